// How posts and their comments land in the store when written the way the editor and the comments page write
// them, with two people at once, and what the server refuses to someone who is not the author.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Cloud, createCloud, type DocData } from "@halvik/client";
import { startServer } from "@halvik/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { PostComment } from "../../app/src/halvik/common/model/comment.ts";
import { Post } from "../../app/src/halvik/common/model/post.ts";
import { Mark } from "../../app/src/halvik/common/model/user.ts";
import { PostService } from "../../app/src/halvik/common/service/post_service.ts";
import { freshStorage } from "../../cloud/server/test/helpers.ts";

let server: Awaited<ReturnType<typeof startServer>>;
let storageChoice: Awaited<ReturnType<typeof freshStorage>>;
let dataDir: string;
const clients: Cloud[] = [];

interface Person {
  cloud: Cloud;
  uid: string;
  posts: PostService;
}

async function person(email: string): Promise<Person> {
  const cloud = createCloud({ baseUrl: server.url, WebSocket });
  clients.push(cloud);
  await cloud.initializeApp();
  const { user } = await cloud.auth.createUserWithEmailAndPassword(email, "secret-123");
  return { cloud, uid: user.uid, posts: new PostService(cloud) };
}

let author: Person;
let reader: Person;
let third: Person;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "halvik-posts-"));
  storageChoice = await freshStorage();
  server = await startServer({ port: 0, dataDir, settings: storageChoice.settings });
  author = await person("author@example.com");
  reader = await person("reader@example.com");
  third = await person("third@example.com");
}, 60000);

afterAll(async () => {
  for (const cloud of clients) cloud.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
  await storageChoice?.remove();
});

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);

/** A post of the author's as the editor writes it, with the given comments already on it. */
async function storedPost(comments: PostComment[] = []): Promise<string> {
  const ref = author.cloud.firestore.collection("posts").doc();
  const post = new Post({
    postTitle: "Lost keys",
    postImageLink: "http://example.com/keys.jpg",
    postDescription: "Near the stadium",
    numOfLike: 0,
    postDate: minutesAgo(30),
    user: { id: author.uid, name: "Author" },
    location: new Mark(9.0301, 38.7402),
    locationName: "Addis Ababa",
    isTrueLocation: false,
    postComment: comments,
  });
  // Comments already on a new post must be the author's own; the others join later through the page's writes.
  await ref.set({ ...post.toJson(), postComment: [] });
  for (const c of comments) await (await personOf(c.uid ?? "").posts.queueComment(ref.id, c)).sent;
  return ref.id;
}

function personOf(uid: string): Person {
  const found = [author, reader, third].find((p) => p.uid === uid);
  if (!found) throw new Error(`nobody has uid ${uid}`);
  return found;
}

async function load(who: Person, id: string): Promise<Post> {
  return Post.map(await who.cloud.firestore.collection("posts").doc(id).get());
}

async function raw(id: string): Promise<DocData> {
  const doc = await author.cloud.firestore.collection("posts").doc(id).get();
  return doc.data() ?? {};
}

/** What the comments page does on send: append to the record it holds, then send the new comment. */
async function comment(who: Person, post: Post, text: string): Promise<void> {
  const written = PostComment.create({ uid: who.uid, description: text, commentDate: new Date() });
  post.postComment.push(written);
  await (await who.posts.queueComment(post.postId ?? "", written)).sent;
}

describe("comments", () => {
  it("keeps both comments when two people send at the same moment, and never doubles stored ones", async () => {
    const id = await storedPost([
      new PostComment({ uid: author.uid, description: "first", commentDate: minutesAgo(20) }),
      new PostComment({ uid: reader.uid, description: "second", commentDate: minutesAgo(10) }),
    ]);
    // Both pages opened on the same stored post before either wrote.
    const [atAuthor, atReader] = await Promise.all([load(author, id), load(reader, id)]);
    await Promise.all([
      comment(author, atAuthor, "from the author"),
      comment(reader, atReader, "from the reader"),
    ]);

    const stored = await load(third, id);
    expect(stored.postComment.map((c) => c.description).sort()).toEqual(
      ["first", "from the author", "from the reader", "second"].sort(),
    );
    // The two comments that were there stay first, in their order.
    expect(stored.postComment.slice(0, 2).map((c) => c.description)).toEqual(["first", "second"]);

    // A further comment from a page that still holds everything adds only itself.
    await comment(reader, atReader, "again");
    expect((await load(third, id)).postComment).toHaveLength(5);
  });

  it("reads back each comment's writer, text and time as written", async () => {
    const id = await storedPost();
    const page = await load(reader, id);
    await comment(reader, page, "  spaced  text ");
    const [stored] = (await load(author, id)).postComment;
    expect(stored.uid).toBe(reader.uid);
    expect(stored.description).toBe("  spaced  text ");
    expect(stored.commentDate?.getTime()).toBe(page.postComment[0].commentDate?.getTime());
  });
});

