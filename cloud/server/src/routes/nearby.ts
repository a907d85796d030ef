import type { FastifyInstance } from "fastify";
import { callerOf, type Services } from "../context.ts";
import { invalid } from "../errors.ts";
import {
  encodeCursor,
  type PageOf,
  pageAskOf,
  postCursor,
  readPostPosition,
  readSearchPosition,
  readSeq,
  searchCursor,
} from "../paging.ts";
import { userAsSeenBy } from "../rules/users.ts";
import type { NearbyCentre, StoredDoc } from "../storage/types.ts";
import { wireDoc } from "./document_routes.ts";

function centreOf(body: unknown): NearbyCentre & { text: string } {
  const b = (body ?? {}) as Record<string, unknown>;
  const { latitude, longitude, range } = b;
  const unit = b.unit ?? "km";
  const text = b.text ?? "";
  if (typeof latitude !== "number" || !(Math.abs(latitude) <= 90))
    throw invalid("latitude must be degrees within ±90");
  if (typeof longitude !== "number" || !(Math.abs(longitude) <= 180))
    throw invalid("longitude must be degrees within ±180");
  if (typeof range !== "number" || !Number.isFinite(range)) throw invalid("range must be a number");
  if (typeof unit !== "string" || unit.length > 100) throw invalid("unit must be text");
  if (typeof text !== "string" || text.length > 500)
    throw invalid("text must be text of at most 500 characters");
  if (/\p{Cc}/u.test(text)) throw invalid("text must not hold control characters");
  return { latitude, longitude, range, unit, text };
}

const pageAnswer = <P>(page: PageOf<P, StoredDoc>, cursor: (p: P) => string, wire = wireDoc) => ({
  docs: page.items.map(wire),
  next: page.next === null ? null : cursor(page.next),
});

const seqCursor = (seq: number) => encodeCursor([seq]);
const peopleFor = (uid: string) => (d: StoredDoc) => wireDoc(userAsSeenBy(uid, d));

/** Each list answers whole without a `limit`, and a page after `cursor` with one. */
export function nearbyRoutes(app: FastifyInstance, s: Services) {
  const n = s.storage.nearby;
  app.post("/api/nearby/posts", async (req) => {
    const { uid } = callerOf(req);
    const c = centreOf(req.body);
    const ask = pageAskOf(req.body, readPostPosition);
    if (ask) return pageAnswer(await n.postsPage(c, uid, ask), postCursor);
    return { docs: (await n.posts(c, uid)).map(wireDoc) };
  });
  app.post("/api/nearby/ads", async (req) => {
    callerOf(req);
    const c = centreOf(req.body);
    const ask = pageAskOf(req.body, readSeq);
    if (ask?.after) throw invalid("the advertisements come in one answer");
    return { docs: (await n.ads(c, ask?.limit)).map(wireDoc) };
  });
  app.post("/api/nearby/userCount", async (req) => ({
    count: await n.userCount(centreOf(req.body), callerOf(req).uid),
  }));
  app.post("/api/nearby/professions", async (req) => {
    const people = peopleFor(callerOf(req).uid);
    const c = centreOf(req.body);
    const ask = pageAskOf(req.body, readSeq);
    if (ask) return pageAnswer(await n.professionsPage(c, ask), seqCursor, people);
    return { docs: (await n.professions(c)).map(people) };
  });
  app.post("/api/nearby/searchProfessions", async (req) => {
    const people = peopleFor(callerOf(req).uid);
    const c = centreOf(req.body);
    const ask = pageAskOf(req.body, readSearchPosition);
    if (ask) return pageAnswer(await n.searchProfessionsPage(c, c.text, ask), searchCursor, people);
    return { docs: (await n.searchProfessions(c, c.text)).map(people) };
  });
}
