// The surface the app's services call. The server enforces every rule; this library only carries requests.
import type {
  AutocompleteOptions,
  PlaceCoordinates,
  Placemark,
  Prediction,
  PushSubscriptionAsk,
  RoomSummary,
  WireValue,
} from "@halvik/protocol";

import type { LocalStore } from "./local.ts";

export type { AutocompleteOptions, PlaceCoordinates, Placemark, Prediction };

/** A stored value. Date-times are `Date` objects on this side of the wire. */
export type Value = string | number | boolean | null | Date | Value[] | { [key: string]: Value };
export type DocData = { [key: string]: Value };

export type CollectionName = "users" | "posts" | "appAds";
export type Unsubscribe = () => void;

/** Failures carry a stable code (e.g. "auth/wrong-password", "permission-denied", "not-found"). */
export interface CloudErrorShape extends Error {
  code: string;
}

export interface CloudUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  /** How the account confirms it is its holder's (deleting it): its password, or a Google sign-in. */
  signInMethod: "password" | "google";
  /** Whether its address was proven by a mailed link or by Google. */
  emailConfirmed?: boolean;
}

/** The language of the phone, which the server writes the mails about the account in. */
export type MailLanguage = "en" | "am";

export interface UserCredential {
  user: CloudUser;
}

/** Where the session token lives between starts (the app passes one backed by device preferences). */
export interface TokenStore {
  get(): Promise<string | null>;
  set(token: string | null): Promise<void>;
}

export interface CloudAuth {
  readonly currentUser: CloudUser | null;
  /** Calls the listener at once with the current state (after the stored session is restored), then on every change. */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe;
  /** Fails with "auth/address-unconfirmed" for an account whose mailed link was not opened yet. */
  signInWithEmailAndPassword(
    email: string,
    password: string,
    language?: MailLanguage,
  ): Promise<UserCredential>;
  /** Makes the account and signs it in; fails with "auth/confirmation-mailed" where the server proves addresses by
   *  mail (see `register`). */
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Makes the account: signed in at once, or, where the server proves addresses by mail, `confirmationMailed`
   *  (answered alike whether or not the address was free; a link to open before signing in is on its way). */
  register(
    email: string,
    password: string,
    options?: { displayName?: string; language?: MailLanguage },
  ): Promise<UserCredential | { confirmationMailed: true }>;
  /** Asks for a new link for an account still waiting for its address; answers alike for every address. */
  sendAddressConfirmation(email: string, language?: MailLanguage): Promise<void>;
  /** Asks for a link to the signed-in account's own address (one made before addresses were proven). */
  confirmOwnAddress(language?: MailLanguage): Promise<void>;
  /** Proves the address with the token of a mailed link (once); fails with "auth/invalid-action-code". */
  confirmAddress(token: string): Promise<void>;
  /** Signs in with a Google ID token, creating the account on first use. */
  signInWithGoogleIdToken(idToken: string, language?: MailLanguage): Promise<UserCredential>;
  signOut(): Promise<void>;
  /** Ends every session of the account, this one too, and signs out here. */
  signOutEverywhere(): Promise<void>;
  /** Sets a new password (8 characters or more) after the current one; the account's other sessions end. */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** Asks for a mail with a link to set a new password; answers alike whether or not the address has an
   *  account. `language` is the one the mail is written in. */
  sendPasswordResetEmail(email: string, language?: "en" | "am"): Promise<void>;
  /** Sets the password with the token of a mailed link (once); every session of the account ends. */
  confirmPasswordReset(token: string, newPassword: string): Promise<void>;
  /** Deletes the account and what it shared, confirmed by its password or, for a Google account, a Google ID
   *  token of a sign-in just made; signs out here. A wrong proof fails and leaves the session as it was. */
  deleteAccount(proof: { password: string } | { idToken: string }): Promise<void>;
  updateDisplayName(displayName: string): Promise<void>;
  /**
   * True when the server ended this device's last session (it expired, or was signed out elsewhere), until the
   * next sign-in; the session is then dropped here too.
   */
  readonly sessionEnded: boolean;
  /** Calls the listener whenever the server ends the session of the user signed in here. */
  onSessionEnded(listener: () => void): Unsubscribe;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  data(): DocData | undefined;
  /** Throws when the document or the key is missing. */
  get(key: string): Value;
}

