import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { arrivalOf, type System, screenshot, signIn, startSystem, waitForPage } from "../src/harness.ts";
import { png } from "../src/png.ts";

const addis = { latitude: 9.0301, longitude: 38.7405 };
let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.close();
});

async function openPostEditor(page: Page) {
  const user = await system.registerUser();
  await signIn(page, user);
  await page.locator('.halvik-page[data-top="true"] ion-fab-button').click();
  // The post editor rises from the bottom edge with the "ease" curve, in the same duration as every route.
  expect(await arrivalOf(page, "PostAddPage")).toEqual({
    from: "translateY(100%)",
    to: "translateY(0px)",
    easing: "ease",
    duration: 300,
  });
  return waitForPage(page, "PostAddPage");
}

async function pickPhoto(page: Page, editor: Awaited<ReturnType<typeof openPostEditor>>, file: Buffer) {
  const chooser = page.waitForEvent("filechooser");
  await editor.locator('[aria-label="photo"]').click();
  await (await chooser).setFiles({ name: "wide.png", mimeType: "image/png", buffer: file });
  return waitForPage(page, "CropperPage");
}

describe("gallery and cropper", () => {
  it("a picked photo opens the cropper framed as the photo itself; done answers a JPEG of that shape", async () => {
    const phone = await system.newPhone(addis);
    const editor = await openPostEditor(phone);
    const cropper = await pickPhoto(phone, editor, png(640, 320, [0x02, 0x45, 0xa3]));
    expect(await cropper.locator("ion-title").textContent()).toBe("Cropper");
    await screenshot(phone, "cropper");
    await cropper.locator("ion-button.cropper-done").click();
    await waitForPage(phone, "PostAddPage");
    await expect.poll(() => editor.locator('[aria-label="photo"]').getAttribute("data-photo")).toBe("picked");
    const result = await editor
      .locator('[aria-label="photo"] img')
      .evaluate(async (img: HTMLImageElement) => {
        const blob = await (await fetch(img.src)).blob();
        const bitmap = await createImageBitmap(blob);
        return { type: blob.type, ratio: bitmap.width / bitmap.height };
      });
    expect(result.type).toBe("image/jpeg");
    expect(result.ratio).toBeCloseTo(2, 1);
  });

  it("choosing another frame shape crops to it; cancelling the cropper answers nothing", async () => {
    const phone = await system.newPhone(addis);
    const editor = await openPostEditor(phone);
    let cropper = await pickPhoto(phone, editor, png(640, 320, [0x02, 0x45, 0xa3]));
    await cropper.locator("ion-button.cropper-cancel").click();
    await waitForPage(phone, "PostAddPage");
    expect(await editor.locator('[aria-label="photo"]').getAttribute("data-photo")).toBe("none");

    cropper = await pickPhoto(phone, editor, png(640, 320, [0x02, 0x45, 0xa3]));
    await cropper.getByText("1:1", { exact: true }).click();
    await cropper.locator("ion-button.cropper-done").click();
    await waitForPage(phone, "PostAddPage");
    await expect.poll(() => editor.locator('[aria-label="photo"]').getAttribute("data-photo")).toBe("picked");
    const ratio = await editor.locator('[aria-label="photo"] img').evaluate(async (img: HTMLImageElement) => {
      const bitmap = await createImageBitmap(await (await fetch(img.src)).blob());
      return bitmap.width / bitmap.height;
    });
    expect(ratio).toBeCloseTo(1, 1);
  });
});
