import { encodeValue, type WireDoc } from "@halvik/protocol";
import type { FastifyInstance } from "fastify";
import { newId } from "../auth/accounts.ts";
import { callerOf, type Services } from "../context.ts";
import { invalid } from "../errors.ts";
import { encodeCursor, isAfterSeq, pageAskOf, pageOfList, readSeq } from "../paging.ts";
import type { StoredDoc } from "../storage/types.ts";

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
  app.get<{ Params: Params }>("/api/docs/:collection/:id", async (req) => {
    const { collection, id } = req.params;
    const doc = await s.documents.get(callerOf(req), collection, id);
    return doc ? wireDoc(doc) : ({ id, exists: false, data: null } satisfies WireDoc);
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
    const docs = await s.documents.query(callerOf(req), req.params.collection, req.body);
    if (!ask) return { docs: docs.map(wireDoc) };
    const page = pageOfList(docs, (d) => d.seq, isAfterSeq, ask);
    return { docs: page.items.map(wireDoc), next: page.next === null ? null : encodeCursor([page.next]) };
  });
}
