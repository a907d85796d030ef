// Small fixtures shared by the profile and profession journeys.
import type { DocData } from "@halvik/client";
import type { RegisteredUser } from "../src/harness.ts";
import { png } from "../src/png.ts";

export { png };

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
