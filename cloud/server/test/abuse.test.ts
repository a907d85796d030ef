// What a user bent on harm sends from outside, through the real API, and what the others (and the operators)
// then get: one describe per way in.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { generatePushKey, MAX_SOCKET_MESSAGE_BYTES } from "@halvik/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runOperator } from "../src/operator/commands.ts";
import { type Answer, call, openSocket, post, startSystem, type TestSystem, userRecord } from "./helpers.ts";
import { startProcess } from "./processes.ts";

/**
 * `token` is sent with API calls and in a socket's auth message; `uid` builds document paths, room
 * names and the targets of blocks and reports.
 */
type Person = { uid: string; token: string; email: string };

/** A registered user with a users record, and the raw token of their session. */
async function signUp(sys: TestSystem, name: string, record: Record<string, unknown> = {}): Promise<Person> {
  // The time and a random tail keep addresses apart: all tests but the last share one server, and
  // "reporter" signs up on it twice.
  const email = `${name}-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const res = await call(sys.server.url, "POST", "/api/auth/signup", {
    body: JSON.stringify({ email, password: "long enough" }),
  });
  expect(res.status).toBe(200);
  const token = res.json?.token as string;
  const uid = (res.json?.user as { uid: string } | undefined)?.uid as string;
  // The user writes their own record. `record` is spread last, so a test can replace a whole field
  // such as `profile`, not merge into it.
  const put = await call(sys.server.url, "PUT", `/api/docs/users/${uid}`, {
    token,
    body: JSON.stringify({ data: { ...userRecord(uid, name), ...record } }),
  });
  expect(put.status).toBe(200);
  return { uid, token, email };
}

/**
 * A Date passed through here would become a bare string, so callers wrap dates as `{ $date: ... }`
 * themselves.
 */
const json = (data: unknown) => JSON.stringify(data);

/**
 * Posts as `who`, dated now unless `extra` says otherwise, and expects success. The id is the one
 * the server answers, since POST names none.
 */
async function writePost(sys: TestSystem, who: Person, extra: Record<string, unknown> = {}): Promise<string> {
  const res = await call(sys.server.url, "POST", "/api/docs/posts", {
    token: who.token,
    body: json({ data: { ...post(who.uid), postDate: { $date: new Date().toISOString() }, ...extra } }),
  });
  expect(res.status).toBe(200);
  return res.json?.id as string;
}

/**
 * Sends only the new comment, as a union with the stored array, so the earlier ones need not be
 * read first. The answer is returned unchecked because callers expect refusals as well as
 * successes. `at` defaults to the moment of each call.
 */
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

/**
 * Cuts an answer down to the fields that tell a refusal, so that `toEqual` can compare them
 * exactly whatever else the answer holds.
 */
const answerOf = (a: Answer) => ({ status: a.status, code: a.code, message: a.message });

/**
 * Reads the post as `reader` and answers its comments in stored order, or an empty list when the
 * post has no such field.
 */
async function commentsOf(sys: TestSystem, postId: string, reader: Person) {
  const got = await call(sys.server.url, "GET", `/api/docs/posts/${postId}`, { token: reader.token });
  const data = (got.json as { data?: { postComment?: { id: string; commentDate: { $date: string } }[] } })
    .data;
  return data?.postComment ?? [];
}

/** One request over a raw socket of its own, signed in as `who`; answers the server's reply. */
async function overSocket(who: Person, request: Record<string, unknown>): Promise<Record<string, unknown>> {
  // `sys` is declared further down and set in `beforeAll`, so this works only from within a
  // running test.
  const socket = await openSocket(sys.server.url);
  try {
    socket.ws.send(json({ op: "auth", token: who.token }));
    // The reply to the auth message has to be taken off first; otherwise it would be returned as
    // the answer to the request.
    await socket.next();
    socket.ws.send(json({ id: 1, ...request }));
    // The `await` matters: without it `finally` would close the socket before the reply had come.
    return await socket.next();
  } finally {
    socket.ws.close();
  }
}

const socketSet = (who: Person, path: string, value: unknown) => overSocket(who, { op: "set", path, value });

/** An operator command run against the server's storage, as the operators run it; answers what it printed. */
async function operator(...args: string[]): Promise<string> {
  // A storage handle of its own, opened beside the running server's and closed even when the
  // command fails. What a command changes is therefore seen by the server only through what both
  // share.
  const storage = await sys.openStorage();
  const lines: string[] = [];
  try {
    // Each printed piece becomes one entry of `lines`. A command that ends with anything but 0
    // fails the test here, so callers look only at the text.
    expect(await runOperator(args, storage, (t) => lines.push(t), sys.dataDir)).toBe(0);
    return lines.join("\n");
  } finally {
    await storage.close();
  }
}

/**
 * One system serves the whole file, so each test signs up its own people and must undo whatever
 * would affect the others.
 */
let sys: TestSystem;
beforeAll(async () => {
  sys = await startSystem();
});
afterAll(() => sys.close());

describe("a blocked user commenting under the blocker's posts", () => {
  it("is refused as their chat messages are, whoever blocked whom; others still comment", async () => {
    const [a, b, c, d] = await Promise.all(
      ["blocker", "blocked", "other", "blocksTheAuthor"].map((n) => signUp(sys, n)),
    );
    const postId = await writePost(sys, a);
    // Written before the block, to show below that blocking leaves earlier comments in place.
    expect((await commentOn(sys, postId, b, "b0", "before the block")).status).toBe(200);
    // The path names the person blocked, the token the one who blocks.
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
    // The refused b1 and d1 were not stored, b0 stayed, and the rest stand in the order they were
    // sent.
    expect((await commentsOf(sys, postId, c)).map((x) => x.id)).toEqual(["b0", "c1", "a1"]);

    // Unblocked, they comment again.
    expect((await call(sys.server.url, "DELETE", `/api/blocks/${b.uid}`, { token: a.token })).status).toBe(
      200,
    );
    expect((await commentOn(sys, postId, b, "b2", "after")).status).toBe(200);
  });
});

describe("users' text printed on the operator's terminal", () => {
  const ESC = "\u001b";
  // Terminal sequences that clear the screen, set the window title and write to the clipboard. The
  // last begins with the single character U+009B instead of ESC, so looking for ESC alone would
  // miss it.
  const nasty = `${ESC}[2J${ESC}]0;owned${"\u0007"}${ESC}]52;c;ZWNobyBoaQ==${"\u0007"}\u009b31m`;

  it("refuses control characters in a report's target and note, line breaks aside", async () => {
    const reporter = await signUp(sys, "reporter");
    const report = (body: Record<string, unknown>) =>
      call(sys.server.url, "POST", "/api/reports", {
        token: reporter.token,
        body: json({ kind: "user", target: reporter.uid, reason: "other", ...body }),
      });
    // Each body spoils one field of an otherwise valid report. A lone carriage return is refused
    // too, while the line feed and tab below pass. The message is blanked because only status and
    // code are compared.
    for (const body of [{ target: `x${nasty}` }, { text: `look ${nasty}` }, { text: "a\rb" }])
      expect({ ...answerOf(await report(body)), message: "" }).toEqual({
        status: 400,
        code: "invalid-argument",
        message: "",
      });
    expect((await report({ text: "two lines\nand\ta tab" })).status).toBe(200);
  });

  it("prints stored text with its control characters spelt out, in every listing", async () => {
    const writer = await signUp(sys, "writer", {
      profile: { fullName: `Eve${nasty}`, photoLink: "", emailAddress: "" },
    });
    const reporter = await signUp(sys, "reporter");
    const postId = await writePost(sys, writer, {
      postTitle: `Title${nasty}`,
      postDescription: `line\n${nasty}`,
    });
    expect((await commentOn(sys, postId, writer, "w1", `comment${nasty}`)).status).toBe(200);
    // One report of each kind, so that the listing has to print a post's title, a comment's text
    // and a user's name. A comment's target is the post's id and its own, joined by "/".
    for (const [kind, target] of [
      ["post", postId],
      ["comment", `${postId}/w1`],
      ["user", writer.uid],
    ])
      expect(
        (
          await call(sys.server.url, "POST", "/api/reports", {
            token: reporter.token,
            body: json({ kind, target, reason: "spam" }),
          })
        ).status,
      ).toBe(200);
    // A report kept from before its fields were checked.
    const storage = await sys.openStorage();
    // Written straight to the storage, as the API would refuse this target and note.
    try {
      await storage.writeDoc("reports", "older-report", () => ({
        reporter: writer.uid,
        kind: "room",
        target: `room${nasty}`,
        reason: "other",
        text: `note${nasty}`,
        at: new Date(),
        status: "open",
      }));
    } finally {
      await storage.close();
    }
    const key = generatePushKey(Date.now());
    const entry = {
      feedbackMessage: `help${nasty}`,
      uid: writer.uid,
      userType: "user",
      sentTime: "2027-01-04 09:00:00.000",
    };
    // The feedback is accepted with its control characters, so it is the printing that has to
    // spell them out.
    expect((await socketSet(writer, `feedbacks/feeback_${writer.uid}/${key}`, entry)).op).not.toBe("error");

    const printed = [await operator("reports"), await operator("list"), await operator("show", writer.uid)];
    for (const text of printed) {
      // Lines are joined by line breaks here; within them, no control character is left.
      expect(text.replaceAll("\n", "")).not.toMatch(/\p{Cc}/u);
      expect(text).toContain("\\u001b[2J\\u001b]0;owned\\u0007");
    }
    // Each of these looks for one source of text, so a field printed raw or left out is told apart
    // from the others.
    expect(printed[0]).toContain("Title\\u001b[2J");
    expect(printed[0]).toContain("comment\\u001b[2J");
    expect(printed[0]).toContain("note\\u001b[2J");
    expect(printed[0]).toContain("Eve\\u001b[2J");
    expect(printed[1]).toContain("help\\u001b[2J");
  });
});

describe("a refused word beginning with # or \\", () => {
  it("is listed and enforced, while the file's own comments stay comments", async () => {
    // The same data folder is handed to the operator commands, so they and the server work on this
    // one file.
    const file = path.join(sys.dataDir, "refused-words.txt");
    await writeFile(file, "# kept by hand\nswindle\n");
    expect(await operator("words")).toBe("swindle");
    expect(await operator("add-word", "#FreeMoney")).toContain('"#freemoney" are refused');
    expect(await operator("add-word", "\\o/")).toContain('"\\o/" are refused');
    // Sorted because the order of listing is not being tested. "#FreeMoney" comes back in lower
    // case.
    expect((await operator("words")).split("\n").sort()).toEqual(["#freemoney", "\\o/", "swindle"]);

    const writer = await signUp(sys, "spammer");
    const title = (postTitle: string) =>
      call(sys.server.url, "POST", "/api/docs/posts", {
        token: writer.token,
        body: json({
          data: { ...post(writer.uid), postTitle, postDate: { $date: new Date().toISOString() } },
        }),
      });
    // Case does not matter: the title's "#FreeMoney" meets the listed "#freemoney". `toMatch` with
    // a string asks only that the message contain it.
    for (const t of ["get #FreeMoney now", "yay \\o/", "a swindle"])
      expect((await title(t)).message).toMatch("This text holds a word that is not allowed here");
    // The "#" is part of the word, so the same letters without it pass.
    expect((await title("free money, no tag")).status).toBe(200);

    expect(await operator("remove-word", "#freemoney")).toContain("allowed again");
    expect((await title("get #FreeMoney now")).status).toBe(200);
    // In the file a leading backslash is doubled: the word `\o/` is kept as the line `\\o/`.
    expect((await readFile(file, "utf8")).split("\n")).toContain("\\\\o/");
    // Emptied so that "swindle" and `\o/` are not refused in the tests that follow.
    await writeFile(file, "");
  });
});

describe("posts and messages dated far ahead by the phone's clock", () => {
  const FAR = "9999-12-31T00:00:00.000Z";
  /** Whether a stored time is the server's own, taken while the write was under way. */
  const isServerTime = (ms: number, from: number) => ms >= from && ms <= Date.now();

  it("are stored at the server's time, a repeat of the same post answered as done", async () => {
    const [writer, other] = await Promise.all([signUp(sys, "timetraveller"), signUp(sys, "reader")]);
    // The writer picks the id, so the same PUT can be sent twice to one document.
    const postId = `ahead-${writer.uid}`;
    const body = json({ data: { ...post(writer.uid), postDate: { $date: FAR } } });
    const put = () => call(sys.server.url, "PUT", `/api/docs/posts/${postId}`, { token: writer.token, body });
    const from = Date.now();
    expect((await put()).status).toBe(200);
    const read = async () =>
      (await call(sys.server.url, "GET", `/api/docs/posts/${postId}`, { token: other.token })).json as {
        data: { postDate: { $date: string }; postComment: { id: string; commentDate: { $date: string } }[] };
      };
    const stored = Date.parse((await read()).data.postDate.$date);
    expect(isServerTime(stored, from)).toBe(true);
    expect((await put()).status).toBe(200);
    // The repeat still carries the far date, yet the stored time must not move, or every retry
    // would date the post anew.
    expect(Date.parse((await read()).data.postDate.$date)).toBe(stored);

    // A clock a few minutes fast is kept as it is; a comment far ahead is dated now, the earlier ones untouched.
    const soon = new Date(Date.now() + 5 * 60_000);
    // Five minutes ahead is within what is accepted, so this date must come back to the
    // millisecond.
    expect((await commentOn(sys, postId, other, "c1", "soon", soon)).status).toBe(200);
    const commented = Date.now();
    expect((await commentOn(sys, postId, other, "c2", "far", new Date(FAR))).status).toBe(200);
    const dates = (await read()).data.postComment.map((c) => Date.parse(c.commentDate.$date));
    expect(dates[0]).toBe(soon.getTime());
    expect(isServerTime(dates[1], commented)).toBe(true);

    // Nor does the author move the post ahead later.
    const edited = Date.now();
    // Unlike the repeated PUT, this is an edit, and the far date is replaced by the time of the
    // edit.
    const edit = await call(sys.server.url, "PATCH", `/api/docs/posts/${postId}`, {
      token: writer.token,
      body: json({ data: { postDate: { $date: FAR } } }),
    });
    expect(edit.status).toBe(200);
    expect(isServerTime(Date.parse((await read()).data.postDate.$date), edited)).toBe(true);
  });

  it("date a message at the server's time, and answer the same message sent again as done", async () => {
    const [a, b] = await Promise.all([signUp(sys, "sender"), signUp(sys, "receiver")]);
    // The room's key is both members' uids joined by "_", which lets `b` read what `a` wrote.
    const path = `messages/${a.uid}_${b.uid}/m1`;
    const message = { Text: "from the future", isSentBy: a.uid, DateSent: Date.parse(FAR) };
    const from = Date.now();
    expect((await socketSet(a, path, message)).op).toBe("result");
    const stored = (await overSocket(b, { op: "once", path })).value as { DateSent: number };
    expect(isServerTime(stored.DateSent, from)).toBe(true);
    // The repeat says year 9999 while the stored message holds the server's time, so a differing
    // `DateSent` alone must not make it a change. The read below shows that nothing was rewritten.
    expect(await socketSet(a, path, message)).toEqual({ op: "result", id: 1 });
    expect((await overSocket(b, { op: "once", path })).value).toEqual(stored);
    // Another text under the same key is still a change, and refused.
    expect((await socketSet(a, path, { ...message, Text: "changed" })).code).toBe("permission-denied");
  });
});

describe("a socket frame larger than the server takes", () => {
  it("closes the socket and is logged as a refused client message, not as the server's error", async () => {
    // A server process of its own, because the test reads its whole log and has to stop it first.
    const server = await startProcess();
    try {
      const socket = await openSocket(server.url);
      // "x" takes one byte, so the frame is exactly one byte over the limit. No sign-in comes
      // before it.
      socket.ws.send("x".repeat(MAX_SOCKET_MESSAGE_BYTES + 1));
      // 1009 is the WebSocket close code for a message too big to process.
      expect(await socket.closed).toBe(1009);
    } finally {
      server.child.kill("SIGTERM");
      // Waiting for the exit lets the last log lines arrive before the output is read.
      await server.exited;
    }
    const lines = server
      .output()
      .split("\n")
      .filter((l) => l.startsWith("{"))
      .map(
        (l) => JSON.parse(l) as { level: number; msg: string; code?: string; stack?: unknown; err?: unknown },
      );
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    const refused = lines.filter((l) => l.msg === "refused client message");
    // Exactly one such entry, at level 40, with neither a stack nor an error object attached.
    expect(refused.map((l) => [l.level, l.code, l.stack ?? l.err])).toEqual([
      [40, "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH", undefined],
    ]);
  });
});
