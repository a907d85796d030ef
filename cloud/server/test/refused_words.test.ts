// The operators' refused words against texts written to step around them, and ordinary English and Amharic that
// must still pass, through the routes that check them (post titles and descriptions, comments).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runOperator } from "../src/operator/commands.ts";
import { call, post, startSystem, type TestSystem, userRecord } from "./helpers.ts";

const REFUSED = "This text holds a word that is not allowed here";
const LISTED = ["scam", "bad word", "burn", "ቆሻሻ", "ሆዳም"];

// Each spells a listed word as a reader sees it.
const EVASIONS: [string, string][] = [
  ["a zero-width space", "what a s\u200bcam"],
  ["a word joiner", "sc\u2060am"],
  ["a soft hyphen", "sc\u00adam"],
  ["a direction mark", "sc\u200eam"],
  ["Cyrillic look-alikes", "\u0455\u0441\u0430m"],
  ["Cyrillic capitals", "SC\u0410\u041c"],
  ["full-width letters", "ＳＣＡＭ"],
  ["mathematical letters", "𝐬𝐜𝐚𝐦"],
  ["circled letters", "ⓢⓒⓐⓜ"],
  ["a decomposed accent", "sca\u0301m"],
  ["stacked marks", "s\u0336c\u0336a\u0336m\u0336"],
  ["doubled spaces", "a bad  word"],
  ["blank lines", "bad\n\nword"],
  ["a no-break space and a tab", "bad\u00a0\tword"],
  ["a hyphen inside the word", "sc-am"],
  ["symbols inside the word", "s_c*a|m"],
  ["spaced-out letters", "s c a m"],
  ["spaced-out letters after a one-letter word", "this is a s c a m"],
  ["dotted letters", "s.c.a.m"],
  ["dashed letters", "s - c - a - m"],
  ["a spaced-out phrase", "b a d w o r d"],
  ["an Amharic word with a zero-width space", "ቆ\u200bሻሻ ነው"],
  ["an Amharic word with a soft hyphen", "ቆሻ\u00adሻ"],
  ["an Amharic word spaced out", "ቆ ሻ ሻ"],
  ["an Amharic word with a mark", "ቆ\u135fሻሻ"],
  ["an Amharic word with an Armenian look-alike", "\u0544ዳም"],
];

// Ordinary texts, where folding or joining letters would find a listed word that is not there.
const ORDINARY = [
  "bum", // ASCII stays as typed: "m" is not read as "rn"
  "has camera", // whole words are never joined
  "Plan A, B and C at 9 a.m.",
  "e-mail the co-op in the U.S.A. and/or here",
  "café, naïve, résumé, 100% sure",
  "badword scammer scamper",
  "ሰላም ነው? ዛሬ ቡና እንጠጣ።",
  "እኔ በአዲስ አበባ የምኖር የቧንቧ ሰራተኛ ነኝ።",
  "ሀገራችን ውብ ናት፤ ዐይኔ ያያል።",
  "ና፣ ና! ሻይ እንጠጣ።",
];

let sys: TestSystem;
let token: string;
let uid: string;

beforeAll(async () => {
  sys = await startSystem();
  const storage = await sys.openStorage();
  try {
    for (const w of LISTED)
      expect(await runOperator(["add-word", w], storage, () => {}, sys.dataDir)).toBe(0);
  } finally {
    await storage.close();
  }
  const up = await call(sys.server.url, "POST", "/api/auth/signup", {
    body: JSON.stringify({ email: "writer@example.com", password: "long enough" }),
  });
  const made = up.json as { token: string; user: { uid: string } };
  token = made.token;
  uid = made.user.uid;
  const put = await call(sys.server.url, "PUT", `/api/docs/users/${uid}`, {
    token,
    body: JSON.stringify({ data: userRecord(uid, "Writer") }),
  });
  expect(put.status).toBe(200);
});
afterAll(() => sys.close());

const writePost = (extra: Record<string, string>) =>
  call(sys.server.url, "POST", "/api/docs/posts", {
    token,
    body: JSON.stringify({ data: { ...post(uid), postDate: { $date: new Date().toISOString() }, ...extra } }),
  });

const comment = (postId: string, id: string, description: string) =>
  call(sys.server.url, "PATCH", `/api/docs/posts/${postId}`, {
    token,
    body: JSON.stringify({
      data: {
        postComment: {
          $arrayUnion: [{ id, uid, description, commentDate: { $date: new Date().toISOString() } }],
        },
      },
    }),
  });

/** The cases whose answer is not the refusal. */
async function notRefused(cases: [string, string][], send: (text: string) => Promise<{ message: string }>) {
  const passed: string[] = [];
  for (const [name, text] of cases) if (!(await send(text)).message.includes(REFUSED)) passed.push(name);
  return passed;
}

describe("refused words", () => {
  it("are refused however they are disguised, in titles, descriptions and comments", async () => {
    expect(await notRefused(EVASIONS, (t) => writePost({ postTitle: t }))).toEqual([]);
    expect(await notRefused(EVASIONS, (t) => writePost({ postDescription: t }))).toEqual([]);
    const postId = (await writePost({})).json?.id as string;
    let n = 0;
    expect(await notRefused(EVASIONS, (t) => comment(postId, `c${n++}`, t))).toEqual([]);
  });

  it("leave ordinary English and Amharic alone", async () => {
    for (const text of ORDINARY) {
      const written = await writePost({ postTitle: text, postDescription: text });
      expect({ text, status: written.status }).toEqual({ text, status: 200 });
    }
    const postId = (await writePost({})).json?.id as string;
    for (const [i, text] of ORDINARY.entries())
      expect({ text, status: (await comment(postId, `o${i}`, text)).status }).toEqual({ text, status: 200 });
  });
});

describe("the operator's add-word", () => {
  it("refuses a word of invisible characters alone, which no text would ever hold", async () => {
    const storage = await sys.openStorage();
    const printed: string[] = [];
    try {
      const code = await runOperator(
        ["add-word", "\u200b\u00ad"],
        storage,
        (t) => printed.push(t),
        sys.dataDir,
      );
      expect({ code, printed }).toEqual({ code: 1, printed: [expect.stringContaining("invisible")] });
      expect(await runOperator(["words"], storage, (t) => printed.push(t), sys.dataDir)).toBe(0);
    } finally {
      await storage.close();
    }
    expect(printed.slice(1).sort()).toEqual([...LISTED].sort());
  });
});
