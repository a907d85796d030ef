// The client library: what the app's services call. Every rule is enforced by the server; this side carries
// requests, keeps the session token on the device and turns wire values back into `Date`s.
import {
  decodeValue,
  encodeValue,
  generatePushKey,
  type PlainValue,
  type SessionAnswer,
  type WireDoc,
  type WireUser,
  type WireValue,
} from "@halvik/protocol";
import type {
  Cloud,
  CloudAuth,
  CloudConfig,
  CloudDatabase,
  CloudFirestore,
  CloudNearby,
  CloudOptions,
  CloudPlaces,
  CloudStorage,
  CloudUser,
  CollectionName,
  CollectionReference,
  DatabaseReference,
  DataSnapshot,
  DocData,
  DocumentReference,
  DocumentSnapshot,
  FieldValue,
  NearbyQuery,
  Page,
  PageRequest,
  Query,
  QuerySnapshot,
  TokenStore,
  UpdateValue,
  UserCredential,
  Value,
} from "./api.ts";
import { CloudError } from "./errors.ts";
import { RealtimeConnection } from "./realtime.ts";

/** A page unless the caller asks for another size: a phone's first screen and a little more. */
const PAGE_SIZE = 30;

class ArrayUnion implements FieldValue {
  readonly kind = "arrayUnion" as const;
  constructor(readonly elements: Value[]) {}
}

