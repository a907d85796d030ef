// Shapes of the requests and answers between the client library and the server.
import type { WireValue } from "./values.ts";

export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  /** How the account proves it is its holder's: its password, or a Google sign-in. */
  signInMethod: "password" | "google";
  /** Whether its address was proven by a mailed link or by Google; absent from servers before proofs. */
  emailConfirmed?: boolean;
}

export interface SessionAnswer {
  token: string;
  expiresAt: string;
  user: WireUser;
}

/** A registration on a server that proves addresses by mail: the same for every address, and no session. The
 *  account signs in once the link mailed to its address was opened. */
export interface RegistrationMailed {
  confirmationMailed: true;
}

export interface WireDoc {
  id: string;
  exists: boolean;
  data: { [key: string]: WireValue } | null;
}

/** Messages a client sends over the realtime socket. */
export type ClientMessage =
  | { op: "auth"; token: string }
  | { op: "set"; id: number; path: string; value: WireValue }
  | { op: "once"; id: number; path: string }
  | { op: "sub"; sid: number; path: string }
  | { op: "unsub"; sid: number };

/** Messages the server sends over the realtime socket. A subscription gets its whole value first ("value"), then
 *  only what changed below it ("change": the value now at `path`, relative to the subscription, null when it was
 *  removed). One "result" may answer several reads of the same path: `also` lists the other ids it answers. */
export type ServerMessage =
  | { op: "ready"; uid: string }
  | { op: "result"; id: number; value?: WireValue; also?: number[] }
  | { op: "error"; id?: number; sid?: number; code: string; message: string; also?: number[] }
  | { op: "value"; sid: number; value: WireValue }
  | { op: "change"; sid: number; path: string[]; value: WireValue };

/** Largest message a client may send over the realtime socket. */
export const MAX_SOCKET_MESSAGE_BYTES = 64 * 1024;

/** Folders of the file store. */
export const FILE_FOLDERS = ["uploads", "postsImage", "adsAppImage"] as const;
