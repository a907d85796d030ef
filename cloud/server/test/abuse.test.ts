// What a user bent on harm sends from outside, through the real API, and what the others (and the operators)
// then get: one describe per way in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Answer, call, post, startSystem, type TestSystem, userRecord } from "./helpers.ts";

type Person = { uid: string; token: string; email: string };

/** A registered user with a users record, and the raw token of their session. */
async function signUp(sys: TestSystem, name: string): Promise<Person> {
  const email = `${name}-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const res = await call(sys.server.url, "POST", "/api/auth/signup", {
    body: JSON.stringify({ email, password: "long enough" }),
  });
  expect(res.status).toBe(200);
  const token = res.json?.token as string;
  const uid = (res.json?.user as { uid: string } | undefined)?.uid as string;
  const put = await call(sys.server.url, "PUT", `/api/docs/users/${uid}`, {
    token,
    body: JSON.stringify({ data: userRecord(uid, name) }),
  });
  expect(put.status).toBe(200);
  return { uid, token, email };
}

const json = (data: unknown) => JSON.stringify(data);

async function writePost(sys: TestSystem, who: Person, extra: Record<string, unknown> = {}): Promise<string> {
  const res = await call(sys.server.url, "POST", "/api/docs/posts", {
    token: who.token,
    body: json({ data: { ...post(who.uid), postDate: { $date: new Date().toISOString() }, ...extra } }),
  });
  expect(res.status).toBe(200);
  return res.json?.id as string;
}

const commentOn = (sys: TestSystem, postId: string, who: Person, id: string, text: string, at = new Date()) =>
  call(sys.server.url, "PATCH", `/api/docs/posts/${postId}`, {
    token: who.token,
    body: json({
      data: {
        postComment: {
          $arrayUnion: [{ id, uid: who.uid, description: text, commentDate: { $date: at.toISOString() } }],
        },
      },
    }),
  });

const answerOf = (a: Answer) => ({ status: a.status, code: a.code, message: a.message });

async function commentsOf(sys: TestSystem, postId: string, reader: Person) {
  const got = await call(sys.server.url, "GET", `/api/docs/posts/${postId}`, { token: reader.token });
  const data = (got.json as { data?: { postComment?: { id: string; commentDate: { $date: string } }[] } })
    .data;
  return data?.postComment ?? [];
}

let sys: TestSystem;
beforeAll(async () => {
  sys = await startSystem();
});
afterAll(() => sys.close());

describe("a blocked user commenting under the blocker's posts", () => {
  it("is refused as their chat messages are, whoever blocked whom; others still comment", async () => {
    const [a, b, c, d] = await Promise.all(
      ["blocker", "blocked", "other", "blockedByAuthor"].map((n) => signUp(sys, n)),
    );
    const postId = await writePost(sys, a);
    expect((await commentOn(sys, postId, b, "b0", "before the block")).status).toBe(200);
    expect((await call(sys.server.url, "PUT", `/api/blocks/${b.uid}`, { token: a.token })).status).toBe(200);
    // The other way round: the one who comments blocked the author.
    expect((await call(sys.server.url, "PUT", `/api/blocks/${a.uid}`, { token: d.token })).status).toBe(200);

    const refused = {
      status: 403,
      code: "permission-denied",
      message: "You cannot send messages to this person",
    };
    expect(answerOf(await commentOn(sys, postId, b, "b1", "you cannot see this"))).toEqual(refused);
    expect(answerOf(await commentOn(sys, postId, d, "d1", "nor this"))).toEqual(refused);
    expect((await commentOn(sys, postId, c, "c1", "fine")).status).toBe(200);
    expect((await commentOn(sys, postId, a, "a1", "the author's own")).status).toBe(200);
    expect((await commentsOf(sys, postId, c)).map((x) => x.id)).toEqual(["b0", "c1", "a1"]);

    // Unblocked, they comment again.
    expect((await call(sys.server.url, "DELETE", `/api/blocks/${b.uid}`, { token: a.token })).status).toBe(
      200,
    );
    expect((await commentOn(sys, postId, b, "b2", "after")).status).toBe(200);
  });
});
