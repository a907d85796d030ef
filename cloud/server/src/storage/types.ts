// The one interface between the server and where its data lives. SQLite implements it for a single machine;
// a PostgreSQL implementation can take its place for several server instances (every call is asynchronous
// and each `make` callback runs inside the implementation's transaction, so a row lock fits the same shape).
import type { PlainValue } from "@halvik/protocol";
import type { RateLimiterAbstract } from "rate-limiter-flexible";
import type { PageAsk, PageOf, PostPosition, SearchPosition } from "./paging.ts";

export type DocData = { [key: string]: PlainValue };
export type CollectionName = "users" | "posts" | "appAds";
/** Collections the server keeps for itself, never reachable through the document API. */
type ServerCollection =
  | "blocks"
  | "reports"
  | "suspensions"
  | "moderationLog"
  | "passwordResets"
  | "deletions"
  | "dataExports"
  | "addressLinks";
export type StoredCollection = CollectionName | ServerCollection;

/** A document with its place in the store order (the order of first creation). */
export interface StoredDoc {
  id: string;
  seq: number;
  data: DocData;
}

export interface Account {
  uid: string;
  /** Trimmed and in lower case. */
  email: string | null;
  passwordHash: string | null;
  googleSub: string | null;
  displayName: string | null;
  photoUrl: string | null;
  phoneNumber: string | null;
  createdAt: number;
}

/** How far an account's e-mail address is proven to be its holder's. Accounts made before addresses were proven,
 *  and on servers that send no mail, have no state: their address is taken as it was given. */
export type AddressState = "pending" | "confirmed";

/** What the server knows of an account's mailbox: whether it was proven, and the language its mails are in. */
export interface AddressRecord {
  state: AddressState | null;
  language: string | null;
}

export interface AddressStore {
  /** The account's record; both fields null when nothing was kept of it. */
  of(uid: string): Promise<AddressRecord>;
  /** Sets the fields given (the others stay as they were). */
  set(uid: string, change: Partial<AddressRecord>): Promise<void>;
  /** Records that the account signed in from the device: "first" when it had none before, "new" when the device
   *  is another, "known" when it signed in from it before. */
  noteDevice(uid: string, device: string, at: number): Promise<"first" | "new" | "known">;
  /** Forgets everything kept of the account's address and devices. */
  forget(uid: string): Promise<void>;
}

export interface Session {
  uid: string;
  /** When it ends unless renewed. */
  expiresAt: number;
  /** When it ends however often it is renewed. */
  endsAt: number;
  /** The user agent it was signed in from; null for sessions made before devices were recorded. */
  device?: string | null;
  /** When it was signed in; null for sessions made before devices were recorded. */
  createdAt?: number | null;
  /** When it was last used, to within its renewal step (written with a renewal, never at every request). */
  lastUsedAt?: number | null;
}

/** A session as the account's list of devices shows it. */
export interface StoredSession extends Session {
  tokenHash: string;
}

/** Whether an upload fits what its account already keeps. */
export interface UploadQuota {
  /** Usage counts the objects stored since this time. */
  since: number;
  /** Throws to refuse the upload. */
  admit(usage: FileUsage, replaced: FileObject | null): void;
}

/** What one account keeps in the file store. */
export interface FileUsage {
  bytes: number;
  /** Objects stored (or replaced) since the time asked about. */
  storedSince: number;
}

export interface FileObject {
  uid: string;
  folder: string;
  name: string;
  /** The unguessable part of the download URL. */
  token: string;
  /** Name of the bytes on disk inside the data folder's "files" folder. */
  blob: string;
  contentType: string;
  metadata: Record<string, string>;
  size: number;
  updatedAt: number;
}

/** Centre and range of a nearby query; `unit` exactly "km" means kilometres, anything else metres. */
export interface NearbyCentre {
  latitude: number;
  longitude: number;
  range: number;
  unit: string;
}

/** The nearby queries, answered from indexes with exactly the results of the rules in nearby/product_rules.ts. */
export interface NearbyIndex {
  posts(c: NearbyCentre, uid: string): Promise<StoredDoc[]>;
  /** A page of `posts`, found without reading the rest of the list. */
  postsPage(
    c: NearbyCentre,
    uid: string,
    ask: PageAsk<PostPosition>,
  ): Promise<PageOf<PostPosition, StoredDoc>>;
  /** The first `limit` (all without one). */
  ads(c: NearbyCentre, limit?: number): Promise<StoredDoc[]>;
  userCount(c: NearbyCentre, uid: string): Promise<number>;
  /** Range in kilometres whatever the unit. */
  professions(c: Omit<NearbyCentre, "unit">): Promise<StoredDoc[]>;
  professionsPage(c: Omit<NearbyCentre, "unit">, ask: PageAsk<number>): Promise<PageOf<number, StoredDoc>>;
  searchProfessions(c: Omit<NearbyCentre, "unit">, text: string): Promise<StoredDoc[]>;
  searchProfessionsPage(
    c: Omit<NearbyCentre, "unit">,
    text: string,
    ask: PageAsk<SearchPosition>,
  ): Promise<PageOf<SearchPosition, StoredDoc>>;
}