export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export interface Query {
  get(options?: ReadOptions): Promise<QuerySnapshot>;
  /** One page of the same answer, in the same order; `next` goes on from its last document. Only first pages
   *  are kept on the phone. */
  page(request?: PageRequest, options?: ReadOptions): Promise<Page>;
}

/** Where a list goes on: `cursor` is a page's `next` (none for the first page); `limit` defaults to 30, at most 100. */
export interface PageRequest {
  cursor?: string | null;
  limit?: number;
}

export interface Page {
  docs: DocumentSnapshot[];
  /** Opaque position after the last document; null when the list has no more. */
  next: string | null;
}

/** `source: "copy"` answers only what the phone kept of the last answer (failing "unavailable" without one);
 *  by default a read asks the server and falls back on that copy when the server cannot be reached. */
export interface ReadOptions {
  source?: "default" | "copy";
}

export interface DocumentReference {
  readonly id: string;
  get(options?: ReadOptions): Promise<DocumentSnapshot>;
  set(data: DocData): Promise<void>;
  /** Changes only the given top-level keys; fails with "not-found" when the document does not exist. An array
   *  union nested in a map that replaces a key builds its list from the given elements alone. */
  update(data: { [key: string]: UpdateValue }): Promise<void>;
}

export interface CollectionReference extends Query {
  /** Without an id: a reference with a fresh generated id (nothing is written until `set`). */
  doc(id?: string): DocumentReference;
  add(data: DocData): Promise<DocumentReference>;
  where(field: string, op: "==", value: Value): Query;
  orderBy(field: string, direction: "asc" | "desc"): Query;
}

/** Marker for an update: append the elements not already present (compared by value). */
export interface FieldValue {
  readonly kind: "arrayUnion";
  readonly elements: Value[];
}

/** A value in an update: a stored value, an array-union marker, or a map holding markers. */
export type UpdateValue = Value | FieldValue | { [key: string]: UpdateValue };

export interface CloudFirestore {
  collection(name: CollectionName): CollectionReference;
  arrayUnion(...elements: Value[]): FieldValue;
}

/** Centre and range of a nearby query; the caller's own uid is the signed-in user's, taken by the server. */
export interface NearbyQuery {
  latitude: number;
  longitude: number;
  range: number;
  /** Exactly "km" means kilometres; anything else metres. */
  unit: string;
}

/** The feeds' local queries, answered by the server from its indexes with the product's exact rules. */
export interface CloudNearby {
  /** Posts within range plus the caller's own anywhere, newest first by "postDate". */
  posts(q: NearbyQuery): Promise<DocumentSnapshot[]>;
  /** The same list a page at a time. */
  postsPage(q: NearbyQuery, page?: PageRequest, options?: ReadOptions): Promise<Page>;
  /** Advertisements within range (the caller's own only when within range), in store order; the first
   *  `limit` of them when given. */
  ads(q: NearbyQuery, options?: { limit?: number } & ReadOptions): Promise<DocumentSnapshot[]>;
  /** Users within range of the centre, the caller always counted. */
  userCount(q: NearbyQuery, options?: ReadOptions): Promise<number>;
  /** Users within range, range always in kilometres, in store order (the caller and people without a profession included). */
  professions(q: Omit<NearbyQuery, "unit">): Promise<DocumentSnapshot[]>;
  professionsPage(q: Omit<NearbyQuery, "unit">, page?: PageRequest, options?: ReadOptions): Promise<Page>;
  /** The profession search: name matches anywhere, then title matches within range (kilometres); may list a user twice. */
  searchProfessions(q: Omit<NearbyQuery, "unit"> & { text: string }): Promise<DocumentSnapshot[]>;
  /** The search a page at a time; a user listed twice may have the two entries on two pages. */
  searchProfessionsPage(q: Omit<NearbyQuery, "unit"> & { text: string }, page?: PageRequest): Promise<Page>;
}

export interface DataSnapshot {
  readonly key: string | null;
  /** The value at the path, or null when nothing is stored there. */
  val(): Value;
  exists(): boolean;
  /** The value as this phone kept it, shown until the server's comes. */
  readonly fromCopy: boolean;
}

