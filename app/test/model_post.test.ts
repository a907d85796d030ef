import { describe, expect, it } from "vitest";
import { AppAdvertisement } from "../src/halvik/common/model/appAdvertisement.ts";
import { PostComment } from "../src/halvik/common/model/comment.ts";
import { FeedbackModel } from "../src/halvik/common/model/feedback.ts";
import { Post } from "../src/halvik/common/model/post.ts";
import { Mark } from "../src/halvik/common/model/user.ts";

/** A stored document shaped as the client answers it: an id, its data, and a `get` that throws for a missing key. */
function snapshot(id: string, data: Record<string, unknown>) {
  return {
    id,
    exists: true,
    data: () => data,
    get(key: string): unknown {
      if (!(key in data)) throw new Error(`no field "${key}"`);
      return data[key];
    },
  };
}

const written = new Date(2026, 11, 20, 14, 5, 9, 123);
const commented = new Date(2026, 11, 20, 15, 0, 0, 7);

function storedPost(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    postId: null,
    postTitle: "Plumber needed",
    postImageLink: "https://files.test/postsImage/a.jpg",
    postDescription: "Leaking kitchen tap in Bole",
    numOfLike: 0,
    postDate: written,
    user: { id: "u1", name: "Abebe" },
    location: { lat: 8.99, lng: 38.79 },
    locationName: "Bole, Addis Ababa",
    isTrueLocation: true,
    postComment: [
      { uid: "u2", commentDate: commented, description: "I can come today" },
      { uid: "u3", commentDate: new Date(2026, 11, 20, 16, 0), description: "Me too" },
    ],
    ...overrides,
  };
}

describe("Post", () => {
  it("reads a post written without an id under its document id", () => {
    const post = Post.map(snapshot("doc-17", storedPost()));
    expect(post.postId).toBe("doc-17");
    expect(post.postDate).toEqual(written);
    expect(post.location).toEqual(new Mark(8.99, 38.79));
    expect(post.postComment.map((c) => [c.uid, c.description])).toEqual([
      ["u2", "I can come today"],
      ["u3", "Me too"],
    ]);
    expect(post.postComment[0].commentDate).toEqual(commented);
  });

  it("keeps a stored id over the document id", () => {
    expect(Post.map(snapshot("doc-17", storedPost({ postId: "p-1" }))).postId).toBe("p-1");
    expect(Post.map(storedPost(), "given-id").postId).toBe("given-id");
  });

  it.each([
    {
      case: "null comments read as none",
      overrides: { postComment: null },
      check: (p: Post) => p.postComment,
      is: [],
    },
    {
      case: "a null photo reads as none",
      overrides: { postImageLink: null },
      check: (p: Post) => p.postImageLink,
      is: undefined,
    },
    {
      case: "only the author's id and name are kept",
      overrides: { user: { id: "u1", name: "Abebe", photo: "x" } },
      check: (p: Post) => p.user,
      is: { id: "u1", name: "Abebe" },
    },
    {
      case: "whole-number coordinates read",
      overrides: { location: { lat: 9, lng: 38 } },
      check: (p: Post) => p.location,
      is: new Mark(9, 38),
    },
  ])("$case", ({ overrides, check, is }) => {
    expect(check(Post.map(snapshot("d", storedPost(overrides))))).toEqual(is);
  });

  it("writes keys in stored order, a post without photo as null, and reads back what it wrote", () => {
    const post = Post.map(snapshot("d", storedPost({ postImageLink: null })));
    post.postId = undefined;
    const json = post.toJson();
    expect(Object.keys(json)).toEqual([
      "postId",
      "postTitle",
      "postImageLink",
      "postDescription",
      "numOfLike",
      "postDate",
      "user",
      "location",
      "locationName",
      "isTrueLocation",
      "postComment",
    ]);
    expect(json.postId).toBeNull();
    expect(json.postImageLink).toBeNull();
    expect(json.postDate).toEqual(written);
    expect(Object.keys((json.postComment as object[])[0])).toEqual(["uid", "commentDate", "description"]);
    expect(json).toEqual(storedPost({ postImageLink: null }));
    expect(Post.map(snapshot("d", json))).toEqual(
      Post.map(snapshot("d", storedPost({ postImageLink: null }))),
    );
  });

  it("writes a post without a position as a mark with both values absent", () => {
    expect(new Post({ postTitle: "t" }).toJson().location).toEqual({ lat: null, lng: null });
  });

  it("fails to read a post without a position", () => {
    const doc = storedPost();
    delete doc.location;
    expect(() => Post.map(snapshot("d", doc))).toThrow();
    expect(() => Post.map(doc, "d")).toThrow();
  });

  it.each([
    { case: "latitude as text", overrides: { location: { lat: "8.99", lng: 38.79 } } },
    { case: "latitude missing", overrides: { location: { lng: 38.79 } } },
    { case: "date as text", overrides: { postDate: "2026-12-20 14:05:09.123" } },
    { case: "comment that is not a map", overrides: { postComment: ["hi"] } },
  ])("fails to read a post with $case", ({ overrides }) => {
    expect(() => Post.map(snapshot("d", storedPost(overrides)))).toThrow();
  });

  it("writes a comment as the entry the comments list stores", () => {
    const comment = new PostComment({ uid: "u2", description: "ok", commentDate: commented });
    expect(Object.keys(comment.toJson())).toEqual(["uid", "commentDate", "description"]);
    expect(PostComment.map(comment.toJson())).toEqual(comment);
  });
});