/** Where the bytes of stored files live when not in the data folder: a store every server instance reaches. */
export interface BlobStore {
  write(name: string, bytes: Buffer): Promise<void>;
  /** Fails with code ENOENT when nothing is stored under the name. */
  read(name: string): Promise<Buffer>;
  remove(names: string[]): Promise<void>;
}

/** The latest message of a chat room, as its row in the room list shows it. */
interface LastMessage {
  key: string;
  text: string;
  sentBy: string;
  dateSent: number;
}

/** One row of a member's room list. */
export interface ChatRoomSummary {
  room: string;
  /** The room's metadata strings as written when it was made; empty when none were. */
  meta: { [key: string]: string };
  last: LastMessage | null;
  /** Messages from the other member after the last one this member has seen. */
  unread: number;
}

/** What the room list needs, kept beside the messages as they are written, so that the list reads no message. */
export interface ChatIndex {
  /** The member's rooms that `keep` accepts: those with the latest message first, then those without one in
   *  ascending order of their keys. */
  rooms(uid: string, keep: (room: string) => boolean): Promise<ChatRoomSummary[]>;
  room(uid: string, room: string): Promise<ChatRoomSummary | null>;
  /** Records that the member has seen the room up to the message `key` (an earlier key changes nothing). */
  markSeen(uid: string, room: string, key: string): Promise<void>;
  /** Drops what is kept of the member (their rooms and what they saw of them) once their account is deleted;
   *  the rooms themselves stay for the other members. */
  forget(uid: string): Promise<void>;
}

/** Where the push service of one device is reached: a Web Push endpoint with its keys, or a phone's token. */
export interface PushSubscription {
  uid: string;
  kind: "web" | "native";
  /** The Web Push endpoint, or the phone's device token. */
  endpoint: string;
  /** Web Push only: the keys the payload is encrypted with. */
  keys: { p256dh: string; auth: string } | null;
}

export interface PushSubscriptions {
  /** Stores a device's subscription for the user (a device that was another user's passes to this one). */
  save(s: PushSubscription): Promise<void>;
  of(uid: string): Promise<PushSubscription[]>;
  remove(endpoint: string, uid?: string): Promise<void>;
}

/** Recent events a write adds to a limit: counted with the write itself, or the write is refused. */
export interface Tally {
  key: string;
  n: number;
  max: number;
  windowMs: number;
  /** What the writer is told when the events would take the key past `max` within the window. */
  refusal(): Error;
}

/** Asks for a tally to be taken with the write that `make` is answering. */
export type TakeTally = (t: Tally) => void;

/** Which members have which chat room on screen, on every instance of the server; an instance's entries last
 *  until it renews them, so that those of an instance that stopped lapse. */
export interface ChatScreens {
  show(instance: string, uid: string, room: string, until: number): Promise<void>;
  hide(instance: string, uid: string, room: string): Promise<void>;
  /** Keeps the instance's entries until `until`, and forgets every instance's that lapsed before `now`. */
  renew(instance: string, until: number, now: number): Promise<void>;
}

/** What a tree write learnt as it stored its value. */
export interface TreeWrite {
  /** Whether the member the write asked about had the written chat room on screen, on any instance, as the
   *  value was stored; absent when the storage keeps no record of screens (one instance alone knows them). */
  onScreen?: boolean;
}

/** Requests answered per key in fixed windows of time, summed over every instance of the server. */
export interface RequestCounts {
  /** Adds this instance's counts of window `slot` (some may be 0); answers each key's sum over all instances. */
  add(slot: number, counts: ReadonlyMap<string, number>): Promise<Map<string, number>>;
}

export interface RateLimitOptions {
  /** Which limit: keys of different limits never meet. */
  keyPrefix: string;
  points: number;
  /** Seconds from a key's first point until its count starts again. */
  duration: number;
}

/** Limits counted in the storage by rate-limiter-flexible: each step is one statement, so tries sent at once are
 *  counted one after the other, and every instance on a shared database counts the same. */
export interface RateLimits {
  rateLimiter(options: RateLimitOptions): RateLimiterAbstract;
  /** Forgets the counts that ran out before `now`. */
  sweepRateLimits(now: number): Promise<void>;
}

