// One WebSocket per client for the realtime tree. The first message signs the socket in; requests are answered
// in the order they arrive, so a write sent before a read is seen by that read.
import {
  type ClientMessage,
  decodeValue,
  encodeValue,
  type PlainValue,
  type ServerMessage,
} from "@halvik/protocol";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type { SessionInfo } from "../auth/accounts.ts";
import type { Services } from "../context.ts";
import { checkDepth } from "../documents.ts";
import { ApiError } from "../errors.ts";
import { parseTreePath } from "../realtime/tree.ts";

const AUTH_TIMEOUT_MS = 10_000;
/** Close code telling the client its session is gone (signed out, expired, never given). */
export const CLOSE_UNAUTHENTICATED = 4401;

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

export function realtimeRoutes(app: FastifyInstance, s: Services, sockets: Map<string, Set<WebSocket>>) {
  app.get("/api/realtime", { websocket: true }, (socket) => {
    let session: SessionInfo | null = null;
    const subs = new Map<number, () => void>();
    let queue: Promise<void> = Promise.resolve();
    let alive = true;
    let closed = false;

    const send = (m: ServerMessage) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(m));
    };
    const fail = (e: unknown, ids: { id?: number; sid?: number }) => {
      const err = e instanceof ApiError ? e : new ApiError("internal", "The server could not answer");
      if (!(e instanceof ApiError)) app.log.error(e);
      send({ op: "error", ...ids, code: err.code, message: err.message });
    };

    const authTimer = setTimeout(() => {
      if (!session) socket.close(CLOSE_UNAUTHENTICATED, "Sign in first");
    }, AUTH_TIMEOUT_MS);
    const pinger = setInterval(() => {
      // A socket that only listens sends nothing to check its session by: its end is seen here.
      if (session && session.expiresAt <= Date.now()) {
        socket.close(CLOSE_UNAUTHENTICATED, "The session has expired");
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

    async function handle(m: ClientMessage) {
      if (closed) return;
      if (m.op === "auth") {
        const found = await s.accounts.session(m.token);
        if (!found) {
          socket.close(CLOSE_UNAUTHENTICATED, "The session is not valid");
          return;
        }
        session = found;
        const set = sockets.get(found.tokenHash) ?? new Set();
        sockets.set(found.tokenHash, set);
        set.add(socket);
        send({ op: "ready", uid: found.uid });
        return;
      }
      if (!session || session.expiresAt <= Date.now()) {
        socket.close(CLOSE_UNAUTHENTICATED, "Sign in first");
        return;
      }
      const caller = { uid: session.uid };
      const ids = "sid" in m ? { sid: m.sid } : "id" in m ? { id: m.id } : {};
      try {
        if (m.op === "set") {
          checkDepth(m.value);
          const path = parseTreePath(m.path);
          let value: PlainValue;
          try {
            value = decodeValue(m.value ?? null);
          } catch (e) {
            throw new ApiError("invalid-argument", (e as Error).message);
          }
          await s.tree.set(caller, path, value);
          send({ op: "result", id: m.id });
        } else if (m.op === "once") {
          const value = await s.tree.read(caller, parseTreePath(m.path));
          send({ op: "result", id: m.id, value: encodeValue(value) });
        } else if (m.op === "sub") {
          if (!Number.isInteger(m.sid) || subs.has(m.sid))
            throw new ApiError("invalid-argument", "Bad subscription id");
          const sid = m.sid;
          const stop = await s.tree.subscribe(caller, parseTreePath(m.path), (v) => {
            if (socket.readyState === socket.OPEN)
              socket.send(`{"op":"value","sid":${sid},"value":${wireText(v)}}`);
          });
          // The socket may have closed while the first value was read: nothing would end the subscription then.
          if (closed) stop();
          else subs.set(m.sid, stop);
        } else if (m.op === "unsub") {
          subs.get(m.sid)?.();
          subs.delete(m.sid);
        } else {
          throw new ApiError("invalid-argument", "Unknown operation");
        }
      } catch (e) {
        fail(e, ids);
      }
    }

    socket.on("message", (raw, isBinary) => {
      let m: ClientMessage;
      try {
        if (isBinary) throw new Error("binary");
        const parsed = JSON.parse(raw.toString()) as unknown;
        if (
          parsed === null ||
          typeof parsed !== "object" ||
          typeof (parsed as { op?: unknown }).op !== "string"
        )
          throw new Error("shape");
        m = parsed as ClientMessage;
      } catch {
        send({ op: "error", code: "invalid-argument", message: "Messages are JSON objects with an op" });
        return;
      }
      queue = queue.then(() => handle(m)).catch((e) => fail(e, {}));
    });

    socket.on("close", () => {
      closed = true;
      clearTimeout(authTimer);
      clearInterval(pinger);
      for (const stop of subs.values()) stop();
      subs.clear();
      if (session) {
        const set = sockets.get(session.tokenHash);
        set?.delete(socket);
        if (set?.size === 0) sockets.delete(session.tokenHash);
      }
    });
  });
}
