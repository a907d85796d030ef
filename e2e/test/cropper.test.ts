import { deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { arrivalOf, type System, screenshot, signIn, startSystem, waitForPage } from "../src/harness.ts";

const addis = { latitude: 9.0301, longitude: 38.7405 };
let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.close();
});

/** A plain-coloured PNG of the given size. */
function png(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([0x02, 0x45, 0xa3]))]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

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
    const cropper = await pickPhoto(phone, editor, png(640, 320));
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
    let cropper = await pickPhoto(phone, editor, png(640, 320));
    await cropper.locator("ion-button.cropper-cancel").click();
    await waitForPage(phone, "PostAddPage");
    expect(await editor.locator('[aria-label="photo"]').getAttribute("data-photo")).toBe("none");

    cropper = await pickPhoto(phone, editor, png(640, 320));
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