describe("editing a post", () => {
  it("changes title, description, date and photo and keeps the three comments and the place", async () => {
    const id = await storedPost([
      new PostComment({ uid: reader.uid, description: "one", commentDate: minutesAgo(25) }),
      new PostComment({ uid: third.uid, description: "two", commentDate: minutesAgo(24) }),
      new PostComment({ uid: reader.uid, description: "three", commentDate: minutesAgo(23) }),
    ]);
    const before = await raw(id);
    const editedAt = new Date();
    // The fields the editor sends on an edit, and nothing else.
    const edit = await author.posts.queueEdit(
      new Post({
        postId: id,
        postTitle: "Found keys",
        postDescription: "They were under the bench",
        postImageLink: undefined,
        numOfLike: 0,
        postDate: editedAt,
        user: { id: author.uid, name: "Author" },
      }),
      undefined,
    );
    await edit.sent;
    const after = await raw(id);
    expect(after.postComment).toEqual(before.postComment);
    expect((after.postComment as unknown[]).length).toBe(3);
    expect(after.location).toEqual(before.location);
    expect(after.locationName).toBe("Addis Ababa");
    expect(after.isTrueLocation).toBe(false);
    expect(after.postTitle).toBe("Found keys");
    expect(after.postDescription).toBe("They were under the bench");
    expect(after.postImageLink).toBeNull();
    expect((after.postDate as Date).getTime()).toBe(editedAt.getTime());
  });
});

describe("what the server refuses to someone who is not the author", () => {
  const posts = (who: Person) => who.cloud.firestore.collection("posts");
  const commentOf = (uid: string, text: string) => ({ uid, description: text, commentDate: new Date() });

  const refused: [string, (id: string) => Promise<unknown>][] = [
    ["changing the title", (id) => posts(reader).doc(id).update({ postTitle: "mine now" })],
    [
      "taking the post over",
      (id) =>
        posts(reader)
          .doc(id)
          .update({ user: { id: reader.uid, name: "Reader" } }),
    ],
    [
      "moving the post",
      (id) =>
        posts(reader)
          .doc(id)
          .update({ location: { lat: 1.5, lng: 2.5 } }),
    ],
    [
      "a comment under the author's uid",
      (id) =>
        posts(reader)
          .doc(id)
          .update({ postComment: reader.cloud.firestore.arrayUnion(commentOf(author.uid, "fake")) }),
    ],
    ["replacing the comment list", (id) => posts(reader).doc(id).update({ postComment: [] })],
    [
      "overwriting the whole post",
      async (id) =>
        posts(reader)
          .doc(id)
          .set({ ...(await raw(id)), postTitle: "mine now" }),
    ],
  ];

  it.each(refused)("refuses %s and leaves the post as it was", async (_what, attempt) => {
    const id = await storedPost([
      new PostComment({ uid: author.uid, description: "keep me", commentDate: minutesAgo(5) }),
    ]);
    const before = await raw(id);
    await expect(attempt(id)).rejects.toMatchObject({ code: "permission-denied" });
    expect(await raw(id)).toEqual(before);
  });

  it("refuses the editor's update of someone else's post, changing nothing", async () => {
    const id = await storedPost();
    const before = await raw(id);
    const edit = await reader.posts.queueEdit(
      new Post({
        postId: id,
        postTitle: "x",
        postDescription: "y",
        postDate: new Date(),
        user: { id: reader.uid },
      }),
      undefined,
    );
    await expect(edit.sent).rejects.toMatchObject({ code: "permission-denied" });
    expect(await raw(id)).toEqual(before);
  });

  it("accepts the reader's own comment", async () => {
    const id = await storedPost();
    await comment(reader, await load(reader, id), "hello");
    expect((await load(author, id)).postComment.map((c) => c.uid)).toEqual([reader.uid]);
  });
});
