// One WebSocket per client for the realtime tree. The first message signs the socket in; requests are answered
// in the order they arrive, so a write sent before a read is seen by that read. Each request looks at the stored
// session, as an HTTP request does, and counts in the account's request rate with its HTTP requests. What a
// socket may leave unread is bounded: one that stops reading is dropped rather than held in memory.
import { decodeValue, encodeValue, type PlainValue, type ServerMessage } from "@halvik/protocol";
import type { FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import type { SessionInfo } from "../auth/accounts.ts";
import { chatSubscription } from "../chat/socket_lists.ts";
import type { Api, Services } from "../context.ts";
import { ApiError } from "../http/errors.ts";
import { rateKey, tooManyRequests } from "../limits/request_rate.ts";
import { parseTreePath } from "../realtime/tree.ts";
import { checkDepth } from "../records/document_store.ts";
import { type Envelope, envelopeOf, idsOf, messageOf } from "./socket_messages.ts";

const AUTH_TIMEOUT_MS = 10_000;
/** Close code telling the client its session is gone (signed out, expired, never given). */
const CLOSE_UNAUTHENTICATED = 4401;
/** Close code of a socket that left more unread than the server keeps for it; the client connects again. */
const CLOSE_TOO_MUCH_UNREAD = 4429;
/** How long a dropped socket is given to take its close frame before it is cut. */
const DROP_GRACE_MS = 1000;
/** Requests wait while more than this is left unread, so that a socket that does not read is not answered. */
const DRAIN_MARK_BYTES = 1024 * 1024;
/** Requests a socket may have waiting for their turn. */
const MAX_WAITING = 1000;
/** Places one socket follows at once. The app follows a handful (the room list, the room on screen, the
 *  feedback conversation); each one followed is kept in memory until the socket ends, so there is a bound. */
const MAX_SUBSCRIPTIONS = 200;

// The subscribers of one room are sent the same value: it is turned into text once for all of them.
const texts = new WeakMap<object, string>();
function wireText(v: PlainValue): string {
  if (v === null || typeof v !== "object") return JSON.stringify(encodeValue(v));
  let t = texts.get(v);
  if (t === undefined) {
    t = JSON.stringify(encodeValue(v));
    texts.set(v, t);
  }
  return t;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Closes a socket whose session has ended. A client that does not answer the close frame is cut after a
 *  moment, and nothing it sends meanwhile is acted on. */
export function closeEnded(socket: WebSocket, reason: string): void {
  socket.close(CLOSE_UNAUTHENTICATED, reason);
  setTimeout(() => socket.terminate(), DROP_GRACE_MS).unref();
}

/** What goes wrong on a socket once it is open. A frame the protocol refuses (too large, malformed) is the
 *  client's doing, logged as a refused message without a stack; anything else is the server's. The socket ends
 *  either way (a refused frame has closed it already, with the code that says why). */
export function socketError(error: Error, socket: WebSocket, request: FastifyRequest): void {
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && code.startsWith("WS_ERR_"))
    request.log.warn({ code, reason: error.message }, "refused client message");
  else request.log.error(error);
  socket.terminate();
}

export function realtimeRoutes(app: Api, s: Services, sockets: Map<string, Set<WebSocket>>) {
  app.get("/api/realtime", { websocket: true, config: { public: true } }, (socket, request) => {
    let session: SessionInfo | null = null;
    /** The session the socket is listed under, to be closed with it (kept when the session itself ends). */
    let listedAs: string | null = null;
    /** What ends each subscription; a room taken off screen resolves once every instance knows. */
    const subs = new Map<number, () => void | Promise<void>>();
    let queue: Promise<void> = Promise.resolve();
    let alive = true;
    let closed = false;
    let dropped = false;
    /** Requests queued and not yet answered. */
    let waiting = 0;
    /** Reads waiting to begin, by path: a read of the same path asked meanwhile joins the first one's answer. */
    const waitingReads = new Map<string, unknown[]>();

    const drop = (reason: string) => {
      dropped = true;
      socket.close(CLOSE_TOO_MUCH_UNREAD, reason);
      setTimeout(() => socket.terminate(), DROP_GRACE_MS).unref();
    };
    const deliver = (text: string) => {
      if (dropped || socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount + text.length > s.settings.socketBacklogBytes) drop("Too much left unread");
      else socket.send(text);
    };
    const drained = async () => {
      while (!closed && !dropped && socket.bufferedAmount > DRAIN_MARK_BYTES) await pause(20);
    };
    /** Runs `work` after the requests before it, once what they answered has been read. */
    const enqueue = (work: () => Promise<void>) => {
      if (++waiting > MAX_WAITING) {
        drop("Too many requests waiting");
        return;
      }
      queue = queue
        .then(drained)
        .then(work)
        .catch((e) => fail(e, {}))
        .finally(() => {
          waiting--;
        });
    };
    const send = (m: ServerMessage) => deliver(JSON.stringify(m));
    const fail = (e: unknown, ids: { id?: number; sid?: number; also?: number[] }) => {
      const err = e instanceof ApiError ? e : new ApiError("internal", "The server could not answer");
      if (!(e instanceof ApiError)) app.log.error(e);
      send({ op: "error", ...ids, code: err.code, message: err.message });
    };
    const answerIds = (ids: number[]) => ({ id: ids[0], ...(ids.length > 1 ? { also: ids.slice(1) } : {}) });

    const authTimer = setTimeout(() => {
      if (!session) socket.close(CLOSE_UNAUTHENTICATED, "Sign in first");
    }, AUTH_TIMEOUT_MS);
    /** The session as stored now (renewed when `renew` and due), or null once it has ended, whatever ended it:
     *  a sign-out here or on another instance, an operator's suspension, a deletion, a password change. */
    const stillOpen = async (renew: boolean): Promise<SessionInfo | null> => {
      if (!session) return null;
      const stored = await s.storage.sessionByHash(session.tokenHash);
      session = stored
        ? await s.accounts.refresh({ ...session, expiresAt: stored.expiresAt }, { renew })
        : null;
      return session;
    };
    const pinger = setInterval(async () => {
      // A socket that only listens sends nothing to check its session by: its end is seen here too.
      if (session && !(await stillOpen(false))) {
        closeEnded(socket, "The session has ended; sign in again");
        return;
      }
      if (!alive) {
        socket.terminate();
        return;
      }
      alive = false;
      socket.ping();
    }, s.settings.socketPingMs);
    socket.on("pong", () => {
      alive = true;
    });

    /** The caller of a request, the session renewed as it is used. Without one the request is refused and the
     *  socket closed. */
    async function caller(ids: {
      id?: number;
      sid?: number;
      also?: number[];
    }): Promise<{ uid: string } | null> {
      const signedIn = session !== null;
      const me = await stillOpen(true);
      if (me) return { uid: me.uid };
      const message = signedIn ? "The session has ended; sign in again" : "Sign in first";
      send({ op: "error", ...ids, code: "unauthenticated", message });
      closeEnded(socket, message);
      return null;
    }

    async function answerReads(me: { uid: string }, path: string, ids: number[]) {
      if (closed) return;
      try {
        const value = await s.tree.read(me, parseTreePath(path));
        send({ op: "result", ...answerIds(ids), value: encodeValue(value) });
      } catch (e) {
        fail(e, answerIds(ids));
      }
    }

    async function signIn(m: Envelope) {
      const found = typeof m.token === "string" ? await s.accounts.session(m.token) : null;
      if (!found) {
        socket.close(CLOSE_UNAUTHENTICATED, "The session is not valid");
        return;
      }
      session = found;
      listedAs = found.tokenHash;
      const set = sockets.get(found.tokenHash) ?? new Set();
      sockets.set(found.tokenHash, set);
      set.add(socket);
      send({ op: "ready", uid: found.uid });
    }

    async function handle(envelope: Envelope) {
      if (closed) return;
      if (envelope.op === "auth") return signIn(envelope);
      const me = await caller(idsOf(envelope));
      if (!me) return;
      try {
        const m = messageOf(envelope);
        if (m.op === "once") {
          await answerReads(me, m.path, [m.id]);
        } else if (m.op === "set") {
          checkDepth(m.value);
          const path = parseTreePath(m.path);
          let value: PlainValue;
          try {
            value = decodeValue(m.value ?? null);
          } catch (e) {
            throw new ApiError("invalid-argument", (e as Error).message);
          }
          await s.tree.set(me, path, value);
          send({ op: "result", id: m.id });
        } else if (m.op === "sub") {
          if (subs.has(m.sid)) throw new ApiError("invalid-argument", "Bad subscription id");
          if (subs.size >= MAX_SUBSCRIPTIONS)
            throw new ApiError(
              "resource-exhausted",
              `A socket follows at most ${MAX_SUBSCRIPTIONS} places at once; stop following one first`,
            );
          const sid = m.sid;
          const sink = {
            value: (v: PlainValue) => deliver(`{"op":"value","sid":${sid},"value":${wireText(v)}}`),
            change: (p: string[], v: PlainValue) =>
              deliver(`{"op":"change","sid":${sid},"path":${JSON.stringify(p)},"value":${wireText(v)}}`),
          };
          const stop =
            (await chatSubscription(s, me, m.path, sink)) ??
            (await s.tree.subscribe(me, parseTreePath(m.path), sink));
          // The socket may have closed while the first value was read: nothing would end the subscription then.
          if (closed) void stop();
          else subs.set(m.sid, stop);
        } else if (m.op === "unsub") {
          const stop = subs.get(m.sid);
          subs.delete(m.sid);
          await stop?.();
        }
      } catch (e) {
        fail(e, idsOf(envelope));
      }
    }

    socket.on("message", (raw, isBinary) => {
      // Closing (its session ended, or it was dropped): what it still sends is not acted on.
      if (socket.readyState !== socket.OPEN) return;
      const m = isBinary ? null : envelopeOf(raw.toString());
      if (!m) {
        send({ op: "error", code: "invalid-argument", message: "Messages are JSON objects with an op" });
        return;
      }
      // Requests count with the caller's HTTP requests; signing in was counted as the socket's opening request.
      if (m.op !== "auth") {
        const { current, ttl } = s.requestRate.take(rateKey(session?.uid ?? null, request.ip));
        if (current > s.settings.requestsPerMinute) {
          const refused = tooManyRequests(s.settings.requestsPerMinute, ttl);
          send({ op: "error", ...idsOf(m), code: refused.code, message: refused.message });
          return;
        }
      }
      if (m.op === "once" && session !== null && typeof m.path === "string" && typeof m.id === "number") {
        const path = m.path;
        const joined = waitingReads.get(path);
        if (joined) {
          joined.push(m.id);
          return;
        }
        const ids = [m.id];
        waitingReads.set(path, ids);
        enqueue(async () => {
          waitingReads.delete(path);
          if (closed) return;
          const me = await caller(answerIds(ids));
          if (me) await answerReads(me, path, ids);
        });
        return;
      }
      // Anything else between two reads (a write above all) makes the later one read afresh.
      waitingReads.clear();
      const message = m;
      enqueue(() => handle(message));
    });

    socket.on("close", () => {
      closed = true;
      clearTimeout(authTimer);
      clearInterval(pinger);
      for (const stop of subs.values()) void stop();
      subs.clear();
      if (listedAs) {
        const set = sockets.get(listedAs);
        set?.delete(socket);
        if (set?.size === 0) sockets.delete(listedAs);
      }
    });
  });
}
