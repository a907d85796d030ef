// The app's record readers on documents the real server answers: a stored record that lacks one of its optional
// keys reads that key as absent, and the lists that meet such a record still come. The server refuses accounts
// and posts without every key, so those are put straight into its storage, as older documents would be.
import type { Cloud, DocData } from "@halvik/client";
import type { Storage } from "@halvik/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSystem, type TestSystem } from "../../cloud/server/test/helpers.ts";
import { Config } from "../src/halvik/common/config/config.ts";
import type { AppAdvertisement } from "../src/halvik/common/model/appAdvertisement.ts";
import type { PostComment } from "../src/halvik/common/model/comment.ts";
import type { Post } from "../src/halvik/common/model/post.ts";
import { AccountUser, Mark } from "../src/halvik/common/model/user.ts";
import { NewsFeedService } from "../src/halvik/service/news_feed_service.ts";

let system: TestSystem;
let storage: Storage;
let cloud: Cloud;
let me: AccountUser;

// Others read a record's position rounded to two decimals: this one reads back as written.
const here = { lat: 9.03, lng: 38.76 };

beforeAll(async () => {
  system = await startSystem();
  storage = await system.openStorage();
  cloud = system.client();
  await cloud.initializeApp();
  Config.samplePersonImage = (await cloud.config()).defaultPhotoUrl;
  const { user } = await cloud.auth.createUserWithEmailAndPassword("reader@halvik.test", "secret-pass-1");
  await cloud.firestore.collection("users").doc(user.uid).set(account(user.uid));
  me = AccountUser.map(await cloud.firestore.collection("users").doc(user.uid).get());
});

afterAll(async () => {
  await storage?.close();
  await system?.close();
});

function account(uid: string): DocData {
  return {
    uid,
    profile: {
      fullName: "Abebe Kebede",
      photoLink: "https://photos.test/a.jpg",
      emailAddress: "a@halvik.test",
    },
    profession: {
      title: "Electrician",
      yearOfExperience: "4",
      company: [{ companyName: "Bole Power", yearOfExperience: "3" }],
    },
    location: { lat: here.lat, lng: here.lng },
    fcm: "",
    locationRange: 25,
    measurementUnit: "km",
  };
}

function post(uid: string, title: string): DocData {
  return {
    postId: null,
    postTitle: title,
    postImageLink: "https://photos.test/p.jpg",
    postDescription: "Leaking kitchen tap",
    numOfLike: 0,
    postDate: new Date("2026-12-20T10:00:00Z"),
    user: { id: uid, name: "Abebe" },
    location: { lat: here.lat, lng: here.lng },
    locationName: "Bole",
    isTrueLocation: true,
    postComment: [{ uid, commentDate: new Date("2026-12-20T11:00:00Z"), description: "On my way" }],
  };
}

function advertisement(uid: string, title: string): DocData {
  const at = new Date("2026-12-20T10:00:00Z");
  return {
    isProfession: true,
    isHalFeed: true,
    professionPackage: "7",
    halFeedPackage: "50",
    userId: uid,
    imageLink: "https://photos.test/ad.jpg",
    locationName: "Bole",
    adsTitle: title,
    adsDescription: "Fast and tidy",
    location: { lat: here.lat, lng: here.lng },
    createdDate: at,
    expiryDate: new Date("2026-12-27T10:00:00Z"),
    updatedDate: at,
  };
}

/** A copy of `doc` without the key at `at` (a path of keys, "0" for a list's first entry). */
function without(doc: DocData, at: string[]): DocData {
  const copy = structuredClone(doc);
  let node = copy as Record<string, unknown>;
  for (const key of at.slice(0, -1)) node = node[key] as Record<string, unknown>;
  delete node[at[at.length - 1] as string];
  return copy;
}

let planted = 0;

