// Blocks, reports and the operators' moderation, through the real server and client.
import type { Cloud, NearbyQuery, ReportKind } from "@halvik/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runOperator } from "../src/operator/commands.ts";
import { call, openSocket, post, startSystem, type TestSystem } from "./helpers.ts";

const near: NearbyQuery = { latitude: 9.03, longitude: 38.74, range: 10, unit: "km" };
const plumber = { profession: { title: "Plumber", yearOfExperience: "2", company: [] } };

type User = { cloud: Cloud; uid: string; email: string };
let sys: TestSystem;

async function operator(...args: string[]): Promise<{ code: number; text: string }> {
  const storage = await sys.openStorage();
  const lines: string[] = [];
  try {
    const code = await runOperator(args, storage, (t) => lines.push(t), sys.dataDir);
    return { code, text: lines.join("\n") };
  } finally {
    await storage.close();
  }
}

async function writePost(u: User, title: string): Promise<string> {
  const ref = await u.cloud.firestore.collection("posts").add(post(u.uid, { postTitle: title }));
  return ref.id;
}

const comment = (u: User, id: string, description: string) => ({
  id,
  uid: u.uid,
  commentDate: new Date("2026-12-20T11:00:00Z"),
  description,
});

async function addComment(u: User, postId: string, id: string, text: string) {
  await u.cloud.firestore
    .collection("posts")
    .doc(postId)
    .update({ postComment: u.cloud.firestore.arrayUnion(comment(u, id, text)) });
}

/** Everything `u` is shown of the others: authors of posts and comments, people in the lists and searches. */
async function seenBy(u: User) {
  const posts = await u.cloud.nearby.posts(near);
  const paged = await u.cloud.nearby.postsPage(near, { limit: 50 });
  const people = await u.cloud.nearby.professions(near);
  const pagedPeople = await u.cloud.nearby.professionsPage(near, { limit: 50 });
  const found = await u.cloud.nearby.searchProfessions({ ...near, text: "plumber" });
  const queried = await u.cloud.firestore.collection("posts").get();
  const authors = (docs: { data(): unknown }[]) =>
    docs.map((d) => (d.data() as { user: { id: string } }).user.id);
  const commenters = posts.flatMap((d) =>
    ((d.data() as { postComment: { uid: string }[] }).postComment ?? []).map((c) => c.uid),
  );
  return {
    posts: new Set([...authors(posts), ...authors(paged.docs), ...authors(queried.docs)]),
    commenters: new Set(commenters),
    people: new Set([...people, ...pagedPeople.docs, ...found].map((d) => d.id)),
    count: await u.cloud.nearby.userCount(near),
  };
}

async function openRoom(from: User, to: User) {
  const [a, b] = [from.uid, to.uid];
  return from.cloud.database.ref(`messages/${a}_${b}`).set({ SenderUid: a, ReceiverUid: b });
}

const say = (from: User, room: string, key: string) =>
  from.cloud.database
    .ref(`messages/${room}/${key}`)
    .set({ Text: "hello", isSentBy: from.uid, DateSent: Date.now() });

beforeAll(async () => {
  // Sockets look at their session at every ping: often here, so that a suspension closes them quickly.
  sys = await startSystem({ socketPingMs: 100 });
});
afterAll(() => sys.close());

