import { describe, expect, it } from "vitest";
import { DrawerStatus, UIProvider } from "../src/halvik/common/provider/ui_provider.ts";

const state = (ui: UIProvider) => [ui.getDrawerStatus, ui.getXOffset, ui.getYOffset, ui.getScaleFactor];

describe("UIProvider", () => {
  it("opens and closes the drawer with all four values, notifying every time, in any order", () => {
    const ui = new UIProvider();
    let notified = 0;
    ui.addListener(() => notified++);
    expect(state(ui)).toEqual([DrawerStatus.Closed, 0, 0, 1.0]);
    ui.openDrawer();
    ui.openDrawer();
    expect(state(ui)).toEqual([DrawerStatus.Opened, 240, 150, 0.6]);
    expect(notified).toBe(2);
    ui.closeDrawer();
    ui.closeDrawer();
    expect(state(ui)).toEqual([DrawerStatus.Closed, 0, 0, 1.0]);
    expect(notified).toBe(4);
  });

  it("a removed listener hears nothing more", () => {
    const ui = new UIProvider();
    let notified = 0;
    const remove = ui.addListener(() => notified++);
    remove();
    ui.openDrawer();
    expect(notified).toBe(0);
  });
});
