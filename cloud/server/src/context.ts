// The services the routes share, built once per server, and what a request carries for them.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import type { AccountDeletion } from "./auth/account_deletion.ts";
import type { Accounts, SessionInfo } from "./auth/accounts.ts";
import type { AddressProofs } from "./auth/confirmation.ts";
import type { Devices } from "./auth/devices.ts";
import type { GoogleVerifier } from "./auth/google.ts";
import type { PasswordResets } from "./auth/password_reset.ts";
import type { ScreenPresence } from "./chat/presence.ts";
import type { PushQueue } from "./chat/push_queue.ts";
import type { ChatRooms } from "./chat/rooms.ts";
import type { DataExports } from "./export/exports.ts";
import type { FileStore } from "./files/store.ts";
import type { RequestRate } from "./limits/request_rate.ts";
import type { Places } from "./places/index.ts";
import type { Fanout } from "./realtime/fanout.ts";
import type { RealtimeTree } from "./realtime/tree.ts";
import type { DocumentStore } from "./records/document_store.ts";
import type { Blocks } from "./safety/blocks.ts";
import type { WordCheck } from "./safety/words.ts";
import type { Settings } from "./settings.ts";
import type { Storage } from "./storage/types.ts";

export interface Services {
  settings: Settings;
  storage: Storage;
  accounts: Accounts;
  deletion: AccountDeletion;
  google: GoogleVerifier;
  passwordResets: PasswordResets;
  addressProofs: AddressProofs;
  documents: DocumentStore;
  tree: RealtimeTree;
  files: FileStore;
  places: Places;
  chat: ChatRooms;
  presence: ScreenPresence;
  pushQueue: PushQueue;
  /** The Web Push public key the app subscribes with. */
  vapidPublicKey: string;
  /** How changes reach every instance of the server (this one alone, or several on one database). */
  fanout: Fanout;
  blocks: Blocks;
  words: WordCheck;
  /** Closes the realtime connections of a session (at sign-out), on every instance. */
  closeSockets(tokenHash: string): void;
  /** The per-account request rate, in which the realtime socket counts its requests beside HTTP's. */
  requestRate: RequestRate;
  devices: Devices;
  dataExports: DataExports;
}

/** The API's routes, whose requests and answers are typed by their schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

declare module "fastify" {
  interface FastifyRequest {
    session: SessionInfo | null;
    /** The signed-in caller; the API lets a request through to a route that is not public only with one. */
    readonly caller: SessionInfo;
  }
  interface FastifyContextConfig {
    /** Answered without a session (sign-up, sign-in, the config, downloads, the realtime socket's opening). */
    public?: boolean;
  }
}