export interface Storage extends RateLimits {
  getDoc(collection: StoredCollection, id: string): Promise<StoredDoc | null>;
  /** The documents of these ids that exist, in store order: each found by its id alone, however large the
   *  collection. */
  getDocs(collection: StoredCollection, ids: string[]): Promise<StoredDoc[]>;
  /** Creates or replaces a document with what `make` answers from the stored data (null when absent);
   *  `make` may throw to refuse, and then nothing is written, or answer the stored data itself to leave the
   *  document as it is. `make` may be called again when the data changed meanwhile; the tallies it asks for are
   *  counted only with the write that is kept. */
  writeDoc(
    collection: StoredCollection,
    id: string,
    make: (old: DocData | null, tally: TakeTally) => DocData,
  ): Promise<void>;
  /** Removes a document, if there is one. */
  deleteDoc(collection: StoredCollection, id: string): Promise<void>;
  /** All documents in store order. */
  listDocs(collection: StoredCollection): Promise<StoredDoc[]>;
  /** Documents whose value at the field path may equal `value` (a superset: callers compare exactly). */
  findDocs(collection: StoredCollection, field: string[], value: PlainValue): Promise<StoredDoc[]>;
  /** Posts holding a comment whose "uid" may be `uid` (a superset: callers compare exactly). */
  postsCommentedBy(uid: string): Promise<StoredDoc[]>;
  readonly nearby: NearbyIndex;
  readonly chat: ChatIndex;
  /** Kept apart from the documents: no other user reads them. */
  readonly push: PushSubscriptions;
  /** The rooms on screen when several instances share the storage (one instance alone knows them itself). */
  readonly screens?: ChatScreens;

  /** The realtime tree: the value at a path of keys, or null when nothing is stored there. */
  readTree(path: string[]): Promise<PlainValue>;
  /** The children of a top-level node whose key holds `piece` among its "_"-separated pieces and that `keep`
   *  accepts, keys in ascending order (null when none). Found from an index, without reading the others: a user's
   *  own chat rooms ("<uid>_<uid>") and feedback conversation ("feeback_<uid>") among everyone's. */
  readTreeChildren(node: string, piece: string, keep: (key: string) => boolean): Promise<PlainValue>;
  /** Replaces the value at a path with what `make` answers (null removes it); `make` may throw to refuse, and
   *  may be called again when the value changed meanwhile (as `writeDoc`'s). With `screenOf`, a member of the
   *  chat room written below, it answers whether that member had the room on screen as the value was stored,
   *  decided in the write itself, so that a member leaving the room just after is still known to have seen it. */
  writeTree(
    path: string[],
    make: (old: PlainValue, tally: TakeTally) => PlainValue,
    screenOf?: string,
  ): Promise<TreeWrite>;
  /** The values at several paths, read together (what changed, to be pushed to its subscribers). */
  readTrees(paths: string[][]): Promise<PlainValue[]>;

  insertAccount(account: Account): Promise<void>;
  accountById(uid: string): Promise<Account | null>;
  accountByEmail(email: string): Promise<Account | null>;
  accountByGoogleSub(sub: string): Promise<Account | null>;
  updateAccount(uid: string, change: Partial<Omit<Account, "uid" | "createdAt">>): Promise<void>;
  /** Removes the account and every session of it. */
  deleteAccount(uid: string): Promise<void>;

  insertSession(tokenHash: string, session: Session): Promise<void>;
  sessionByHash(tokenHash: string): Promise<Session | null>;
  /** Renews a session, and records that it was used at `usedAt`. */
  renewSession(tokenHash: string, expiresAt: number, usedAt: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** The account's sessions that have not expired, latest used first. */
  sessionsOf(uid: string): Promise<StoredSession[]>;
  /** Ends every session of the account but `keep`, in one step; answers their token hashes. */
  deleteSessionsOf(uid: string, keep?: string): Promise<string[]>;

  /** What is known of accounts' mailboxes and the devices they signed in from. */
  readonly addresses: AddressStore;

  getFile(uid: string, folder: string, name: string): Promise<FileObject | null>;
  /** Stores the object's record and answers the one it replaced, if any, whose token (the download address) it
   *  keeps: two uploads of one name at once both answer the address that stays. `quota` is asked first, with
   *  the account's usage since its time, where no other upload of the account can come between; it throws to
   *  refuse, and then nothing is stored. */
  putFile(object: FileObject, quota?: UploadQuota): Promise<FileObject | null>;
  fileUsage(uid: string, since: number): Promise<FileUsage>;
  /** Every object the account stored, in any folder. */
  filesOf(uid: string): Promise<FileObject[]>;
  /** Removes the records of every object the account stored (their bytes are the caller's to remove). */
  deleteFilesOf(uid: string): Promise<void>;
  /** The files' bytes, when the storage keeps them itself (else they live in the data folder). */
  readonly blobs?: BlobStore;
  /** The request rate of every instance, when several share the storage. */
  readonly requestCounts?: RequestCounts;

  close(): Promise<void>;
}
