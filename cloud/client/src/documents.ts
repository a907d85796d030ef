// The document collections and the nearby lists the server answers from them. Wire values come back as `Date`s
// and plain values; an update may carry array-union markers, which travel as `$arrayUnion`.
import {
  decodeValue,
  encodeValue,
  newId,
  type PlainValue,
  type WireDoc,
  type WireValue,
} from "@halvik/protocol";
import type {
  CloudFirestore,
  CloudNearby,
  CollectionName,
  CollectionReference,
  DocData,
  DocumentReference,
  DocumentSnapshot,
  FieldValue,
  OutboxSteps,
  Page,
  PageRequest,
  Query,
  QuerySnapshot,
  ReadOptions,
  UpdateValue,
  Value,
} from "./api.ts";
import type { Copies } from "./copies.ts";
import { CloudError } from "./errors.ts";
import type { Http } from "./http.ts";

/** A page unless the caller asks for another size: a phone's first screen and a little more. */
const PAGE_SIZE = 30;
const DOC_ID_LENGTH = 20;

class ArrayUnion implements FieldValue {
  readonly kind = "arrayUnion" as const;
  constructor(readonly elements: Value[]) {}
}

const isMap = (x: unknown): x is { [k: string]: UpdateValue } =>
  x !== null && typeof x === "object" && !(x instanceof Date) && !Array.isArray(x);

const holdsMarker = (x: UpdateValue): boolean =>
  x instanceof ArrayUnion || (isMap(x) && Object.values(x).some(holdsMarker));

function encodeUpdate(v: UpdateValue): WireValue {
  if (v instanceof ArrayUnion) return { $arrayUnion: v.elements.map((e) => encodeValue(e as PlainValue)) };
  if (isMap(v) && holdsMarker(v)) {
    const out: { [k: string]: WireValue } = {};
    for (const [k, c] of Object.entries(v)) out[k] = encodeUpdate(c);
    return out;
  }
  return encodeValue(v as PlainValue);
}

class Snapshot implements DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly value: DocData | undefined,
  ) {}
  get exists() {
    return this.value !== undefined;
  }
  data() {
    return this.value;
  }
  get(key: string): Value {
    if (this.value === undefined) throw new CloudError("not-found", `Document ${this.id} does not exist`);
    if (!Object.hasOwn(this.value, key))
      throw new CloudError("not-found", `Field "${key}" does not exist in ${this.id}`);
    return this.value[key];
  }
}

const snapshotOf = (d: WireDoc): DocumentSnapshot =>
  new Snapshot(d.id, d.exists && d.data ? (decodeValue(d.data) as DocData) : undefined);

const querySnapshot = (docs: DocumentSnapshot[]): QuerySnapshot => ({
  docs,
  size: docs.length,
  empty: docs.length === 0,
});

const docPath = (c: string, id: string) => `/api/docs/${encodeURIComponent(c)}/${encodeURIComponent(id)}`;

function encodeUpdateData(data: { [key: string]: UpdateValue }): { [k: string]: WireValue } {
  const wire: { [k: string]: WireValue } = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined) wire[k] = encodeUpdate(v);
  return wire;
}

/** The outbox's steps of the writes below: the same requests, carried later. */
export const outboxSteps: OutboxSteps = {
  set: (collection, id, data, fill = []) => ({
    op: "http",
    method: "PUT",
    path: docPath(collection, id),
    body: { data: encodeValue(data as PlainValue) },
    fill: fill.map((f) => ({ from: f.from, at: ["data", ...f.key.split(".")] })),
  }),
  update: (collection, id, data, fill = []) => ({
    op: "http",
    method: "PATCH",
    path: docPath(collection, id),
    body: { data: encodeUpdateData(data) },
    fill: fill.map((f) => ({ from: f.from, at: ["data", ...f.key.split(".")] })),
  }),
  tree: (path, value) => ({
    op: "tree",
    path: path.split("/").filter(Boolean).join("/"),
    body: encodeValue(value as PlainValue),
  }),
  upload: (folder, name, data, metadata) => ({ op: "upload", folder, name, data, metadata }),
};

/**
 * Every call waits for `ready` (the stored session restored), so that it goes out signed in. Reads go through
 * the phone's copies: documents, whole answers and first pages are kept, later pages (by cursor) are not.
 */
