// Stored photos in their lighter sizes, asked for on the photo's own download address.
import { readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { photoVariantLink } from "@halvik/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cameraPhoto } from "./fixtures/camera_photo.ts";
import { JPEG, startSystem, type TestSystem } from "./helpers.ts";

let sys: TestSystem;
let camera: Buffer;
beforeAll(async () => {
  sys = await startSystem();
  camera = await cameraPhoto(4032, 3024);
});
afterAll(() => sys.close());

/** What Chrome, Firefox and Safari 16.4+ send for an image. */
const CHROME = "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8";

/** The format the bytes are in, read from their first bytes. */
function formatOf(bytes: Buffer): string {
  if (bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) return "jpeg";
  if (bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP") return "webp";
  if (bytes.toString("latin1", 4, 12) === "ftypavif") return "avif";
  return "unknown";
}

const jpegMeta = { contentType: "image/jpg", customMetadata: { "picked-file-path": "IMG.jpg" } };

async function upload(name: string, bytes: Uint8Array, contentType = "image/jpg") {
  const { cloud } = await sys.user();
  return cloud.storage.upload("postsImage", name, bytes, { ...jpegMeta, contentType });
}

async function fetchPhoto(link: string, headers: Record<string, string> = {}) {
  const res = await fetch(link, { headers });
  const bytes = Buffer.from(await res.arrayBuffer());
  const meta = res.status === 200 ? await sharp(bytes).metadata() : undefined;
  return { res, bytes, width: meta?.width, height: meta?.height, meta };
}

/** Sizes of the stored bytes by name, wherever the storage keeps them. */
async function storedSizes(): Promise<Map<string, number>> {
  const st = await sys.openStorage();
  try {
    if ("pool" in st) {
      const r = await st.pool.query<{ name: string; size: number }>(
        "SELECT name, length(bytes) AS size FROM blobs",
      );
      return new Map(r.rows.map((x) => [x.name, x.size]));
    }
    const dir = path.join(sys.dataDir, "files");
    // The folder is made with the first stored file.
    const names = await readdir(dir).catch(() => []);
    return new Map(
      await Promise.all(names.map(async (n) => [n, (await stat(path.join(dir, n))).size] as const)),
    );
  } finally {
    await st.close();
  }
}

async function removeStored(names: string[]) {
  const st = await sys.openStorage();
  try {
    if ("pool" in st) await st.blobs.remove(names);
    else for (const n of names) await rm(path.join(sys.dataDir, "files", n));
  } finally {
    await st.close();
  }
}

async function storedFiles() {
  const names = [...(await storedSizes()).keys()];
  return {
    originals: names.filter((n) => !n.includes(".")),
    copies: names.filter((n) => /\.(feed|small)(\.(avif|webp))?$/.test(n)),
  };
}

describe("photo sizes", () => {
  it("answers an uploaded camera photo in the feed and small sizes, lighter, and the original unchanged", async () => {
    const url = await upload("IMG_20260101.jpg", camera);
    const original = await fetchPhoto(url);
    expect(original.bytes.equals(camera)).toBe(true);
    expect(original.res.headers.get("content-type")).toBe("image/jpg");

    for (const [variant, width, height] of [
      ["feed", 720, 540],
      ["small", 160, 120],
    ] as const) {
      const copy = await fetchPhoto(photoVariantLink(url, variant));
      expect(copy.res.status).toBe(200);
      expect(copy.res.headers.get("content-type")).toBe("image/jpeg");
      expect([copy.width, copy.height]).toEqual([width, height]);
      expect(Number(copy.res.headers.get("content-length"))).toBe(copy.bytes.length);
      expect(copy.bytes.length).toBeLessThan(camera.length / 20);
      expect(copy.res.headers.get("cache-control")).toContain("private");
      expect(copy.res.headers.get("content-security-policy")).toContain("sandbox");
    }
  });

  describe.each([
    ["for every browser", {}],
    ["in AVIF", { accept: CHROME }],
  ])("%s", (browser, headers) =>
    it.each([
      [
        "a photo held upright (EXIF orientation 6) stands upright",
        { orientation: 6 },
        4032,
        3024,
        [540, 720],
      ],
      ["a photo smaller than the size is not enlarged", {}, 600, 400, [600, 400]],
      ["a see-through PNG keeps its transparency", { transparent: true }, 1600, 1200, [720, 540]],
    ] as const)("%s", async (what, options, w, h, [width, height]) => {
      const bytes = await cameraPhoto(w, h, options);
      const transparent = "transparent" in options;
      const name = `photo-${w}-${what.length}-${browser.length}`;
      const url = await upload(name, bytes, transparent ? "image/png" : "image/jpeg");
      const copy = await fetchPhoto(photoVariantLink(url, "feed"), headers);
      // A see-through photo's WebP copy may already be lighter than its AVIF one.
      const formats =
        "accept" in headers ? ["avif", ...(transparent ? ["webp"] : [])] : [transparent ? "webp" : "jpeg"];
      expect(formats).toContain(formatOf(copy.bytes));
      expect([copy.width, copy.height]).toEqual([width, height]);
      expect(copy.bytes.length).toBeLessThanOrEqual(bytes.length);
      expect(copy.meta?.orientation ?? 1).toBe(1);
      expect(copy.meta?.hasAlpha).toBe(transparent);
    }),
  );

  it("answers the original for a size when no lighter copy can be made of its bytes", async () => {
    const url = await upload("header-only.jpg", JPEG);
    const copy = await fetch(photoVariantLink(url, "small"));
    expect(copy.status).toBe(200);
    expect(new Uint8Array(await copy.arrayBuffer())).toEqual(JPEG);
  });

  it("refuses photos of too many pixels from their header, without decoding them", async () => {
    // 776 KB of PNG that decode to 768 MB: sixteen of them sent at once.
    const huge = await sharp({ create: { width: 16_000, height: 16_000, channels: 3, background: "#fff" } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    expect(huge.length).toBeLessThan(1024 * 1024);
    const { cloud } = await sys.user();
    const before = (await storedFiles()).originals;
    // The server runs in this process: its decoding would show in this process's memory.
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const sample = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const answers = await Promise.allSettled(
      Array.from({ length: 16 }, (_, i) =>
        cloud.storage.upload("postsImage", `huge-${i}.png`, huge, { contentType: "image/png" }),
      ),
    );
    clearInterval(sample);
    expect(peak - rssBefore).toBeLessThan(200 * 1024 * 1024);
    for (const a of answers)
      expect(a).toMatchObject({
        status: "rejected",
        reason: {
          code: "invalid-argument",
          message: "A photo is at most 50 megapixels; this one is 16000 × 16000 pixels (256 megapixels)",
        },
      });
    expect((await storedFiles()).originals).toEqual(before);
  });

  it("makes the sizes of a photo stored before there were any on the first request, once", async () => {
    const before = (await storedFiles()).originals;
    const url = await upload("old.jpg", camera);
    const [blob] = (await storedFiles()).originals.filter((n) => !before.includes(n));
    // A data folder from before: the original without its copies.
    const copies = ["feed", "small"].map((v) => `${blob}.${v}`);
    await removeStored(copies);

    const [a, b] = await Promise.all([
      fetchPhoto(photoVariantLink(url, "feed")),
      fetchPhoto(photoVariantLink(url, "feed")),
    ]);
    expect([a.res.status, a.width, a.height]).toEqual([200, 720, 540]);
    expect(b.bytes.equals(a.bytes)).toBe(true);
    expect(a.bytes.length).toBeLessThan(camera.length / 20);
    expect((await fetchPhoto(photoVariantLink(url, "small"))).width).toBe(160);
    const sizes = await storedSizes();
    for (const name of copies) expect(sizes.get(name)).toBeGreaterThan(0);
  });

  it("gives no size without the photo's token, and refuses an unknown size", async () => {
    const url = await upload("private.jpg", camera);
    const feed = photoVariantLink(url, "feed");
    for (const link of [feed.replace(/token=[^&]+/, "token=guess"), feed.replace(/token=[^&]+&/, "")]) {
      const res = await fetch(link);
      expect(res.status).toBe(404);
      expect((await res.json()).error.code).toBe("not-found");
    }
    const huge = await fetch(`${url}&variant=huge`);
    expect(huge.status).toBe(400);
    expect((await huge.json()).error.code).toBe("invalid-argument");
  });

  it("follows a replaced photo's new bytes, and its old copies leave with the old bytes", async () => {
    const { cloud } = await sys.user();
    const before = await storedFiles();
    const put = (bytes: Buffer) => cloud.storage.upload("uploads", "profile.jpg", bytes, jpegMeta);
    const url = await put(await cameraPhoto(2000, 1000, { tint: 60 }));
    const copiesOfOne = (await storedFiles()).copies.length - before.copies.length;
    const first = await fetchPhoto(photoVariantLink(url, "feed"));
    expect([first.width, first.height]).toEqual([720, 360]);
    const tag = first.res.headers.get("etag") as string;
    expect((await fetch(photoVariantLink(url, "feed"), { headers: { "if-none-match": tag } })).status).toBe(
      304,
    );

    expect(await put(await cameraPhoto(1000, 2000, { tint: -60 }))).toBe(url);
    const second = await fetchPhoto(photoVariantLink(url, "feed"), { "if-none-match": tag });
    expect(second.res.status).toBe(200);
    expect([second.width, second.height]).toEqual([360, 720]);
    expect(second.res.headers.get("etag")).not.toBe(tag);
    const after = await storedFiles();
    expect(after.originals.length).toBe(before.originals.length + 1);
    expect(after.copies.length).toBe(before.copies.length + copiesOfOne);
  });

  describe("formats by the browser's Accept header", () => {
    let url: string;
    let jpegs: Record<string, number>;
    beforeAll(async () => {
      url = await upload("formats.jpg", camera);
      jpegs = {};
      for (const size of ["feed", "small"])
        jpegs[size] = (await fetchPhoto(photoVariantLink(url, size as "feed"))).bytes.length;
    });

    it.each([
      ["Chrome, Firefox, Safari 16.4+", "avif", "webp", CHROME],
      ["an older Safari or WebView", "webp", "webp", "image/webp,image/*,*/*;q=0.8"],
      ["a browser that turns AVIF down", "webp", "webp", "image/avif;q=0, image/webp"],
      ["a page's fetch, naming no format", "jpeg", "jpeg", "*/*"],
      ["a client sending no Accept", "jpeg", "jpeg", undefined],
    ])("%s gets the feed size in %s and the small size in %s", async (_who, feed, small, accept) => {
      for (const [size, format, width] of [
        ["feed", feed, 720],
        ["small", small, 160],
      ] as const) {
        const copy = await fetchPhoto(photoVariantLink(url, size), accept ? { accept } : {});
        expect(copy.res.status).toBe(200);
        expect(formatOf(copy.bytes)).toBe(format);
        expect(copy.res.headers.get("content-type")).toBe(`image/${format}`);
        expect(copy.width).toBe(width);
        expect(copy.res.headers.get("vary")?.toLowerCase()).toContain("accept");
        expect(copy.res.headers.get("cache-control")).toContain("private");
        if (format !== "jpeg") expect(copy.bytes.length).toBeLessThan(jpegs[size] as number);
      }
    });

    it("tags each format apart, so a cache's copy in one is not taken for another", async () => {
      const feed = photoVariantLink(url, "feed");
      const avif = await fetchPhoto(feed, { accept: CHROME });
      const tag = avif.res.headers.get("etag") as string;
      const again = await fetch(feed, { headers: { accept: CHROME, "if-none-match": tag } });
      expect(again.status).toBe(304);
      expect(again.headers.get("vary")?.toLowerCase()).toContain("accept");
      const jpeg = await fetchPhoto(feed, { "if-none-match": tag });
      expect(jpeg.res.status).toBe(200);
      expect(formatOf(jpeg.bytes)).toBe("jpeg");
      expect(jpeg.res.headers.get("etag")).not.toBe(tag);
      // The wrapped phone app reads photos from its own origin, which the answer varies by too.
      const fromApp = await fetch(feed, { headers: { accept: CHROME, origin: "capacitor://localhost" } });
      const vary = (fromApp.headers.get("vary") ?? "").toLowerCase().split(/\s*,\s*/);
      expect(vary).toEqual(expect.arrayContaining(["origin", "accept"]));
    });

    it("sends the JPEG's bytes in place of a format that comes out heavier for the photo", async () => {
      // Colour noise: what neither WebP nor AVIF codes better than JPEG.
      let seed = 7;
      const noise = Buffer.alloc(720 * 540 * 3).map(() => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed >> 23;
      });
      const photo = await sharp(noise, { raw: { width: 720, height: 540, channels: 3 } })
        .jpeg({ quality: 95 })
        .toBuffer();
      const noisy = photoVariantLink(await upload("noise.jpg", photo), "feed");
      const jpeg = await fetchPhoto(noisy);
      expect(formatOf(jpeg.bytes)).toBe("jpeg");
      for (const accept of [CHROME, "image/webp"]) {
        const copy = await fetchPhoto(noisy, { accept });
        expect(copy.res.headers.get("content-type")).toBe("image/jpeg");
        expect(copy.bytes.equals(jpeg.bytes)).toBe(true);
      }
    });

    it("makes a photo's copy in a format it was stored without on the first request for it, once", async () => {
      const before = (await storedFiles()).originals;
      const older = await upload("before-formats.jpg", camera);
      const [blob] = (await storedFiles()).originals.filter((n) => !before.includes(n));
      // A photo stored when copies were JPEG alone.
      await removeStored([`${blob}.feed.avif`, `${blob}.feed.webp`, `${blob}.small.webp`]);

      const feed = photoVariantLink(older, "feed");
      const [a, b] = await Promise.all([
        fetchPhoto(feed, { accept: CHROME }),
        fetchPhoto(feed, { accept: CHROME }),
      ]);
      expect([a.res.status, formatOf(a.bytes), a.width]).toEqual([200, "avif", 720]);
      expect(b.bytes.equals(a.bytes)).toBe(true);
      const small = await fetchPhoto(photoVariantLink(older, "small"), { accept: "image/webp" });
      expect([formatOf(small.bytes), small.width]).toEqual(["webp", 160]);
      const sizes = await storedSizes();
      for (const name of [`${blob}.feed.avif`, `${blob}.small.webp`])
        expect(sizes.get(name)).toBeGreaterThan(0);
      // Each copy is made as it is asked for: the WebP feed copy waits for a browser that wants it.
      expect(sizes.has(`${blob}.feed.webp`)).toBe(false);
    });
  });
});
