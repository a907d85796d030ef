// Small fixtures shared by the profile and profession journeys.
import { deflateSync } from "node:zlib";
import type { DocData } from "@halvik/client";
import type { RegisteredUser } from "../src/harness.ts";

/** A small solid-colour PNG. */
export function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = table[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3])]);
  const rows = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export async function writePost(
  author: RegisteredUser,
  title: string,
  at: { lat: number; lng: number },
): Promise<void> {
  const doc: DocData = {
    postId: null,
    postTitle: title,
    postImageLink: null,
    postDescription: `About ${title}`,
    numOfLike: 0,
    postDate: new Date(),
    user: { id: author.uid, name: author.fullName },
    location: at,
    locationName: "Somewhere",
    isTrueLocation: true,
    postComment: [],
  };
  await author.cloud.firestore.collection("posts").add(doc);
}

/** An advertisement of `owner` placed at `at`, with a picture of one colour. */
export async function placeAd(
  owner: RegisteredUser,
  title: string,
  at: { lat: number; lng: number },
  rgb: [number, number, number],
): Promise<void> {
  const imageLink = await owner.cloud.storage.upload(
    "adsAppImage",
    `${title.replace(/\W+/g, "_")}.png`,
    png(320, 160, rgb),
    {
      contentType: "image/jpg",
    },
  );
  const now = new Date();
  await owner.cloud.firestore.collection("appAds").add({
    isProfession: true,
    isHalFeed: false,
    professionPackage: "7",
    halFeedPackage: null,
    userId: owner.uid,
    imageLink,
    locationName: "Addis Ababa",
    adsTitle: title,
    adsDescription: "",
    location: at,
    createdDate: now,
    expiryDate: new Date(now.getTime() + 7 * 24 * 3600 * 1000),
    updatedDate: now,
  });
}
