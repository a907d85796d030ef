// The services the routes share, built once per server.
import type { FastifyRequest } from "fastify";
import type { Accounts, SessionInfo } from "./auth/accounts.ts";
import type { GoogleVerifier } from "./auth/google.ts";
import type { DocumentStore } from "./document_store.ts";
import { ApiError } from "./errors.ts";
import type { FileStore } from "./files.ts";
import type { Places } from "./places/index.ts";
import type { RealtimeTree } from "./realtime/tree.ts";
import type { Settings } from "./settings.ts";
import type { Storage } from "./storage/types.ts";

export interface Services {
  settings: Settings;
  storage: Storage;
  accounts: Accounts;
  google: GoogleVerifier;
  documents: DocumentStore;
  tree: RealtimeTree;
  files: FileStore;
  places: Places;
  /** Closes the realtime connections of a session (at sign-out). */
  closeSockets(tokenHash: string): void;
}

declare module "fastify" {
  interface FastifyRequest {
    session: SessionInfo | null;
  }
  interface FastifyContextConfig {
    /** Answered without a session (sign-up, sign-in, the config, downloads, the realtime socket's opening). */
    public?: boolean;
  }
}

/** The signed-in caller of a request; every API route but sign-up, sign-in and the config needs one. */
export function callerOf(req: FastifyRequest): SessionInfo {
  if (!req.session) throw new ApiError("unauthenticated", "Sign in first");
  return req.session;
}