describe("a block", () => {
  let a: User;
  let b: User;
  let c: User;
  let postOfA: string;
  let postOfC: string;
  beforeAll(async () => {
    a = await sys.user({ name: "Alem Plumber", record: plumber });
    b = await sys.user({ name: "Bekele Plumber", record: plumber });
    c = await sys.user({ name: "Chala Plumber", record: plumber });
    postOfA = await writePost(a, "From A");
    await writePost(b, "From B");
    postOfC = await writePost(c, "From C");
    await addComment(b, postOfC, "cb", "B on C's post");
    await addComment(a, postOfC, "ca", "A on C's post");
    await openRoom(a, b);
    await say(a, `${a.uid}_${b.uid}`, "m1");
  });

  it("hides both people from each other in every list and search, the count staying", async () => {
    const before = await seenBy(a);
    expect(before.posts).toContain(b.uid);
    expect(before.people).toContain(b.uid);
    expect(before.commenters).toContain(b.uid);

    await a.cloud.safety.block(b.uid);
    for (const [me, other] of [
      [a, b],
      [b, a],
    ]) {
      const seen = await seenBy(me);
      expect(seen.posts).not.toContain(other.uid);
      expect(seen.commenters).not.toContain(other.uid);
      expect(seen.people).not.toContain(other.uid);
      expect(seen.posts).toContain(c.uid);
      expect(seen.count).toBe(before.count);
    }
    // A post opened by its id hides the other's comments too, and theirs is gone.
    const postC = await b.cloud.firestore.collection("posts").doc(postOfC).get();
    expect((postC.data() as { postComment: { uid: string }[] }).postComment.map((x) => x.uid)).toEqual([
      b.uid,
    ]);
    expect((await b.cloud.firestore.collection("posts").doc(postOfA).get()).exists).toBe(false);
    expect(await a.cloud.safety.blocked()).toEqual([{ uid: b.uid, name: "Bekele Plumber", photo: null }]);
  });

  it("refuses messages both ways, in a room that exists and in a new one", async () => {
    await expect(say(a, `${a.uid}_${b.uid}`, "m2")).rejects.toThrow(
      "You cannot send messages to this person",
    );
    await expect(say(b, `${a.uid}_${b.uid}`, "m3")).rejects.toThrow(
      "You cannot send messages to this person",
    );
    await expect(openRoom(b, a)).rejects.toThrow("You cannot send messages to this person");
    await openRoom(c, a);
  });

  it("keeps a hidden comment when the post's author writes the post again or edits it", async () => {
    // C did not block anyone; A blocked B, and A writes a post B had commented on.
    const id = await writePost(a, "Before");
    await a.cloud.safety.unblock(b.uid);
    await addComment(b, id, "k1", "B's comment");
    await a.cloud.safety.block(b.uid);
    const post = a.cloud.firestore.collection("posts").doc(id);
    const shown = await post.get();
    expect(shown.data()?.postComment).toEqual([]);
    const stored = async () => {
      await a.cloud.safety.unblock(b.uid);
      const data = (await post.get()).data() as { postTitle: string; postComment: { id: string }[] };
      await a.cloud.safety.block(b.uid);
      return [data.postTitle, data.postComment.map((x) => x.id)];
    };
    // Written whole again, as shown: taken as the creation sent once more, which leaves the post as it is.
    await post.set({ ...(shown.data() as object), postTitle: "After" });
    expect(await stored()).toEqual(["Before", ["k1"]]);
    await post.update({ postTitle: "Edited" });
    expect(await stored()).toEqual(["Edited", ["k1"]]);
    await a.cloud.safety.unblock(b.uid);
  });

  it("ends with unblocking: both see each other and write again", async () => {
    expect(await a.cloud.safety.blocked()).toEqual([]);
    expect((await seenBy(b)).posts).toContain(a.uid);
    await say(b, `${a.uid}_${b.uid}`, "m4");
  });

  it("is refused for oneself", async () => {
    await expect(a.cloud.safety.block(a.uid)).rejects.toThrow("You cannot block yourself");
  });
});