function storedAd(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    isProfession: true,
    isHalFeed: true,
    professionPackage: "7",
    halFeedPackage: "250",
    userId: "u1",
    imageLink: "https://files.test/adsAppImage/ad.jpg",
    locationName: "Piassa, Addis Ababa",
    adsTitle: "Fresh injera",
    adsDescription: "Delivered every morning",
    location: { lat: 9.03, lng: 38.75 },
    createdDate: new Date(2026, 11, 1, 9, 0),
    expiryDate: new Date(2026, 11, 8, 9, 0),
    updatedDate: new Date(2026, 11, 1, 9, 0),
    ...overrides,
  };
}

describe("AppAdvertisement", () => {
  it("writes keys in stored order, no id of its own, and reads back the same values", () => {
    const ad = AppAdvertisement.map(snapshot("a1", storedAd()));
    const json = ad.toJSON();
    expect(Object.keys(json)).toEqual(Object.keys(storedAd()));
    expect(json).toEqual(storedAd());
    expect(AppAdvertisement.map(json)).toEqual(ad);
  });

  it.each([
    { case: "no title", key: "adsTitle", field: "adsTitle" as const },
    { case: "no news feed package", key: "halFeedPackage", field: "halFeedPackage" as const },
  ])("reads an advertisement with $case as absent", ({ key, field }) => {
    const doc = storedAd();
    delete doc[key];
    expect(AppAdvertisement.map(doc)[field]).toBeUndefined();
    expect(AppAdvertisement.map(storedAd({ [key]: null }))[field]).toBeUndefined();
  });

  it.each(["location", "createdDate", "expiryDate", "updatedDate"])("fails to read one without %s", (key) => {
    const doc = storedAd();
    delete doc[key];
    expect(() => AppAdvertisement.map(doc)).toThrow();
  });

  it("reads whole-number coordinates", () => {
    expect(AppAdvertisement.map(storedAd({ location: { lat: 9, lng: 39 } })).location).toEqual(
      new Mark(9, 39),
    );
  });
});

describe("FeedbackModel", () => {
  it("keeps message, author kind and time, and needs the uid to be text", () => {
    const entry = {
      feedbackMessage: "Thanks",
      uid: "u1",
      userType: "user",
      sentTime: "2026-12-20 10:00:00.000",
    };
    expect(FeedbackModel.map(entry)).toEqual(
      new FeedbackModel({ feedbackMessage: "Thanks", userType: "user", sentTime: "2026-12-20 10:00:00.000" }),
    );
    expect(() => FeedbackModel.map({ ...entry, uid: 5 })).toThrow();
    expect(() => FeedbackModel.map({ feedbackMessage: "x", userType: "user", sentTime: "t" })).toThrow();
  });
});
