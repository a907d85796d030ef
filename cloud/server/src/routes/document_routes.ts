import { encodeValue, newId, type WireDoc } from "@halvik/protocol";
import type { FastifyInstance } from "fastify";
import { callerOf, type Services } from "../context.ts";
import { invalid } from "../errors.ts";
import { encodeCursor, isAfterSeq, pageAskOf, pageOfList, readSeq } from "../paging.ts";
import { userAsSeenBy } from "../rules/users.ts";
import type { StoredDoc } from "../storage/types.ts";

/** The most documents a query answers at once; a longer answer is asked for a page at a time. */
const MAX_UNPAGED_ANSWER = 1000;

type Params = { collection: string; id: string };

export const wireDoc = (d: StoredDoc): WireDoc => ({
  id: d.id,
  exists: true,
  data: encodeValue(d.data) as WireDoc["data"],
});

function dataOf(body: unknown): unknown {
  if (body === null || typeof body !== "object" || !("data" in body))
    throw invalid('The request body carries "data"');
  return (body as { data: unknown }).data;
}

export function documentRoutes(app: FastifyInstance, s: Services) {
  // What another user's record shows of them is decided once, for every answer that carries it.
  const shown = (uid: string, collection: string) => (d: StoredDoc) =>
    wireDoc(collection === "users" ? userAsSeenBy(uid, d) : d);

  app.get<{ Params: Params }>("/api/docs/:collection/:id", async (req) => {
    const { collection, id } = req.params;
    const me = callerOf(req);
    const doc = await s.documents.get(me, collection, id);
    return doc ? shown(me.uid, collection)(doc) : ({ id, exists: false, data: null } satisfies WireDoc);
  });

  app.put<{ Params: Params }>("/api/docs/:collection/:id", async (req) => {
    const { collection, id } = req.params;
    await s.documents.set(callerOf(req), collection, id, dataOf(req.body));
    return { id };
  });

  app.patch<{ Params: Params }>("/api/docs/:collection/:id", async (req) => {
    const { collection, id } = req.params;
    await s.documents.update(callerOf(req), collection, id, dataOf(req.body));
    return { id };
  });

  app.post<{ Params: { collection: string } }>("/api/docs/:collection", async (req) => {
    const id = newId(20);
    await s.documents.set(callerOf(req), req.params.collection, id, dataOf(req.body));
    return { id };
  });

  // A filtered query answers in store order, so its pages go on from a place in the store.
  app.post<{ Params: { collection: string } }>("/api/query/:collection", async (req) => {
    const ask = pageAskOf(req.body, readSeq);
    if (ask && (req.body as { orderBy?: unknown }).orderBy !== undefined)
      throw invalid("An ordered query comes in one answer");
    const me = callerOf(req);
    const docs = await s.documents.query(me, req.params.collection, req.body);
    const wire = shown(me.uid, req.params.collection);
    if (!ask) {
      if (docs.length > MAX_UNPAGED_ANSWER)
        throw invalid(
          `The answer would hold more than ${MAX_UNPAGED_ANSWER} documents: ask for it a page at a time, or filter it`,
        );
      return { docs: docs.map(wire) };
    }
    const page = pageOfList(docs, (d) => d.seq, isAfterSeq, ask);
    return { docs: page.items.map(wire), next: page.next === null ? null : encodeCursor([page.next]) };
  });
}
