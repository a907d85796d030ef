import { describe, expect, it } from "vitest";
import { isPhotoVariant, photoVariantLink } from "../src/index.ts";

const stored = "https://halvik.example.org/files/postsImage/u1/IMG%201.jpg?token=abc-_1";

describe("photoVariantLink", () => {
  it.each([
    ["an absolute download address", stored, `${stored}&variant=feed`],
    ["a relative one", "/files/uploads/u1/me.png?token=t", "/files/uploads/u1/me.png?token=t&variant=feed"],
    ["one that names a size already", `${stored}&variant=small`, `${stored}&variant=feed`],
  ])("asks %s for the size", (_what, link, expected) => {
    expect(photoVariantLink(link, "feed")).toBe(expected);
  });

  it.each([
    ["the default photo", "http://localhost:8080/assets/default-person.png"],
    ["a Google account's photo", "https://lh3.googleusercontent.com/a/ACg8ocK=s96-c"],
    ["a file address without its token", "https://halvik.example.org/files/postsImage/u1/a.jpg"],
    ["an unknown folder", "https://halvik.example.org/files/secrets/u1/a.jpg?token=t"],
    ["an empty link", ""],
    ["text that is no URL", "http://["],
  ])("leaves %s as it is", (_what, link) => {
    expect(photoVariantLink(link, "small")).toBe(link);
  });
});

describe("isPhotoVariant", () => {
  it("knows the sizes and nothing inherited", () => {
    expect(["feed", "small", "original", "toString", 720].map(isPhotoVariant)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
