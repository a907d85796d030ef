// Through the real server and client: a list read a page at a time is the whole list, in its order.
import { type Cloud, memoryTokenStore, type NearbyQuery, type Page, type PageRequest } from "@halvik/client";
import type { DocData } from "@halvik/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ad, post, startSystem, type TestSystem, userRecord } from "./helpers.ts";

const ADDIS = { lat: 9.03, lng: 38.74 };
const near: NearbyQuery = { latitude: ADDIS.lat, longitude: ADDIS.lng, range: 10, unit: "km" };

let sys: TestSystem;
let me: { cloud: Cloud; uid: string };
const tokens = memoryTokenStore();

beforeAll(async () => {
  sys = await startSystem();
  const cloud = sys.client(tokens);
  const { uid } = (await cloud.auth.createUserWithEmailAndPassword("pages@example.com", "long enough")).user;
  await cloud.firestore.collection("users").doc(uid).set(userRecord(uid, "Me Plumber"));
  me = { cloud, uid };
  const users: { id: string; data: DocData }[] = [];
  const posts: { id: string; data: DocData }[] = [];
  for (let i = 0; i < 120; i++) {
    const spot = { lat: ADDIS.lat + ((i % 11) - 5) * 0.02, lng: ADDIS.lng + ((i % 7) - 3) * 0.02 };
    users.push({
      id: `u${i}`,
      data: userRecord(`u${i}`, i % 4 ? `Abebe ${i}` : `Plumb Lover ${i}`, {
        location: spot,
        profession: i % 3 ? { title: "Plumber", yearOfExperience: "2", company: [] } : "",
      }),
    });
    // Ten posts to an instant, some without a date, and the user's own far away.
    const data = post(i % 9 === 0 ? me.uid : `u${i}`, {
      location: i % 9 === 0 ? { lat: 20, lng: 0 } : spot,
      postDate: new Date(Date.UTC(2026, 5, 1) + Math.floor(i / 10) * 60_000),
    });
    if (i % 17 === 4) delete data.postDate;
    posts.push({ id: `p${i}`, data });
  }
  const st = await sys.openStorage();
  await st.bulkInsert("users", users);
  await st.bulkInsert("posts", posts);
  await st.close();
  for (let i = 0; i < 5; i++)
    await me.cloud.firestore.collection("appAds").add(ad(me.uid, { adsTitle: `Ad ${i}` }));
});
afterAll(() => sys.close());

async function everyPage(read: (r: PageRequest) => Promise<Page>, limit: number): Promise<string[]> {
  const out: string[] = [];
  let cursor: string | null = null;
  for (let i = 0; i < 100; i++) {
    const page = await read({ cursor, limit });
    expect(page.docs.length).toBeLessThanOrEqual(limit);
    out.push(...page.docs.map((d) => d.id));
    if (page.next === null) return out;
    cursor = page.next;
  }
  throw new Error("the pages never ended");
}
const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

describe("pages of the nearby lists", () => {
  it("add up to the whole lists, ties in time, posts without a date and the own far posts included", async () => {
    const n = me.cloud.nearby;
    const whole = ids(await n.posts(near));
    expect(whole.length).toBeGreaterThan(60);
    expect(ids((await n.postsPage(near)).docs)).toEqual(whole.slice(0, 30));
    for (const limit of [1, 7, 30])
      expect(await everyPage((r) => n.postsPage(near, r), limit)).toEqual(whole);

    const people = ids(await n.professions(near));
    expect(await everyPage((r) => n.professionsPage(near, r), 30)).toEqual(people);
    for (const text of ["", "plumb", "ab", "Abebe 1", "zzz"]) {
      const found = ids(await n.searchProfessions({ ...near, text }));
      // Users whose name and title both match are listed twice, and pages may split them.
      expect(await everyPage((r) => n.searchProfessionsPage({ ...near, text }, r), 7)).toEqual(found);
    }
    expect((await n.ads(near, { limit: 2 })).length).toBe(2);
  });

  it("neither repeat nor hide a post when one is written between two pages", async () => {
    const n = me.cloud.nearby;
    const whole = ids(await n.posts(near));
    const first = await n.postsPage(near, { limit: 10 });
    await me.cloud.firestore.collection("posts").add(post(me.uid, { postDate: new Date() }));
    const rest = await everyPage((r) => n.postsPage(near, { ...r, cursor: r.cursor ?? first.next }), 10);
    expect([...ids(first.docs), ...rest]).toEqual(whole);
  });

  it("of a filtered query: the buyer's own advertisements", async () => {
    const q = me.cloud.firestore.collection("appAds").where("userId", "==", me.uid);
    const whole = ids((await q.get()).docs);
    expect(whole).toHaveLength(5);
    expect(await everyPage((r) => q.page(r), 2)).toEqual(whole);
  });

  it.each([
    ["a limit of 0", { limit: 0 }],
    ["a limit above 100", { limit: 101 }],
    ["a fractional limit", { limit: 2.5 }],
    ["a cursor of another shape", { limit: 5, cursor: Buffer.from("[1]").toString("base64url") }],
    ["a cursor that is not JSON", { limit: 5, cursor: "%%%" }],
    ["a cursor without a limit", { cursor: "WzFd" }],
  ])("refuse %s with a clear message", async (_what, page) => {
    const res = await fetch(`${sys.server.url}/api/nearby/posts`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${tokens.value}` },
      body: JSON.stringify({ ...near, ...page }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error.message).toMatch(/limit|cursor/);
  });
});