export interface DatabaseReference {
  readonly key: string | null;
  readonly path: string;
  child(path: string): DatabaseReference;
  /** A child with a key generated here: unique and sorting in creation order. */
  push(): DatabaseReference;
  set(value: Value): Promise<void>;
  once(): Promise<DataSnapshot>;
  /** Calls the listener with the whole value at once and again after every change below this path. */
  onValue(listener: (snapshot: DataSnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
}

/**
 * The realtime connection as a screen tells it: "connecting" before it first stands, "connected", "reconnecting"
 * right after it was lost, and "offline" once attempts fail (or the device has no network, or nobody is signed
 * in). Writes made meanwhile wait and go out when it stands again.
 */
export type ConnectionState = "connecting" | "connected" | "reconnecting" | "offline";

export interface CloudDatabase {
  ref(path?: string): DatabaseReference;
  /** Calls the listener with the connection's state at once and after every change. */
  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe;
}

export interface UploadMetadata {
  contentType: string;
  customMetadata?: Record<string, string>;
}

export interface CloudStorage {
  /** Stores the bytes as `folder/name` (the uploader's own object) and answers its download URL. */
  upload(folder: string, name: string, data: Blob | Uint8Array, metadata: UploadMetadata): Promise<string>;
}

export interface CloudPlaces {
  /** Best first; empty when nothing is known near the position. Names in `language` where the server knows them. */
  reverseGeocode(latitude: number, longitude: number, language?: string): Promise<Placemark[]>;
  autocomplete(input: string, options: AutocompleteOptions): Promise<Prediction[]>;
  /** The place's coordinates, or null for an unknown id. */
  details(placeId: string): Promise<PlaceCoordinates | null>;
}

/** One row of the signed-in user's room list. */
export interface ChatRoomRow extends RoomSummary {
  room: string;
}

export interface CloudChat {
  /** The signed-in user's rooms, latest message first: told at once and again whenever a room changes. */
  onRooms(
    listener: (rooms: ChatRoomRow[], info: { fromCopy: boolean }) => void,
    onError?: (e: Error) => void,
  ): () => void;
  /** Records that the user has seen the room up to the message `key`, on every phone of theirs. */
  markSeen(room: string, key: string): Promise<void>;
  /** Tells the server the room is on screen (no notifications of it) until the answered function is called. */
  viewing(room: string): () => void;
}

export interface CloudPush {
  /** The server's Web Push public key, to subscribe with. */
  publicKey(): Promise<string>;
  subscribe(subscription: PushSubscriptionAsk): Promise<void>;
  unsubscribe(endpoint: string): Promise<void>;
}

export interface CloudConfig {
  /** Google sign-in client id, or null when the server has none. */
  googleClientId: string | null;
  /** The photo shown for people without one, as a full address on this server. */
  defaultPhotoUrl: string;
  /** The same photo as records store it: the server's setting, a path on the server unless set to an address. */
  defaultPhotoLink: string;
  /** Whether the server mails links for forgotten passwords (it has a mail server). */
  passwordResetByMail: boolean;
}

export type ReportKind = "post" | "comment" | "user" | "room";
export type ReportReason = "spam" | "harassment" | "hate" | "violence" | "nudity" | "scam" | "other";

export interface BlockedUser {
  uid: string;
  name: string | null;
  photo: string | null;
}

/** Reports of abuse and blocks between users. */
export interface CloudSafety {
  /** `target`: a post's id, "<postId>/<comment id>", a user's uid or a chat room's id. */
  report(kind: ReportKind, target: string, reason: ReportReason, text?: string): Promise<void>;
  block(uid: string): Promise<void>;
  unblock(uid: string): Promise<void>;
  /** The people this user blocked, latest first. */
  blocked(): Promise<BlockedUser[]>;
}

/** One device signed in to the account; browser and system are null for one not told apart. */
export interface SignedInDevice {
  id: string;
  browser: string | null;
  system: string | null;
  kind: string | null;
  signedInAt: Date | null;
  /** To within an hour. */
  lastUsedAt: Date | null;
  /** This phone's own session. */
  current: boolean;
}

/** A copy of the account's data: being made (with its progress, 0 to 1), made (until `expiresAt`), or failed. */
export interface DataExport {
  id: string;
  state: "building" | "ready" | "failed";
  progress: number;
  askedAt: Date;
  expiresAt: Date | null;
  size: number | null;
}

/** The account's own data as a whole: its signed-in devices and copies of everything stored about it. */
export interface CloudMyData {
  /** Latest used first. */
  devices(): Promise<SignedInDevice[]>;
  /** Ends the session of the device; its realtime connection closes wherever it is. */
  signOutDevice(id: string): Promise<void>;
  /** The copies made or being made, latest first, and how many more may be asked for today. */
  exports(): Promise<{ exports: DataExport[]; left: number }>;
  /** Starts a copy (or answers the one being made). */
  requestExport(): Promise<DataExport>;
  /** The zip of a copy that is ready, fetched with this session. */
  downloadExport(id: string): Promise<Blob>;
}

/** Whether the server can be reached, as the last requests found it; `copyAt` is when the copy last shown from
 *  the phone was made. */
export interface NetworkStatus {
  offline: boolean;
  copyAt: Date | null;
}

export interface CloudNetwork {
  readonly status: NetworkStatus;
  /** Calls the listener with the status at once and after every change. */
  onChange(listener: (status: NetworkStatus) => void): Unsubscribe;
}

/** One request of a write: an API call with a JSON body, a realtime tree value, or a photo's bytes. `fill`
 *  puts what an earlier step answered (an upload's address) into the body, at the given keys. */
export type OutboxStep =
  | {
      op: "http";
      method: "PUT" | "PATCH" | "POST";
      path: string;
      body: WireValue;
      fill?: { from: number; at: string[] }[];
    }
  | { op: "tree"; path: string; body: WireValue; fill?: { from: number; at: string[] }[] }
  | { op: "upload"; folder: string; name: string; data: Blob; metadata: UploadMetadata };

export interface OutboxWrite {
  /** The write's own id; a fresh one when absent. */
  id?: string;
  /** What the app calls it ("post", "comment", "message", ...). */
  kind: string;
  /** What the screens need to show it where it stands (a post's id, a room, its text). */
  about?: { [key: string]: WireValue };
  steps: OutboxStep[];
}

export interface OutboxItem extends Required<Omit<OutboxWrite, "id">> {
  id: string;
  createdAt: number;
  /** "waiting" for the network, "sending" now, or "refused" by the server with `error` saying why. */
  state: "waiting" | "sending" | "refused";
  error: { code: string; message: string } | null;
}

/** The steps of the writes the other calls make, for the outbox to carry. */
export interface OutboxSteps {
  /** Writes the document whole; `fill` names keys of `data` (dotted for a key inside a map) that take what an
   *  earlier step answered. */
  set(
    collection: CollectionName,
    id: string,
    data: DocData,
    fill?: { from: number; key: string }[],
  ): OutboxStep;
  update(
    collection: CollectionName,
    id: string,
    data: { [key: string]: UpdateValue },
    fill?: { from: number; key: string }[],
  ): OutboxStep;
  tree(path: string, value: Value): OutboxStep;
  upload(folder: string, name: string, data: Blob, metadata: UploadMetadata): OutboxStep;
}

/** The signed-in user's writes kept on this phone until the server has them. */
export interface CloudOutbox {
  readonly steps: OutboxSteps;
  /** Keeps the write and sends it as soon as it can; `sent` settles when the server stored or refused it. */
  add(write: OutboxWrite): Promise<{ id: string; sent: Promise<(string | null)[]> }>;
  list(): OutboxItem[];
  /** Calls the listener with the waiting writes, oldest first, at once and after every change. */
  onChange(listener: (items: OutboxItem[]) => void): Unsubscribe;
  retry(id: string): void;
  discard(id: string): Promise<void>;
}

export interface Cloud {
  /** Resolves once the stored session has been restored (or found absent). */
  initializeApp(): Promise<void>;
  config(): Promise<CloudConfig>;
  readonly auth: CloudAuth;
  readonly firestore: CloudFirestore;
  readonly nearby: CloudNearby;
  readonly database: CloudDatabase;
  readonly storage: CloudStorage;
  readonly places: CloudPlaces;
  readonly safety: CloudSafety;
  readonly myData: CloudMyData;
  readonly chat: CloudChat;
  readonly push: CloudPush;
  readonly network: CloudNetwork;
  readonly outbox: CloudOutbox;
  /** Closes the realtime connection and stops reconnecting. */
  close(): void;
}

export interface CloudOptions {
  /** Base address of the server, e.g. "http://localhost:8080"; "" means the page's own origin. */
  baseUrl: string;
  tokenStore?: TokenStore;
  /** WebSocket implementation; defaults to the global one (tests on Node pass `ws`). */
  WebSocket?: unknown;
  /** Where copies of reads, the signed-in account and waiting writes are kept; IndexedDB in a browser. */
  localStore?: LocalStore;
}