describe("reports and the operators", () => {
  let reporter: User;
  let writer: User;
  let postId: string;
  beforeAll(async () => {
    reporter = await sys.user({ name: "Reporter" });
    writer = await sys.user({ name: "Writer", record: plumber });
    postId = await writePost(writer, "Rude words");
    await addComment(writer, postId, "w1", "first");
    await addComment(writer, postId, "w2", "second");
  });

  it("lists a report once however often it is sent, and dismisses it", async () => {
    await reporter.cloud.safety.report("post", postId, "harassment", "Insults me");
    await reporter.cloud.safety.report("post", postId, "spam");
    await reporter.cloud.safety.report("comment", `${postId}/w2`, "spam");
    const { text } = await operator("reports");
    expect(text.match(/harassment post/g)).toHaveLength(1);
    expect(text).not.toContain("spam post");
    expect(text).toContain("Insults me");
    expect(text).toContain("post by");
    expect(text).toContain("Rude words");
    expect(text).toContain("comment by");
    expect(text.indexOf("spam comment")).toBeLessThan(text.indexOf("harassment post"));
    const id =
      text
        .split("\n")
        .find((l) => l.includes("spam comment"))
        ?.split(" ")[0] ?? "";
    expect((await operator("dismiss", id)).code).toBe(0);
    expect((await operator("reports")).text).not.toContain("spam comment");
    expect((await operator("dismiss", "nope")).code).toBe(1);
  });

  it("refuses reports of what is not there, or of a chat room not the reporter's, as not found", async () => {
    const other = await sys.user({ name: "Other" });
    await openRoom(writer, other);
    await openRoom(reporter, writer);
    const missing: [ReportKind, string][] = [
      ["post", "no-such-post"],
      ["comment", `${postId}/no-such-comment`],
      ["comment", "no-such-post/w1"],
      ["comment", postId],
      ["user", "no-such-user"],
      ["room", `${reporter.uid}_no-such-user`],
      ["room", `${writer.uid}_${other.uid}`],
      ["room", "not a room"],
    ];
    for (const [kind, target] of missing)
      await expect(reporter.cloud.safety.report(kind, target, "spam"), target).rejects.toMatchObject({
        code: "not-found",
      });
    // What was seen in the wild: a flood of reports of made-up posts, none of which reaches the operators.
    const flood = await Promise.allSettled(
      Array.from({ length: 60 }, (_, i) => reporter.cloud.safety.report("post", `made-up-${i}`, "spam")),
    );
    expect(flood.map((r) => r.status === "rejected" && (r.reason as { code: string }).code)).toEqual(
      flood.map(() => "not-found"),
    );
    expect((await operator("reports")).text).not.toMatch(/made-up|no-such/);
    for (const [kind, target] of [
      ["user", writer.uid],
      ["room", `${reporter.uid}_${writer.uid}`],
      ["comment", `${postId}/w1`],
    ] as [ReportKind, string][])
      await reporter.cloud.safety.report(kind, target, "harassment");
  });

  it("takes at most the hour's reports from one user, a repeated report not counting", async () => {
    const busy = await sys.user({ name: "Busy Reporter" });
    const posts = await Promise.all(Array.from({ length: 21 }, (_, i) => writePost(writer, `Post ${i}`)));
    for (const id of posts.slice(0, 20)) await busy.cloud.safety.report("post", id, "spam");
    await busy.cloud.safety.report("post", posts[0], "spam");
    await expect(busy.cloud.safety.report("post", posts[20], "spam")).rejects.toMatchObject({
      code: "resource-exhausted",
      message: expect.stringContaining("20 reports an hour"),
    });
    // Another user's reports are counted apart.
    await reporter.cloud.safety.report("post", posts[20], "spam");
  });

  it("refuses a report with a reason outside the list", async () => {
    await expect(
      reporter.cloud.safety.report("post", postId, "boring" as unknown as "spam"),
    ).rejects.toMatchObject({ code: "invalid-argument" });
  });

  it("removes a comment in its place and a whole post, and logs both with their time", async () => {
    expect((await operator("remove-comment", postId, "0")).code).toBe(0);
    const comments = (
      (await reporter.cloud.firestore.collection("posts").doc(postId).get()).data() as {
        postComment: { id: string; description: string }[];
      }
    ).postComment;
    expect(comments.map((x) => [x.id, x.description])).toEqual([
      ["w1", "[removed]"],
      ["w2", "second"],
    ]);
    expect((await operator("remove-comment", postId, "w9")).code).toBe(1);
    expect((await operator("remove-post", postId)).code).toBe(0);
    expect((await reporter.cloud.firestore.collection("posts").doc(postId).get()).exists).toBe(false);
    expect((await reporter.cloud.nearby.posts(near)).map((d) => d.id)).not.toContain(postId);
    expect((await operator("reports")).text).not.toContain("harassment post");
    const log = (await operator("log")).text;
    expect(log).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT.*remove-comment ${postId}/w1$`, "m"));
    expect(log).toMatch(new RegExp(`remove-post ${postId}$`, "m"));
  });

  it("refuses posts and comments holding a listed word, whole words in any case and script", async () => {
    expect((await operator("add-word", "Scam")).code).toBe(0);
    expect((await operator("add-word", "ቆሻሻ")).code).toBe(0);
    expect((await operator("words")).text).toBe("scam\nቆሻሻ");
    const refused = "This text holds a word that is not allowed here";
    await expect(writePost(writer, "a SCAM here")).rejects.toThrow(refused);
    await expect(writePost(writer, "ቆሻሻ ነው")).rejects.toThrow(refused);
    const id = await writePost(writer, "scamper is fine");
    await expect(addComment(reporter, id, "r1", "what a scam!")).rejects.toThrow(refused);
    expect((await operator("remove-word", "scam")).code).toBe(0);
    await addComment(reporter, id, "r1", "what a scam!");
  });
});

describe("a suspended account", () => {
  it("cannot sign in or use its tokens, is hidden from everyone, and comes back when restored", async () => {
    const bad = await sys.user({ name: "Bad Plumber", record: plumber });
    const other = await sys.user({ name: "Other" });
    await writePost(bad, "Spam");
    const signIn = await call(sys.server.url, "POST", "/api/auth/signin", {
      body: JSON.stringify({ email: bad.email, password: "correct horse" }),
    });
    const token = signIn.json?.token as string;
    const socket = await openSocket(sys.server.url);
    socket.ws.send(JSON.stringify({ op: "auth", token }));
    await socket.next();

    const { code, text } = await operator("suspend", bad.uid, "spamming");
    expect(code).toBe(0);
    expect(text).toContain("2 sessions ended");
    expect(await socket.closed).toBe(4401);
    expect((await call(sys.server.url, "GET", "/api/auth/me", { token })).code).toBe("unauthenticated");
    await expect(sys.client().auth.signInWithEmailAndPassword(bad.email, "correct horse")).rejects.toThrow(
      "This account has been suspended.",
    );
    const seen = await seenBy(other);
    expect(seen.posts).not.toContain(bad.uid);
    expect(seen.people).not.toContain(bad.uid);

    expect((await operator("restore", bad.uid)).code).toBe(0);
    await sys.client().auth.signInWithEmailAndPassword(bad.email, "correct horse");
    expect((await seenBy(other)).posts).toContain(bad.uid);
    expect((await operator("log")).text).toMatch(new RegExp(`suspend ${bad.uid}  spamming`));
  });
});
