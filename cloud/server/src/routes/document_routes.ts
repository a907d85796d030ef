import { encodeValue, newId, type WireDoc } from "@halvik/protocol";
import { Type } from "typebox";
import type { Api, Services } from "../context.ts";
import { invalid } from "../http/errors.ts";
import { userAsSeenBy } from "../rules/users.ts";
import { peopleSeenBy, postsSeenBy } from "../safety/visibility.ts";
import { encodeCursor, isAfterSeq, pageAskOf, pageOfList, readSeq } from "../storage/paging.ts";
import type { StoredDoc } from "../storage/types.ts";
import { answers, DocsAnswer, IdAnswer, PageAsk, WireDocAnswer } from "./answers.ts";

/** The most documents a query answers at once; a longer answer is asked for a page at a time. */
const MAX_UNPAGED_ANSWER = 1000;

export const wireDoc = (d: StoredDoc): WireDoc => ({
  id: d.id,
  exists: true,
  data: encodeValue(d.data) as WireDoc["data"],
});

const Collection = Type.Object({ collection: Type.String() });
const Document = Type.Object({ collection: Type.String(), id: Type.String() });
// The data's kinds and layout are the store's and the collection rules' to judge.
const Write = Type.Object(
  { data: Type.Unknown({ errorMessage: 'The request body carries "data"' }) },
  { errorMessage: 'The request body carries "data"' },
);
const FieldName = (what: string) => Type.String({ errorMessage: `${what} names a field` });
const QueryAsk = Type.Union(
  [
    Type.Object({
      where: Type.Optional(
        Type.Object({ field: FieldName("A filter"), value: Type.Optional(Type.Unknown()) }),
      ),
      orderBy: Type.Optional(
        Type.Object({
          field: FieldName("An order"),
          direction: Type.Union([Type.Literal("asc"), Type.Literal("desc")], {
            errorMessage: 'An order is "asc" or "desc"',
          }),
        }),
      ),
      ...PageAsk,
    }),
    // No body asks for the whole collection.
    Type.Null(),
  ],
  { errorMessage: "A query must be a map" },
);

export function documentRoutes(app: Api, s: Services) {
  // What another user's record shows of them is decided once, for every answer that carries it.
  const shown = (uid: string, collection: string) => (d: StoredDoc) =>
    wireDoc(collection === "users" ? userAsSeenBy(uid, d) : d);
  // Posts and comments of people hidden from the reader are left out; a user's own record stays readable by
  // id (a profile opened from a chat or the blocked list), but queries leave hidden people out.
  async function seenInQuery(uid: string, collection: string, docs: StoredDoc[]) {
    if (collection === "posts") return postsSeenBy(s.blocks, uid, docs);
    if (collection === "users") return peopleSeenBy(s.blocks, uid, docs);
    return docs;
  }

  app.get(
    "/api/docs/:collection/:id",
    { schema: { params: Document, response: answers(WireDocAnswer) } },
    async (req) => {
      const { collection, id } = req.params;
      const found = await s.documents.get(req.caller, collection, id);
      const doc =
        found && collection === "posts"
          ? ((await postsSeenBy(s.blocks, req.caller.uid, [found]))[0] ?? null)
          : found;
      return doc
        ? shown(req.caller.uid, collection)(doc)
        : ({ id, exists: false, data: null } satisfies WireDoc);
    },
  );

  const write = { schema: { params: Document, body: Write, response: answers(IdAnswer) } };
  app.put("/api/docs/:collection/:id", write, async (req) => {
    const { collection, id } = req.params;
    await s.documents.set(req.caller, collection, id, req.body.data);
    return { id };
  });

  app.patch("/api/docs/:collection/:id", write, async (req) => {
    const { collection, id } = req.params;
    await s.documents.update(req.caller, collection, id, req.body.data);
    return { id };
  });

  app.post(
    "/api/docs/:collection",
    { schema: { params: Collection, body: Write, response: answers(IdAnswer) } },
    async (req) => {
      const id = newId(20);
      await s.documents.set(req.caller, req.params.collection, id, req.body.data);
      return { id };
    },
  );

  // A filtered query answers in store order, so its pages go on from a place in the store.
  app.post(
    "/api/query/:collection",
    { schema: { params: Collection, body: QueryAsk, response: answers(DocsAnswer) } },
    async (req) => {
      const body = req.body ?? {};
      const ask = pageAskOf(body, readSeq);
      if (ask && body.orderBy !== undefined) throw invalid("An ordered query comes in one answer");
      const docs = await seenInQuery(
        req.caller.uid,
        req.params.collection,
        await s.documents.query(req.caller, req.params.collection, body),
      );
      const wire = shown(req.caller.uid, req.params.collection);
      if (!ask) {
        if (docs.length > MAX_UNPAGED_ANSWER)
          throw invalid(
            `The answer would hold more than ${MAX_UNPAGED_ANSWER} documents: ask for it a page at a time, or filter it`,
          );
        return { docs: docs.map(wire) };
      }
      const page = pageOfList(docs, (d) => d.seq, isAfterSeq, ask);
      return { docs: page.items.map(wire), next: page.next === null ? null : encodeCursor([page.next]) };
    },
  );
}
