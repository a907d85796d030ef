// The app's services against a real server: what they write is what the server stores, and the nearby lists
// answer exactly what the within-range rule gives on the seeded data.
import type { Cloud } from "@halvik/client";
import { distanceBetween, EARTH_RADIUS_M, isWithinRange } from "@halvik/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startSystem, type TestSystem } from "../../cloud/server/test/helpers.ts";
import { Config } from "../src/halvik/common/config/config.ts";
import { AppAdvertisement } from "../src/halvik/common/model/appAdvertisement.ts";
import { PostComment } from "../src/halvik/common/model/comment.ts";
import { UserLocation } from "../src/halvik/common/model/location.ts";
import { Post } from "../src/halvik/common/model/post.ts";
import { AccountUser, Mark, Profile } from "../src/halvik/common/model/user.ts";
import { LocationService, type PositionSource } from "../src/halvik/common/provider/location_provider.ts";
import { AdsService } from "../src/halvik/common/service/ads_service.ts";
import { PeopleService } from "../src/halvik/common/service/people_service.ts";
import { uploadPhoto } from "../src/halvik/common/service/photo_upload.ts";
import {
  type PendingPost,
  type PendingWrite,
  PostService,
} from "../src/halvik/common/service/post_service.ts";
import { UserService } from "../src/halvik/common/service/user_service.ts";
import { NewsFeedService } from "../src/halvik/service/news_feed_service.ts";

let system: TestSystem;

/** Addis Ababa, where the user under test lives. */
const centre = { lat: 9.0301, lng: 38.7612 };

/** The position `metres` due north of the centre: along a meridian the great-circle distance is exact. */
const north = (metres: number) =>
  new Mark(centre.lat + ((metres / EARTH_RADIUS_M) * 180) / Math.PI, centre.lng);

const newCloud = (): Cloud => system.client();

let accounts = 0;

/** A newly registered, signed-in user with an account record at `location`. */
async function registerUser(
  name: string,
  location: Mark,
  range = 10,
  unit = "km",
): Promise<{ cloud: Cloud; uid: string; record: AccountUser }> {
  const cloud = newCloud();
  await cloud.initializeApp();
  accounts += 1;
  const { user } = await cloud.auth.createUserWithEmailAndPassword(
    `user${accounts}@halvik.test`,
    "secret-pass-1",
  );
  const record = new AccountUser({
    uid: user.uid,
    profile: new Profile({ fullName: name, photoLink: "", emailAddress: user.email ?? "" }),
    location,
    fcm: "",
    locationRange: range,
    measurementUnit: unit,
  });
  await cloud.firestore.collection("users").doc(user.uid).set(record.toJson());
  return { cloud, uid: user.uid, record };
}

/** Every debug-log line written while a test runs. */
let logged: string[] = [];

beforeAll(async () => {
  system = await startSystem();
  const probe = newCloud();
  Config.samplePersonImage = (await probe.config()).defaultPhotoUrl;
});

afterAll(async () => {
  await system?.close();
});