describe("an account without one of its optional keys", () => {
  const defaultPhoto = () => Config.samplePersonImage;
  it.each<{ at: string[]; read: (u: AccountUser) => unknown; is: unknown | ((id: string) => unknown) }>([
    { at: ["uid"], read: (u) => u.uid, is: (id: string) => id },
    {
      at: ["profile"],
      read: (u) => [u.profile?.fullName, u.profile?.photoLink],
      is: () => [undefined, defaultPhoto()],
    },
    { at: ["profile", "fullName"], read: (u) => u.profile?.fullName, is: undefined },
    { at: ["profile", "photoLink"], read: (u) => u.profile?.photoLink, is: defaultPhoto },
    { at: ["profile", "emailAddress"], read: (u) => u.profile?.emailAddress, is: undefined },
    { at: ["profession"], read: (u) => u.profession?.isEmpty(), is: true },
    {
      at: ["profession", "title"],
      read: (u) => [u.profession?.title, u.profession?.company?.length],
      is: [undefined, 1],
    },
    { at: ["profession", "yearOfExperience"], read: (u) => u.profession?.yearOfExperience, is: undefined },
    { at: ["profession", "company"], read: (u) => u.profession?.company, is: [] },
    {
      at: ["profession", "company", "0", "companyName"],
      read: (u) => u.profession?.company?.[0]?.companyName,
      is: undefined,
    },
    { at: ["fcm"], read: (u) => u.fcm, is: undefined },
    { at: ["locationRange"], read: (u) => u.locationRange, is: 1 },
    { at: ["measurementUnit"], read: (u) => u.measurementUnit, is: "km" },
  ])("reads $at as absent", async ({ at, read, is }) => {
    const id = `planted${++planted}`;
    await storage.writeDoc("users", id, () => without(account(id), at));
    const record = AccountUser.map(await cloud.firestore.collection("users").doc(id).get());
    expect(read(record)).toEqual(typeof is === "function" ? is(id) : is);
    // Another's position reads as the middle of its cell, about a kilometre across.
    expect(record.location?.lat).toBeCloseTo(here.lat, 1);
    expect(record.location?.lng).toBeCloseTo(here.lng, 1);
  });
});

describe("the news feed, meeting posts without one of their optional keys", () => {
  const keys: { at: string[]; read: (p: Post) => unknown; is: unknown }[] = [
    { at: ["postId"], read: (p) => p.postId, is: "document id" },
    { at: ["postTitle"], read: (p) => p.postTitle, is: undefined },
    { at: ["postImageLink"], read: (p) => p.postImageLink, is: undefined },
    { at: ["postDescription"], read: (p) => p.postDescription, is: undefined },
    { at: ["numOfLike"], read: (p) => p.numOfLike, is: 0 },
    { at: ["postDate"], read: (p) => p.postDate, is: undefined },
    { at: ["user"], read: (p) => p.user, is: { id: undefined, name: undefined } },
    { at: ["user", "name"], read: (p) => p.user.name, is: undefined },
    { at: ["locationName"], read: (p) => p.locationName, is: undefined },
    { at: ["isTrueLocation"], read: (p) => p.isTrueLocation, is: undefined },
    { at: ["postComment"], read: (p) => p.postComment, is: [] },
  ];
  const comments: { at: string; read: (c: PostComment) => unknown }[] = [
    { at: "uid", read: (c) => c.uid },
    { at: "commentDate", read: (c) => c.commentDate },
    { at: "description", read: (c) => c.description },
  ];

  it("lists every one of them, each with that key absent", async () => {
    const titles = new Map<string, (p: Post) => void>();
    for (const [i, { at, read, is }] of keys.entries()) {
      const id = `post-without-${at.join("-")}`;
      const title = `post ${i}`;
      await storage.writeDoc("posts", id, () => without(post(me.uid as string, title), at));
      titles.set(id, (p) => expect(read(p), at.join(".")).toEqual(is === "document id" ? id : is));
    }
    for (const { at, read } of comments) {
      const id = `comment-without-${at}`;
      await storage.writeDoc("posts", id, () =>
        without(post(me.uid as string, id), ["postComment", "0", at]),
      );
      titles.set(id, (p) => expect(read(p.postComment[0] as PostComment), `comment ${at}`).toBeUndefined());
    }

    const posts = await new NewsFeedService(cloud).getPostFromFirebase({ userModel: me });
    expect(posts).toBeDefined();
    const byId = new Map((posts ?? []).map((p) => [p.postId, p]));
    for (const [id, check] of titles) {
      const found = byId.get(id);
      expect(found, id).toBeDefined();
      check(found as Post);
    }
  });
});

describe("the advertisement lists, meeting one stored without an optional key", () => {
  it.each<{ key: keyof AppAdvertisement & string }>([
    { key: "isProfession" },
    { key: "isHalFeed" },
    { key: "professionPackage" },
    { key: "halFeedPackage" },
    { key: "imageLink" },
    { key: "locationName" },
    { key: "adsTitle" },
    { key: "adsDescription" },
  ])("answers it with $key absent", async ({ key }) => {
    // Stored as any user could store it: the server takes an advertisement without these keys.
    const title = `ad without ${key}`;
    await cloud.firestore.collection("appAds").add(without(advertisement(me.uid as string, title), [key]));
    const ads = await new NewsFeedService(cloud).getListOfAdsFromFirebase({ userModel: me });
    expect(ads, "the list comes instead of waiting for ever").toBeDefined();
    const found = (ads ?? []).find((ad) =>
      key === "adsTitle" ? ad.adsTitle === undefined : ad.adsTitle === title,
    );
    expect(found).toBeDefined();
    expect(found?.[key]).toBeUndefined();
    expect(found?.location).toEqual(new Mark(here.lat, here.lng));
  });
});
