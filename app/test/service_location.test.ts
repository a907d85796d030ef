import type { Placemark } from "@halvik/client";
import { describe, expect, it } from "vitest";
import { placeNameOf } from "../src/halvik/common/provider/location_provider.ts";

const placemark = (parts: Partial<Placemark>): Placemark => ({
  name: "",
  street: "",
  isoCountryCode: "",
  country: "",
  postalCode: "",
  administrativeArea: "",
  subAdministrativeArea: "",
  locality: "",
  subLocality: "",
  thoroughfare: "",
  subThoroughfare: "",
  ...parts,
});

describe("placeNameOf", () => {
  it.each([
    {
      case: "a named place",
      parts: { name: "Bole Road", subLocality: "Bole", locality: "Addis Ababa" },
      is: "Bole Road",
    },
    {
      case: "a road without a name",
      parts: { name: "Unnamed Road", subLocality: "Riverside", locality: "Greenfield" },
      is: "Riverside, Greenfield",
    },
    {
      case: "a road without a name nor sub-locality",
      parts: { name: "Unnamed Road", locality: "Greenfield" },
      is: ", Greenfield",
    },
    { case: "nothing known", parts: { name: "Unnamed Road" }, is: ", " },
    {
      case: "only the exact words count",
      parts: { name: "unnamed road", locality: "Greenfield" },
      is: "unnamed road",
    },
    { case: "an empty name stays empty", parts: { locality: "Greenfield" }, is: "" },
  ])("$case", ({ parts, is }) => {
    expect(placeNameOf(placemark(parts))).toBe(is);
  });
});