function memoryTokenStore(): TokenStore {
  let token: string | null = null;
  return {
    get: async () => token,
    set: async (t) => {
      token = t;
    },
  };
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
function newDocId(): string {
  const bytes = new Uint8Array(40);
  globalThis.crypto.getRandomValues(bytes);
  let out = "";
  for (const b of bytes) if (b < 248 && out.length < 20) out += ID_ALPHABET[b % 62];
  return out;
}

function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

function encodeUpdate(v: UpdateValue): WireValue {
  if (v instanceof ArrayUnion) return { $arrayUnion: v.elements.map((e) => encodeValue(e as PlainValue)) };
  if (v !== null && typeof v === "object" && !(v instanceof Date) && !Array.isArray(v)) {
    const hasMarker = (x: UpdateValue): boolean =>
      x instanceof ArrayUnion ||
      (x !== null &&
        typeof x === "object" &&
        !(x instanceof Date) &&
        !Array.isArray(x) &&
        Object.values(x).some(hasMarker));
    if (!hasMarker(v)) return encodeValue(v as PlainValue);
    const out: { [k: string]: WireValue } = {};
    for (const [k, c] of Object.entries(v)) out[k] = encodeUpdate(c as UpdateValue);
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

export function createCloud(options: CloudOptions): Cloud {
  const tokens = options.tokenStore ?? memoryTokenStore();
  const origin = options.baseUrl || (globalThis as { location?: { origin: string } }).location?.origin || "";
  const absolute = (p: string) => (origin ? new URL(p, origin).href : p);
  const wsUrl = absolute("/api/realtime").replace(/^http/, "ws");
  const Socket = (options.WebSocket ??
    (globalThis as { WebSocket?: unknown }).WebSocket) as ConstructorParameters<typeof RealtimeConnection>[1];
  let token: string | null = null;
  let currentUser: CloudUser | null = null;
  let sessionEnded = false;
  const listeners = new Set<(u: CloudUser | null) => void>();
  const endedListeners = new Set<() => void>();
  const realtime = new RealtimeConnection(wsUrl, Socket, () => void sessionLost());

  async function call<T>(method: string, path: string, body?: unknown, init: RequestInit = {}): Promise<T> {
    const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
    const usedToken = token;
    if (token) headers.authorization = `Bearer ${token}`;
    let payload = init.body;
    if (body !== undefined) {
      headers["content-type"] = "application/json";
      payload = JSON.stringify(body);
    }
    let res: Response;
    try {
      res = await fetch(options.baseUrl ? absolute(path) : path, { method, headers, body: payload });
    } catch (e) {
      throw new CloudError("unavailable", `The server could not be reached: ${(e as Error).message}`);
    }
    const text = await res.text();
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: described below
    }
    if (!res.ok) {
      const err = (json as { error?: { code?: string; message?: string } } | null)?.error;
      if (res.status === 401 && usedToken !== null && usedToken === token) await sessionLost();
      throw new CloudError(
        err?.code ?? `http/${res.status}`,
        err?.message ?? `The server answered ${res.status}`,
      );
    }
    return json as T;
  }

  // The server no longer knows the session (expired, or signed out elsewhere): report the sign-out.
  async function sessionLost() {
    if (token === null) return;
    token = null;
    sessionEnded = true;
    const wasSignedIn = currentUser !== null;
    realtime.setToken(null);
    if (wasSignedIn) setUser(null);
    await tokens.set(null).catch(() => {});
    if (wasSignedIn) for (const l of [...endedListeners]) l();
  }

  function setUser(user: CloudUser | null) {
    currentUser = user;
    for (const l of [...listeners]) l(user);
  }

  async function startSession(answer: SessionAnswer): Promise<UserCredential> {
    token = answer.token;
    sessionEnded = false;
    await tokens.set(token);
    realtime.setToken(token);
    const user: CloudUser = { ...answer.user };
    setUser(user);
    return { user };
  }

  const restored = (async () => {
    const stored = await tokens.get().catch(() => null);
    if (!stored) return;
    token = stored;
    try {
      const { user } = await call<{ user: WireUser }>("GET", "/api/auth/me");
      currentUser = { ...user };
      realtime.setToken(token);
    } catch {
      // An unknown session is dropped by the call itself; an unreachable server leaves it for the next start.
      token = null;
    }
  })();
  const ready = () => restored;

  const auth: CloudAuth = {
    get currentUser() {
      return currentUser;
    },
    onAuthStateChanged(listener) {
      let active = true;
      restored.then(() => {
        if (!active) return;
        listeners.add(listener);
        listener(currentUser);
      });
      return () => {
        active = false;
        listeners.delete(listener);
      };
    },
    async signInWithEmailAndPassword(email, password) {
      await ready();
      return startSession(await call<SessionAnswer>("POST", "/api/auth/signin", { email, password }));
    },
    async createUserWithEmailAndPassword(email, password) {
      await ready();
      return startSession(await call<SessionAnswer>("POST", "/api/auth/signup", { email, password }));
    },
    async signInWithGoogleIdToken(idToken) {
      await ready();
      return startSession(await call<SessionAnswer>("POST", "/api/auth/google", { idToken }));
    },
    async signOut() {
      await ready();
      if (token) await call("POST", "/api/auth/signout").catch(() => {});
      token = null;
      await tokens.set(null);
      realtime.setToken(null);
      setUser(null);
    },
    get sessionEnded() {
      return sessionEnded;
    },
    onSessionEnded(listener) {
      endedListeners.add(listener);
      return () => {
        endedListeners.delete(listener);
      };
    },
    async updateDisplayName(displayName) {
      await ready();
      const { user } = await call<{ user: WireUser }>("POST", "/api/auth/profile", { displayName });
      // The handle the app holds is the same object, so it sees the new name as the provider's user does.
      if (currentUser && currentUser.uid === user.uid) Object.assign(currentUser, user);
    },
  };

  const docPath = (c: string, id: string) => `/api/docs/${encodeURIComponent(c)}/${encodeURIComponent(id)}`;

  function docRef(collection: CollectionName, id: string): DocumentReference {
    return {
      id,
      async get() {
        await ready();
        return snapshotOf(await call<WireDoc>("GET", docPath(collection, id)));
      },
      async set(data) {
        await ready();
        await call("PUT", docPath(collection, id), { data: encodeValue(data as PlainValue) });
      },
      async update(data) {
        await ready();
        const wire: { [k: string]: WireValue } = {};
        for (const [k, v] of Object.entries(data)) if (v !== undefined) wire[k] = encodeUpdate(v);
        await call("PATCH", docPath(collection, id), { data: wire });
      },
    };
  }

  async function pageOf(path: string, body: object, request: PageRequest = {}): Promise<Page> {
    await ready();
    const { docs, next } = await call<{ docs: WireDoc[]; next?: string | null }>("POST", path, {
      ...body,
      limit: request.limit ?? PAGE_SIZE,
      ...(request.cursor ? { cursor: request.cursor } : {}),
    });
    return { docs: docs.map(snapshotOf), next: next ?? null };
  }

  function query(collection: CollectionName, body: object): Query {
    const path = `/api/query/${encodeURIComponent(collection)}`;
    return {
      async get() {
        await ready();
        const { docs } = await call<{ docs: WireDoc[] }>("POST", path, body);
        return querySnapshot(docs.map(snapshotOf));
      },
      page: (request) => pageOf(path, body, request),
    };
  }

  const firestore: CloudFirestore = {
    collection(name): CollectionReference {
      return {
        ...query(name, {}),
        doc: (id) => docRef(name, id ?? newDocId()),
        async add(data) {
          await ready();
          const { id } = await call<{ id: string }>("POST", `/api/docs/${encodeURIComponent(name)}`, {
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

  async function nearbyDocs(kind: string, body: object): Promise<DocumentSnapshot[]> {
    await ready();
    const { docs } = await call<{ docs: WireDoc[] }>("POST", `/api/nearby/${kind}`, body);
    return docs.map(snapshotOf);
  }

  const nearby: CloudNearby = {
    posts: (q: NearbyQuery) => nearbyDocs("posts", q),
    postsPage: (q, request) => pageOf("/api/nearby/posts", q, request),
    ads: (q: NearbyQuery, options) => nearbyDocs("ads", options?.limit ? { ...q, limit: options.limit } : q),
    async userCount(q) {
      await ready();
      return (await call<{ count: number }>("POST", "/api/nearby/userCount", q)).count;
    },
    professions: (q) => nearbyDocs("professions", q),
    professionsPage: (q, request) => pageOf("/api/nearby/professions", q, request),
    searchProfessions: (q) => nearbyDocs("searchProfessions", q),
    searchProfessionsPage: (q, request) => pageOf("/api/nearby/searchProfessions", q, request),
  };

  const cleanPath = (p: string) => p.split("/").filter(Boolean).join("/");

  function dbRef(path: string): DatabaseReference {
    const p = cleanPath(path);
    const key = p === "" ? null : p.slice(p.lastIndexOf("/") + 1);
    const snapshot = (v: PlainValue): DataSnapshot => ({
      key,
      val: () => v as Value,
      exists: () => v !== null,
    });
    return {
      key,
      path: p,
      child: (c) => dbRef(`${p}/${cleanPath(c)}`),
      push: () => dbRef(`${p}/${generatePushKey()}`),
      async set(value) {
        await ready();
        await realtime.request({ op: "set", path: p, value: encodeValue(value as PlainValue) });
      },
      async once() {
        await ready();
        return snapshot(await realtime.request({ op: "once", path: p }));
      },
      onValue(listener, onError) {
        let stop: (() => void) | null = null;
        let active = true;
        ready().then(() => {
          if (active) stop = realtime.subscribe(p, (v) => listener(snapshot(v)), onError);
        });
        return () => {
          active = false;
          stop?.();
        };
      },
    };
  }

  const database: CloudDatabase = {
    ref: (path = "") => dbRef(path),
    onConnectionState: (listener) => realtime.onState(listener),
  };

  const storage: CloudStorage = {
    async upload(folder, name, data, metadata) {
      await ready();
      const body = data instanceof Uint8Array ? new Blob([data as Uint8Array<ArrayBuffer>]) : data;
      const { url } = await call<{ url: string }>(
        "PUT",
        `/api/files/${encodeURIComponent(folder)}/${encodeURIComponent(name)}`,
        undefined,
        {
          body,
          headers: {
            "content-type": "application/octet-stream",
            "x-upload-metadata": base64url(JSON.stringify(metadata)),
          },
        },
      );
      return absolute(url);
    },
  };

  const qs = (params: Record<string, string | number | undefined>) =>
    new URLSearchParams(
      Object.entries(params)
        .filter((e): e is [string, string | number] => e[1] !== undefined)
        .map(([k, v]) => [k, String(v)]),
    ).toString();

  const places: CloudPlaces = {
    async reverseGeocode(lat, lng) {
      await ready();
      return (
        await call<{ placemarks: Awaited<ReturnType<CloudPlaces["reverseGeocode"]>> }>(
          "GET",
          `/api/places/reverse?${qs({ lat, lng })}`,
        )
      ).placemarks;
    },
    async autocomplete(input, o) {
      await ready();
      const q = qs({ input, lat: o.latitude, lng: o.longitude, language: o.language });
      return (
        await call<{ predictions: Awaited<ReturnType<CloudPlaces["autocomplete"]>> }>(
          "GET",
          `/api/places/autocomplete?${q}`,
        )
      ).predictions;
    },
    async details(placeId) {
      await ready();
      return (
        await call<{ place: Awaited<ReturnType<CloudPlaces["details"]>> }>(
          "GET",
          `/api/places/details?${qs({ placeId })}`,
        )
      ).place;
    },
  };

  return {
    initializeApp: ready,
    async config(): Promise<CloudConfig> {
      const c = await call<Omit<CloudConfig, "defaultPhotoLink">>("GET", "/api/config");
      return { ...c, defaultPhotoUrl: absolute(c.defaultPhotoUrl), defaultPhotoLink: c.defaultPhotoUrl };
    },
    auth,
    firestore,
    nearby,
    database,
    storage,
    places,
    close: () => realtime.close(),
  };
}