export function createDocuments(
  http: Http,
  ready: () => Promise<void>,
  copies: Copies,
): { firestore: CloudFirestore; nearby: CloudNearby } {
  /** A read: asked of the server (tried again on a failing network), or of the copy. */
  async function read<T>(
    method: string,
    path: string,
    body: object | undefined,
    options: ReadOptions | undefined,
    what: string | null = `${method} ${path} ${body === undefined ? "" : JSON.stringify(body)}`,
  ): Promise<T> {
    await ready();
    return copies.read(what, () => http.call<T>(method, path, body, {}, { read: true }), options);
  }

  function docRef(collection: CollectionName, id: string): DocumentReference {
    return {
      id,
      async get(options) {
        return snapshotOf(await read<WireDoc>("GET", docPath(collection, id), undefined, options));
      },
      async set(data) {
        await ready();
        await http.call("PUT", docPath(collection, id), { data: encodeValue(data as PlainValue) });
      },
      async update(data) {
        await ready();
        await http.call("PATCH", docPath(collection, id), { data: encodeUpdateData(data) });
      },
    };
  }

  /** `kept`: what the first page is kept as (none for later pages). */
  async function pageOf(
    path: string,
    body: object,
    request: PageRequest = {},
    options?: ReadOptions,
    kept = `POST ${path} ${JSON.stringify(body)}`,
  ): Promise<Page> {
    const { docs, next } = await read<{ docs: WireDoc[]; next?: string | null }>(
      "POST",
      path,
      { ...body, limit: request.limit ?? PAGE_SIZE, ...(request.cursor ? { cursor: request.cursor } : {}) },
      options,
      request.cursor ? null : `${kept} ${request.limit ?? PAGE_SIZE}`,
    );
    return { docs: docs.map(snapshotOf), next: next ?? null };
  }

  function query(collection: CollectionName, body: object): Query {
    const path = `/api/query/${encodeURIComponent(collection)}`;
    return {
      async get(options) {
        const { docs } = await read<{ docs: WireDoc[] }>("POST", path, body, options);
        return querySnapshot(docs.map(snapshotOf));
      },
      page: (request, options) => pageOf(path, body, request, options),
    };
  }

  const firestore: CloudFirestore = {
    collection(name): CollectionReference {
      return {
        ...query(name, {}),
        doc: (id) => docRef(name, id ?? newId(DOC_ID_LENGTH)),
        async add(data) {
          await ready();
          const { id } = await http.call<{ id: string }>("POST", `/api/docs/${encodeURIComponent(name)}`, {
            data: encodeValue(data as PlainValue),
          });
          return docRef(name, id);
        },
        where: (field, _op, value) =>
          query(name, { where: { field, value: encodeValue(value as PlainValue) } }),
        orderBy: (field, direction) => query(name, { orderBy: { field, direction } }),
      };
    },
    arrayUnion: (...elements) => new ArrayUnion(elements),
  };

  async function nearbyDocs(
    kind: string,
    body: object,
    options?: ReadOptions,
    kept: string | null = null,
  ): Promise<DocumentSnapshot[]> {
    const { docs } = await read<{ docs: WireDoc[] }>("POST", `/api/nearby/${kind}`, body, options, kept);
    return docs.map(snapshotOf);
  }

  const nearby: CloudNearby = {
    posts: (q) => nearbyDocs("posts", q),
    // A nearby list is kept as the last one seen, wherever it was asked around: the phone's position moves a
    // little between starts, and offline the last list seen is what there is to show.
    postsPage: (q, request, options) => pageOf("/api/nearby/posts", q, request, options, "nearby posts"),
    ads: (q, options) =>
      nearbyDocs(
        "ads",
        options?.limit ? { ...q, limit: options.limit } : q,
        options,
        `nearby ads ${options?.limit ?? "all"}`,
      ),
    async userCount(q, options) {
      return (await read<{ count: number }>("POST", "/api/nearby/userCount", q, options, "nearby count"))
        .count;
    },
    professions: (q) => nearbyDocs("professions", q),
    professionsPage: (q, request, options) =>
      pageOf("/api/nearby/professions", q, request, options, "nearby professions"),
    searchProfessions: (q) => nearbyDocs("searchProfessions", q),
    // Searches are typed anew each time: not worth keeping.
    searchProfessionsPage: async (q, request) => {
      await ready();
      const { docs, next } = await http.call<{ docs: WireDoc[]; next?: string | null }>(
        "POST",
        "/api/nearby/searchProfessions",
        { ...q, limit: request?.limit ?? PAGE_SIZE, ...(request?.cursor ? { cursor: request.cursor } : {}) },
        {},
        { read: true },
      );
      return { docs: docs.map(snapshotOf), next: next ?? null };
    },
  };

  return { firestore, nearby };
}
