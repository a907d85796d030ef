import { type Static, Type } from "typebox";
import type { Api, Services } from "../context.ts";
import { invalid } from "../http/errors.ts";
import { userAsSeenBy } from "../rules/users.ts";
import { peopleSeenBy, postsSeenBy } from "../safety/visibility.ts";
import {
  encodeCursor,
  type PageOf,
  pageAskOf,
  postCursor,
  readPostPosition,
  readSearchPosition,
  readSeq,
  searchCursor,
} from "../storage/paging.ts";
import type { NearbyCentre, StoredDoc } from "../storage/types.ts";
import { answers, DocsAnswer, NO_CONTROL_CHARACTERS, PageAsk } from "./answers.ts";
import { wireDoc } from "./document_routes.ts";

/** A centre and range; `unit` is kilometres unless told, `text` what the profession search looks for. */
const Centre = Type.Object(
  {
    latitude: Type.Number({ minimum: -90, maximum: 90, errorMessage: "latitude must be degrees within ±90" }),
    longitude: Type.Number({
      minimum: -180,
      maximum: 180,
      errorMessage: "longitude must be degrees within ±180",
    }),
    range: Type.Number({ errorMessage: "range must be a number" }),
    unit: Type.Optional(Type.String({ maxLength: 100, errorMessage: "unit must be text" })),
    text: Type.Optional(
      Type.String({
        maxLength: 500,
        pattern: NO_CONTROL_CHARACTERS,
        errorMessage: "text must be text of at most 500 characters, without control characters",
      }),
    ),
    ...PageAsk,
  },
  { errorMessage: "The request body must be a map" },
);
const centreOf = (b: Static<typeof Centre>): NearbyCentre & { text: string } => ({
  latitude: b.latitude,
  longitude: b.longitude,
  range: b.range,
  unit: b.unit ?? "km",
  text: b.text ?? "",
});

// What is hidden from the reader is left out of a page, whose cursor still goes on after all it looked at.
const pageAnswer = async <P>(
  page: PageOf<P, StoredDoc>,
  cursor: (p: P) => string,
  seen: (docs: StoredDoc[]) => Promise<StoredDoc[]>,
  wire = wireDoc,
) => ({
  docs: (await seen(page.items)).map(wire),
  next: page.next === null ? null : cursor(page.next),
});

const seqCursor = (seq: number) => encodeCursor([seq]);
const peopleFor = (uid: string) => (d: StoredDoc) => wireDoc(userAsSeenBy(uid, d));

/** Each list answers whole without a `limit`, and a page after `cursor` with one. */
export function nearbyRoutes(app: Api, s: Services) {
  const n = s.storage.nearby;
  const list = { schema: { body: Centre, response: answers(DocsAnswer) } };
  app.post("/api/nearby/posts", list, async (req) => {
    const c = centreOf(req.body);
    const ask = pageAskOf(req.body, readPostPosition);
    const uid = req.caller.uid;
    const seen = (docs: StoredDoc[]) => postsSeenBy(s.blocks, uid, docs);
    if (ask) return pageAnswer(await n.postsPage(c, uid, ask), postCursor, seen);
    return { docs: (await seen(await n.posts(c, uid))).map(wireDoc) };
  });
  app.post("/api/nearby/ads", list, async (req) => {
    const ask = pageAskOf(req.body, readSeq);
    if (ask?.after) throw invalid("the advertisements come in one answer");
    return { docs: (await n.ads(centreOf(req.body), ask?.limit)).map(wireDoc) };
  });
  app.post(
    "/api/nearby/userCount",
    { schema: { body: Centre, response: answers(Type.Object({ count: Type.Integer() })) } },
    async (req) => ({ count: await n.userCount(centreOf(req.body), req.caller.uid) }),
  );
  app.post("/api/nearby/professions", list, async (req) => {
    const people = peopleFor(req.caller.uid);
    const seen = (docs: StoredDoc[]) => peopleSeenBy(s.blocks, req.caller.uid, docs);
    const c = centreOf(req.body);
    const ask = pageAskOf(req.body, readSeq);
    if (ask) return pageAnswer(await n.professionsPage(c, ask), seqCursor, seen, people);
    return { docs: (await seen(await n.professions(c))).map(people) };
  });
  app.post("/api/nearby/searchProfessions", list, async (req) => {
    const people = peopleFor(req.caller.uid);
    const seen = (docs: StoredDoc[]) => peopleSeenBy(s.blocks, req.caller.uid, docs);
    const c = centreOf(req.body);
    const ask = pageAskOf(req.body, readSearchPosition);
    if (ask) return pageAnswer(await n.searchProfessionsPage(c, c.text, ask), searchCursor, seen, people);
    return { docs: (await seen(await n.searchProfessions(c, c.text))).map(people) };
  });
}
