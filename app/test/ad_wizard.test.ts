// The advertisement wizard's choices, under the orders in which a user makes them.
import { describe, expect, it } from "vitest";
import { adWizardReducer, hasChoices, initialAdWizard } from "../src/halvik/widget/ads/use_ad_wizard.ts";

type Action = Parameters<typeof adWizardReducer>[1];
const after = (...actions: Action[]) => actions.reduce(adWizardReducer, initialAdWizard());
const picture = new File([new Uint8Array([1])], "shop.jpg", { type: "image/jpeg" });

describe("advertisement wizard", () => {
  it("clears a shown problem only when the change solves that problem", () => {
    const cases: [string, Action, string | undefined][] = [
      ["ads_missing_package_msg", { type: "professionPackage", name: "Weekly Package" }, undefined],
      ["ads_missing_picture_msg", { type: "picture", picture }, undefined],
      [
        "ads_missing_picture_msg",
        { type: "professionPackage", name: "Weekly Package" },
        "ads_missing_picture_msg",
      ],
      ["ads_missing_package_msg", { type: "picture", picture }, "ads_missing_package_msg"],
      ["ads_missing_picture_msg", { type: "picture", picture: undefined }, "ads_missing_picture_msg"],
      ["ads_save_failed_msg", { type: "title", text: "Shop" }, "ads_save_failed_msg"],
    ];
    for (const [shown, change, left] of cases) {
      expect(after({ type: "problem", key: shown }, change).problem, `${shown} after ${change.type}`).toBe(
        left,
      );
    }
  });

  it("keeps the package's value and explanation with its name", () => {
    const state = after({ type: "professionPackage", name: "Weekly Package" });
    expect(state.professionPackage).toBe("Weekly Package");
    expect(state.professionPackageValue).toBe("7");
    expect(state.packageExplanation.key).toBe("ads_weekly_package_txt");
    // A feed package chosen after it explains itself in its place.
    expect(adWizardReducer(state, { type: "feedPackage", name: "100 Views" })).toMatchObject({
      professionPackageValue: "7",
      feedPackageValue: "100",
      packageExplanation: { key: "ads_feed_package_txt", packageName: "100 Views" },
    });
  });

  it("asks before closing once anything is chosen, but not while a save runs or after it succeeded", () => {
    expect(hasChoices(initialAdWizard())).toBe(false);
    // Only moving between steps loses nothing.
    expect(hasChoices(after({ type: "step", step: 2 }))).toBe(false);
    const chosen: Action[] = [
      { type: "kind", kind: "App" },
      { type: "profession", selected: false },
      { type: "halFeed", selected: true },
      { type: "feedPackage", name: "100 Views" },
      { type: "places", places: ["Bole"] },
      { type: "picture", picture },
      { type: "description", text: "Fresh" },
    ];
    for (const choice of chosen) expect(hasChoices(after(choice)), choice.type).toBe(true);
    const written: Action = { type: "title", text: "Shop" };
    expect(hasChoices(after(written, { type: "saving" }))).toBe(false);
    expect(hasChoices(after(written, { type: "saving" }, { type: "saved" }))).toBe(false);
    // A save that failed leaves everything to lose again, with the reason shown.
    const failed = after(written, { type: "saving" }, { type: "notSaved" });
    expect(hasChoices(failed)).toBe(true);
    expect(failed.problem).toBe("ads_save_failed_msg");
  });
});