beforeEach(() => {
  logged = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

function newPost(author: { uid: string; record: AccountUser }, title: string, at: Mark, date: Date): Post {
  return new Post({
    postTitle: title,
    postDescription: `${title} description`,
    numOfLike: 0,
    postDate: date,
    user: { id: author.uid, name: author.record.profile?.fullName },
    location: at,
    locationName: "Somewhere",
    isTrueLocation: true,
    postComment: [],
  });
}

describe("UserService", () => {
  it("answers names, photos and whole records, and an empty record for an unknown uid", async () => {
    const sara = await registerUser("Sara Tesfaye", new Mark(0, 0));
    const service = new UserService(sara.cloud);

    expect(await service.getUserFullName(sara.uid)).toBe("Sara Tesfaye");
    // Stored without a photo: the default photo, which the server serves.
    expect(Config.samplePersonImage).not.toBe("");
    expect(await service.getUserPhoto(sara.uid)).toBe(Config.samplePersonImage);

    const record = await service.getUserById(sara.uid);
    expect(record.toJson()).toEqual({
      ...sara.record.toJson(),
      profile: {
        fullName: "Sara Tesfaye",
        photoLink: Config.samplePersonImage,
        emailAddress: sara.record.profile?.emailAddress,
      },
    });
    // A new account starts at 0, 0: whole numbers read as coordinates.
    expect(record.location).toEqual(new Mark(0, 0));
    expect(logged).toContain(`snapshotsnapshot  ${sara.uid}`);

    const nobody = await service.getUserById("no-such-uid");
    expect(nobody.uid).toBeUndefined();
    expect(nobody.profile).toBeUndefined();
    await expect(service.getUserFullName("no-such-uid")).rejects.toThrow();
    await expect(service.getUserPhoto("no-such-uid")).rejects.toThrow();
  });

  it("stores only the position of the signed-in user, and fails with nobody signed in", async () => {
    const abel = await registerUser("Abel", new Mark(0, 0), 25, "m");
    const service = new UserService(abel.cloud);
    await service.updateLocation(new Mark(9.01, 38.76));
    expect(logged).toContain("User Location Updated");

    const record = await service.getUserById(abel.uid);
    expect(record.location).toEqual(new Mark(9.01, 38.76));
    expect([record.locationRange, record.measurementUnit, record.profile?.fullName]).toEqual([
      25,
      "m",
      "Abel",
    ]);

    await abel.cloud.auth.signOut();
    await expect(service.updateLocation(new Mark(1, 1))).rejects.toThrow();
  });

  it("writes a new account's record once: a second sign-in finds it and leaves it as the user changed it", async () => {
    const cloud = newCloud();
    await cloud.initializeApp();
    accounts += 1;
    const { user } = await cloud.auth.createUserWithEmailAndPassword(
      `user${accounts}@halvik.test`,
      "secret-pass-1",
    );
    const service = new UserService(cloud);
    const account = { fullName: "Hana", photoLink: "", emailAddress: user.email ?? undefined };

    expect(await service.ensureAccountRecord(user.uid, account)).toBe(true);
    expect(logged).toEqual(expect.arrayContaining(["not Found", "User Registered"]));
    const stored = (await cloud.firestore.collection("users").doc(user.uid).get()).data();
    expect(stored).toMatchObject({
      uid: user.uid,
      profile: { fullName: "Hana", photoLink: "", emailAddress: user.email },
      // A new account has no profession yet: "" is the store's form of none.
      profession: "",
      location: { lat: 0, lng: 0 },
      locationRange: 10,
      measurementUnit: "km",
    });

    await cloud.firestore.collection("users").doc(user.uid).update({ locationRange: 40 });
    logged = [];
    expect(await service.ensureAccountRecord(user.uid, { ...account, fullName: "Other" })).toBe(false);
    expect(logged).toContain("Found");
    const again = await service.getUserById(user.uid);
    expect([again.profile?.fullName, again.locationRange]).toEqual(["Hana", 40]);
  });
});

describe("PeopleService", () => {
  it("answers a person's current name and photo, a name set since included, and nobody for an unknown uid", async () => {
    const lidya = await registerUser("", new Mark(0, 0));
    const people = new PeopleService(lidya.cloud);
    // Asked twice at once before the name is set, then again after.
    const [first, second] = await Promise.all([people.person(lidya.uid), people.person(lidya.uid)]);
    expect(first).toEqual({ name: "", photo: Config.samplePersonImage });
    expect(second).toEqual(first);

    await lidya.cloud.firestore
      .collection("users")
      .doc(lidya.uid)
      .update({
        profile: { fullName: "Lidya", photoLink: "", emailAddress: lidya.record.profile?.emailAddress ?? "" },
      });
    expect((await people.person(lidya.uid)).name).toBe("Lidya");
    expect(await people.complete(lidya.uid, { name: "", photo: "" })).toEqual({
      name: "Lidya",
      photo: Config.samplePersonImage,
    });
    expect(await people.person("no-such-uid")).toEqual({ name: "", photo: Config.samplePersonImage });
  });
});

describe("PostService and AdsService", () => {
  it("writes a post through the outbox under its own id, edits only the edited keys, and keeps its comments", async () => {
    const writer = await registerUser("Writer", north(0));
    const service = new PostService(writer.cloud);
    const feed = new NewsFeedService(writer.cloud);
    const provider = { userModel: writer.record };

    const queued = await service.queueNewPost(
      newPost(writer, "First post", north(100), new Date(2026, 0, 5, 10, 30, 0, 250)),
      undefined,
    );
    await queued.sent;

    const [stored] = (await feed.getPostFromFirebase(provider)) ?? [];
    expect(stored.postId).toBe(queued.id);
    expect(stored.postTitle).toBe("First post");
    expect(stored.postImageLink).toBeUndefined();
    expect(stored.postDate).toEqual(new Date(2026, 0, 5, 10, 30, 0, 250));

    // Someone comments; then the writer edits title, text and (by mistake) the place of the post.
    const comment = PostComment.create({
      uid: writer.uid,
      description: "Still open",
      commentDate: new Date(),
    });
    await (await service.queueComment(stored.postId as string, comment)).sent;
    const edited = new Post({
      ...stored,
      postTitle: "First post, edited",
      postImageLink: "https://photos.test/p.jpg",
      location: north(9_000),
      locationName: "Elsewhere",
      postComment: [],
    });
    await (await service.queueEdit(edited, undefined)).sent;

    const [after] = (await feed.getPostFromFirebase(provider)) ?? [];
    expect(after.postId).toBe(stored.postId);
    expect(after.postTitle).toBe("First post, edited");
    expect(after.postImageLink).toBe("https://photos.test/p.jpg");
    expect(after.location).toEqual(stored.location);
    expect(after.locationName).toBe("Somewhere");
    expect(after.postComment.map((c) => c.description)).toEqual(["Still open"]);
  });

  it("keeps a post the server refuses, with its reason, until it is let go", async () => {
    // Far from every other test's posts, so that its own list shows what it managed to write.
    const writer = await registerUser("Careless", new Mark(30.0444, 31.2357));
    const service = new PostService(writer.cloud);
    const pending: PendingWrite<PendingPost>[][] = [];
    const stop = service.onPendingPosts((list) => pending.push(list));

    // A post without a position is refused by the server.
    const nowhere = newPost(writer, "Nowhere", north(0), new Date());
    nowhere.location = undefined;
    const queued = await service.queueNewPost(nowhere, undefined);
    await expect(queued.sent).rejects.toThrow();
    const [refused] = pending[pending.length - 1];
    expect(refused).toMatchObject({ id: queued.id, state: "refused" });
    expect(refused.reason).toMatch(/.+/);
    expect(refused.value.post.postTitle).toBe("Nowhere");

    await service.discard(queued.id);
    expect(pending[pending.length - 1]).toEqual([]);
    stop();
    expect(await new NewsFeedService(writer.cloud).getPostFromFirebase({ userModel: writer.record })).toEqual(
      [],
    );

    logged = [];
    const ads = new AdsService(writer.cloud);
    await expect(ads.uploadAppAdsToFirebase(new AppAdvertisement({ adsTitle: "No dates" }))).resolves.toBe(
      false,
    );
    expect(logged[0]).toBe("Advertisement Added Successfully");
    expect(logged[1]).toMatch(/^Error on uploadAppAdsToFirebase on Ads Service : .+/);
  });

  it("uploads photos as JPEG under the file's own name and answers a working download URL", async () => {
    const writer = await registerUser("Photographer", north(0));
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    const url = await uploadPhoto(writer.cloud, new File([bytes], "IMG_20261220_101500.jpg"), "postsImage");
    expect(url).toContain("IMG_20261220_101500.jpg");
    const response = await fetch(new URL(url, system.server.url));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain("image/jpg");
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);

    const adUrl = await new AdsService(writer.cloud).uploadPhototoFirebase(
      new File([bytes], "ad.jpg"),
      "adsAppImage",
    );
    expect(adUrl).toContain("adsAppImage");
    expect((await fetch(new URL(adUrl, system.server.url))).status).toBe(200);
  });

  it("writes an advertisement that reads back with the same values", async () => {
    const buyer = await registerUser("Buyer", north(0), 400, "km");
    const ad = new AppAdvertisement({
      isProfession: true,
      isHalFeed: false,
      professionPackage: "7",
      halFeedPackage: undefined,
      userId: buyer.uid,
      imageLink: "https://photos.test/ad.jpg",
      locationName: "Bole",
      adsTitle: "Tailor",
      adsDescription: "Suits in a week",
      location: north(50),
      createdDate: new Date(2026, 11, 1, 8, 0, 0, 1),
      expiryDate: new Date(2026, 11, 8, 8, 0, 0, 1),
      updatedDate: new Date(2026, 11, 1, 8, 0, 0, 1),
    });
    await new AdsService(buyer.cloud).uploadAppAdsToFirebase(ad);
    expect(logged).toContain("Advertisement Added Successfully");
    const other = await registerUser("Neighbour", north(10), 400, "km");
    const ads = await new NewsFeedService(other.cloud).getListOfAdsFromFirebase({ userModel: other.record });
    expect(ads?.map((a) => a.toJSON())).toContainEqual(ad.toJSON());
  });
});

describe("AdsService bought list", () => {
  it("answers the buyer's own advertisements in pages that add up to the whole list, in store order", async () => {
    const buyer = await registerUser("Repeat buyer", north(0));
    const rival = await registerUser("Rival", north(0));
    const buy = (who: typeof buyer, title: string) =>
      new AdsService(who.cloud).uploadAppAdsToFirebase(
        new AppAdvertisement({
          isProfession: true,
          isHalFeed: false,
          professionPackage: "7",
          userId: who.uid,
          imageLink: "https://photos.test/ad.jpg",
          locationName: "Bole",
          adsTitle: title,
          adsDescription: "",
          location: north(10),
          createdDate: new Date(2026, 11, 1),
          expiryDate: new Date(2026, 11, 8),
          updatedDate: new Date(2026, 11, 1),
        }),
      );
    for (const n of [1, 2, 3]) await buy(buyer, `Mine ${n}`);
    await buy(rival, "Theirs");
    for (const n of [4, 5]) await buy(buyer, `Mine ${n}`);

    const ads = new AdsService(buyer.cloud);
    logged = [];
    const whole = (await ads.getBoughtAppAdsList(buyer.uid)).map((a) => a.adsTitle);
    expect(whole).toEqual(["Mine 1", "Mine 2", "Mine 3", "Mine 4", "Mine 5"]);
    expect(logged).toEqual(["_listBoughtAppAdvertisement  5"]);

    logged = [];
    const paged: (string | undefined)[] = [];
    let cursor: string | null = null;
    do {
      const page = await ads.getBoughtAppAdsPage(buyer.uid, { cursor, limit: 2 });
      if (!page) throw new Error("no page");
      paged.push(...page.items.map((a) => a.adsTitle));
      cursor = page.next;
    } while (cursor);
    expect(paged).toEqual(whole);
    expect(logged).toEqual([2, 2, 1].map((n) => `_listBoughtAppAdvertisement  ${n}`));

    // A page that cannot be had is answered with nothing, and nothing is logged.
    logged = [];
    expect(await ads.getBoughtAppAdsPage(buyer.uid, { cursor: "not-a-cursor", limit: 2 })).toBeUndefined();
    expect(logged).toEqual([]);
  });
});

describe("NewsFeedService", () => {
  // A fresh world of its own: far from the other tests' users (who live near Addis Ababa, at 0, 0).
  const home = { lat: -1.2921, lng: 36.8219 };
  const at = (metres: number) => new Mark(home.lat + ((metres / EARTH_RADIUS_M) * 180) / Math.PI, home.lng);
  let me: Awaited<ReturnType<typeof registerUser>>;
  let seeded: { title: string; uid: string; location: Mark; date: Date }[];
  let seededAds: { title: string; uid: string; location: Mark }[];
  let userPositions: { uid: string; location: Mark }[];

  beforeAll(async () => {
    me = await registerUser("Me", at(0), 10, "km");
    const neighbour = await registerUser("Neighbour", at(3_000));
    const farmer = await registerUser("Farmer", at(30_000));
    const day = (n: number) => new Date(2026, 5, n, 12, 0, 0);
    seeded = [
      { title: "at the centre", uid: neighbour.uid, location: at(0), date: day(3) },
      { title: "9.999 km", uid: neighbour.uid, location: at(9_999), date: day(7) },
      { title: "10.001 km", uid: neighbour.uid, location: at(10_001), date: day(6) },
      { title: "11 m", uid: farmer.uid, location: at(11), date: day(1) },
      { title: "50 km", uid: farmer.uid, location: at(50_000), date: day(5) },
      { title: "mine, 500 km away", uid: me.uid, location: at(500_000), date: day(2) },
      { title: "mine, here", uid: me.uid, location: at(5), date: day(4) },
    ];
    const byUid = new Map([me, neighbour, farmer].map((u) => [u.uid, u]));
    for (const p of seeded) {
      const author = byUid.get(p.uid) as typeof me;
      await (
        await new PostService(author.cloud).queueNewPost(
          newPost(author, p.title, p.location, p.date),
          undefined,
        )
      ).sent;
    }
    seededAds = [
      { title: "neighbour's, 5 km", uid: neighbour.uid, location: at(5_000) },
      { title: "farmer's, 20 km", uid: farmer.uid, location: at(20_000) },
      { title: "mine, 500 km away", uid: me.uid, location: at(500_000) },
      { title: "mine, 1 km", uid: me.uid, location: at(1_000) },
    ];
    for (const a of seededAds) {
      const buyer = byUid.get(a.uid) as typeof me;
      const created = new Date(2026, 5, 1);
      await new AdsService(buyer.cloud).uploadAppAdsToFirebase(
        new AppAdvertisement({
          isProfession: true,
          isHalFeed: true,
          professionPackage: "1",
          halFeedPackage: "50",
          userId: a.uid,
          imageLink: "https://photos.test/a.jpg",
          locationName: "Nairobi",
          adsTitle: a.title,
          adsDescription: "",
          location: a.location,
          createdDate: created,
          expiryDate: new Date(2026, 5, 2),
          updatedDate: created,
        }),
      );
    }
    userPositions = [me, neighbour, farmer].map((u) => ({ uid: u.uid, location: u.record.location as Mark }));
  });

  const within = (from: Mark, to: Mark, record: AccountUser) =>
    isWithinRange(
      distanceBetween(from.lat as number, from.lng as number, to.lat as number, to.lng as number),
      record.locationRange as number,
      record.measurementUnit as string,
    );

  /** The rule applied to the seeded posts, as the whole collection would give it. */
  const expectedPosts = (record: AccountUser) =>
    seeded
      .filter((p) => within(record.location as Mark, p.location, record) || p.uid === record.uid)
      .sort((a, b) => b.date.getTime() - a.date.getTime())
      .map((p) => p.title);

  it.each([
    { case: "10 km", range: 10, unit: "km" },
    { case: "10 m", range: 10, unit: "m" },
    { case: "10 with unit KM (metres)", range: 10, unit: "KM" },
    { case: "range 0", range: 0, unit: "km" },
    { case: "400 km", range: 400, unit: "km" },
  ])("posts within $case plus the user's own, newest first", async ({ range, unit }) => {
    const record = new AccountUser({ ...me.record, locationRange: range, measurementUnit: unit });
    const posts = await new NewsFeedService(me.cloud).getPostFromFirebase({ userModel: record });
    expect(posts?.map((p) => p.postTitle)).toEqual(expectedPosts(record));
    expect(logged).toEqual([`userStateuserState ${me.uid}`, `----------------------- ${posts?.length}`]);
  });

  it("shows 9.999 km and exactly-here posts at 10 km, not 10.001 km, and the user's own from 500 km", async () => {
    const titles = (await new NewsFeedService(me.cloud).getPostFromFirebase({ userModel: me.record }))?.map(
      (p) => p.postTitle,
    );
    expect(titles).toEqual(["9.999 km", "mine, here", "at the centre", "mine, 500 km away", "11 m"]);
  });

  it.each([
    { range: 10, unit: "km" },
    { range: 30, unit: "km" },
    { range: 2_000, unit: "m" },
  ])("advertisements within $range $unit, the user's own only when within range", async ({ range, unit }) => {
    const record = new AccountUser({ ...me.record, locationRange: range, measurementUnit: unit });
    const ads = await new NewsFeedService(me.cloud).getListOfAdsFromFirebase({ userModel: record });
    const expected = seededAds
      .filter((a) => within(record.location as Mark, a.location, record))
      .map((a) => a.title);
    expect(ads?.map((a) => a.adsTitle).sort()).toEqual(expected.sort());
    expect(ads?.map((a) => a.adsTitle)).not.toContain("mine, 500 km away");
    expect(logged).toEqual(["Getting Ads list from Firebase"]);
  });

  it.each([
    { case: "around home, 10 km", place: at(0), range: 10, expected: 2 },
    { case: "around home, 40 km", place: at(0), range: 40, expected: 3 },
    { case: "around the farm, 1 km", place: at(30_000), range: 1, expected: 2 },
    { case: "around a place far from everyone", place: new Mark(48.8566, 2.3522), range: 10, expected: 1 },
  ])("counts users $case, the user always included", async ({ place, range, expected }) => {
    const record = new AccountUser({ ...me.record, locationRange: range });
    const brute = userPositions.filter((u) => within(place, u.location, record) || u.uid === me.uid).length;
    expect(brute).toBe(expected);
    const count = await new NewsFeedService(me.cloud).getUserCountFromUseLocation(
      { userModel: record },
      new UserLocation(place.lat as number, place.lng as number, "somewhere"),
    );
    expect(count).toBe(String(expected));
    expect(logged).toEqual([`-----------------------users ${expected}`]);
  });

  it("pages the posts: two at a time they add up to the whole list, each page logged as the list is", async () => {
    const feed = new NewsFeedService(me.cloud);
    const provider = { userModel: me.record };
    const whole = (await feed.getPostFromFirebase(provider))?.map((p) => p.postTitle);
    logged = [];
    const paged: (string | undefined)[] = [];
    const sizes: number[] = [];
    let cursor: string | null = null;
    do {
      const page = await feed.getPostPageFromFirebase(provider, { cursor, limit: 2 });
      if (!page) throw new Error("no page");
      paged.push(...page.items.map((p) => p.postTitle));
      sizes.push(page.items.length);
      cursor = page.next;
    } while (cursor);
    expect(paged).toEqual(whole);
    expect(sizes).toEqual([2, 2, 1]);
    expect(logged).toEqual(
      sizes.flatMap((n) => [`userStateuserState ${me.uid}`, `----------------------- ${n}`]),
    );

    // Without a size the first page is 30 long: here, the whole list.
    const first = await feed.getPostPageFromFirebase(provider);
    expect(first?.items.map((p) => p.postTitle)).toEqual(whole);
    expect(first?.next).toBeNull();
  });

  it("answers a page or the carousel's first advertisements with nothing, logged, when they cannot be had", async () => {
    const feed = new NewsFeedService(me.cloud);
    await expect(feed.getPostPageFromFirebase({ userModel: undefined })).rejects.toThrow();
    expect(logged).toEqual([]);
    expect(await feed.getPostPageFromFirebase({ userModel: me.record }, { cursor: "forged", limit: 2 })).toBe(
      undefined,
    );
    expect(await feed.getPostPageFromFirebase({ userModel: new AccountUser() })).toBeUndefined();
    expect(await feed.getListOfAdsFromFirebase({ userModel: new AccountUser() }, 20)).toBeUndefined();
    const failures = logged.filter((l) => l.startsWith("Error On"));
    expect(failures.map((l) => l.split(" ").slice(0, 5).join(" "))).toEqual([
      "Error On NewsFeedService with getPostFromFirebase",
      "Error On NewsFeedService with getPostFromFirebase",
      "Error On NewsFeedService with getListOfAdsFromFirebase",
    ]);

    // The carousel's limit: the first of the advertisements around, in the whole list's order.
    const record = new AccountUser({ ...me.record, locationRange: 30 });
    const all = await feed.getListOfAdsFromFirebase({ userModel: record });
    const first = await feed.getListOfAdsFromFirebase({ userModel: record }, 1);
    expect(all?.length).toBeGreaterThan(1);
    expect(first?.map((a) => a.adsTitle)).toEqual(all?.slice(0, 1).map((a) => a.adsTitle));
  });

  it("fails towards the caller only when no account record is held", async () => {
    const feed = new NewsFeedService(me.cloud);
    const place = new UserLocation(home.lat, home.lng, "home");
    await expect(feed.getPostFromFirebase({ userModel: undefined })).rejects.toThrow();
    await expect(feed.getListOfAdsFromFirebase({ userModel: undefined })).rejects.toThrow();
    await expect(feed.getUserCountFromUseLocation({ userModel: undefined }, place)).rejects.toThrow();
    expect(logged).toEqual([]);
  });

  it("logs other failures with the operation's prefix and answers nothing", async () => {
    // The empty record of a user without a document: no centre, no range.
    const empty = { userModel: new AccountUser() };
    const feed = new NewsFeedService(me.cloud);
    expect(await feed.getPostFromFirebase(empty)).toBeUndefined();
    expect(await feed.getListOfAdsFromFirebase(empty)).toBeUndefined();
    expect(await feed.getUserCountFromUseLocation({ userModel: me.record }, undefined)).toBeUndefined();

    // A client nobody is signed in to: the server refuses the queries.
    const stranger = newCloud();
    await stranger.initializeApp();
    const refused = new NewsFeedService(stranger);
    expect(await refused.getPostFromFirebase({ userModel: me.record })).toBeUndefined();
    expect(await refused.getListOfAdsFromFirebase({ userModel: me.record })).toBeUndefined();
    expect(
      await refused.getUserCountFromUseLocation({ userModel: me.record }, new UserLocation(0, 0, "")),
    ).toBeUndefined();

    const prefixes = logged
      .filter((l) => l.startsWith("Error On"))
      .map((l) => l.split(" ").slice(0, 5).join(" "));
    expect(prefixes).toEqual([
      "Error On NewsFeedService with getPostFromFirebase",
      "Error On NewsFeedService with getListOfAdsFromFirebase",
      "Error On NewsFeedService with getUserCountFromUseLocation",
      "Error On NewsFeedService with getPostFromFirebase",
      "Error On NewsFeedService with getListOfAdsFromFirebase",
      "Error On NewsFeedService with getUserCountFromUseLocation",
    ]);
    expect(logged.every((l) => !l.startsWith("Error On") || l.length > 55)).toBe(true);
  });
});

describe("LocationService", () => {
  /** The place names are asked for in the app's language: English here. */
  const english = () => "en" as const;
  /** The device's position service: it cannot run here, so a stand-in answers or refuses like a phone does. */
  function device(answers: ({ latitude: number; longitude: number } | string)[]): PositionSource {
    return {
      async getCurrentPosition() {
        const next = answers.shift();
        if (next === undefined || typeof next === "string")
          throw Object.assign(new Error(next ?? "no fix"), { code: 1 });
        return { coords: next };
      },
    };
  }

  it("answers the position with the place name of the nearest place", async () => {
    const { cloud } = await registerUser("Walker", new Mark(0, 0));
    const service = new LocationService(cloud, english, device([{ latitude: 9.0301, longitude: 38.7612 }]));
    const location = await service.getLocation();
    expect(location).toEqual(new UserLocation(9.0301, 38.7612, "Addis Ababa"));
  });

  it("answers nothing on a refused first call, the last location on a later one", async () => {
    const { cloud } = await registerUser("Doubter", new Mark(0, 0));
    logged = [];
    const service = new LocationService(
      cloud,
      english,
      device([
        "User denied Geolocation",
        { latitude: -1.2921, longitude: 36.8219 },
        "User denied Geolocation",
      ]),
    );
    expect(await service.getLocation()).toBeUndefined();
    expect(logged).toEqual(["Could not get location: User denied Geolocation"]);
    const first = await service.getLocation();
    expect(first?.placeName).toBe("Nairobi");
    expect(await service.getLocation()).toEqual(first);
    expect(logged).toHaveLength(2);
  });

  it("keeps each instance's location its own", async () => {
    const { cloud } = await registerUser("Twice", new Mark(0, 0));
    const home = new LocationService(
      cloud,
      english,
      device([{ latitude: 9.0301, longitude: 38.7612 }, "off"]),
    );
    const editor = new LocationService(cloud, english, device(["off"]));
    expect((await home.getLocation())?.placeName).toBe("Addis Ababa");
    expect(await editor.getLocation()).toBeUndefined();
    expect((await home.getLocation())?.placeName).toBe("Addis Ababa");
  });
});
