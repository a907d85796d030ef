// The realtime connection: one WebSocket, signed in by its first message. Requests queue until the socket is
// ready and go out in the order they were made; after a lost connection it reconnects with backoff, subscribes
// again and sends again what was not answered.
import {
  type ClientMessage,
  decodeValue,
  MAX_SOCKET_MESSAGE_BYTES,
  type PlainValue,
  type ServerMessage,
  type WireValue,
  withChange,
} from "@halvik/protocol";
import type { ConnectionState } from "./api.ts";
import { CloudError } from "./errors.ts";

type RealtimeStatus = "idle" | "connecting" | "ready" | "closed";

interface MinimalSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
type SocketConstructor = new (url: string) => MinimalSocket;

interface Pending {
  message: ClientMessage & { id: number };
  resolve(value: PlainValue): void;
  reject(error: Error): void;
}

interface Sub {
  path: string;
  onValue(value: PlainValue): void;
  onError?(error: Error): void;
  /** The value last given to `onValue`, which the server's changes apply to; absent until the first. */
  current?: PlainValue;
}

const CLOSE_UNAUTHENTICATED = 4401;
/** Failed attempts after a loss before the connection counts as offline rather than reconnecting. */
const RECONNECTING_ATTEMPTS = 2;

/** The browser's own view of the network, where there is one (not on Node). */
const browser = globalThis as {
  navigator?: { onLine?: boolean };
  addEventListener?: (type: string, listener: () => void) => void;
};
const BACKOFF_START_MS = 250;
const BACKOFF_MAX_MS = 10_000;

export class RealtimeConnection {
  private status: RealtimeStatus = "idle";
  private socket: MinimalSocket | null = null;
  private token: string | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subs = new Map<number, Sub>();
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private wasReady = false;
  private deviceOffline = browser.navigator?.onLine === false;
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private lastState: ConnectionState | null = null;

  constructor(
    private readonly url: string,
    private readonly Socket: SocketConstructor,
    /** Told when the server refuses the session (expired, or signed out elsewhere). */
    private readonly onUnauthenticated: () => void = () => {},
  ) {
    browser.addEventListener?.("offline", () => {
      this.deviceOffline = true;
      // The socket cannot outlive the network, though it may take long to notice: start over when it is back.
      if (this.socket && this.status !== "closed") {
        this.dropSocket();
        this.wasReady = false;
        if (this.pending.size || this.subs.size) this.scheduleReconnect();
      }
      this.changed();
    });
    browser.addEventListener?.("online", () => {
      this.deviceOffline = false;
      // Back on the network: try at once rather than after the rest of the backoff.
      if (this.timer) {
        clearTimeout(this.timer);
        this.timer = null;
        if (this.pending.size || this.subs.size) this.connect();
      }
      this.changed();
    });
  }

  get state(): ConnectionState {
    if (this.status === "closed" || this.token === null || this.deviceOffline) return "offline";
    if (this.status === "ready") return "connected";
    if (this.attempt >= RECONNECTING_ATTEMPTS) return "offline";
    if (this.wasReady) return "reconnecting";
    return this.attempt === 0 ? "connecting" : "offline";
  }

  /** Calls the listener with the state at once and after every change; answers the function that stops it. */
  onState(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    listener(this.state);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  private changed(): void {
    const state = this.state;
    if (state === this.lastState) return;
    this.lastState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  /** Signs the connection in with a session token (or out with null), reconnecting as needed. */
  setToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    this.dropSocket();
    this.wasReady = false;
    this.attempt = 0;
    if (token === null) {
      this.failPending(new CloudError("unauthenticated", "Signed out"));
      this.status = "idle";
    } else if (this.pending.size || this.subs.size) {
      this.connect();
    }
    this.changed();
  }

  request(
    message: { op: "set"; path: string; value: WireValue } | { op: "once"; path: string },
  ): Promise<PlainValue> {
    if (this.status === "closed")
      return Promise.reject(new CloudError("unavailable", "The cloud was closed"));
    if (this.token === null) return Promise.reject(new CloudError("unauthenticated", "Sign in first"));
    const id = this.nextId++;
    const full = { ...message, id } as ClientMessage & { id: number };
    const text = JSON.stringify(full);
    if (
      text.length > MAX_SOCKET_MESSAGE_BYTES ||
      new TextEncoder().encode(text).length > MAX_SOCKET_MESSAGE_BYTES
    )
      return Promise.reject(new CloudError("invalid-argument", "The value is larger than 64 KB"));
    return new Promise((resolve, reject) => {
      this.pending.set(id, { message: full, resolve, reject });
      if (this.status === "ready") this.socket?.send(text);
      else this.connect();
    });
  }

  subscribe(path: string, onValue: (v: PlainValue) => void, onError?: (e: Error) => void): () => void {
    const sid = this.nextId++;
    this.subs.set(sid, { path, onValue, onError });
    if (this.token === null) {
      queueMicrotask(() => {
        this.subs.delete(sid);
        onError?.(new CloudError("unauthenticated", "Sign in first"));
      });
    } else if (this.status === "ready") this.send({ op: "sub", sid, path });
    else this.connect();
    return () => {
      if (this.subs.delete(sid) && this.status === "ready") this.send({ op: "unsub", sid });
    };
  }

  close(): void {
    this.status = "closed";
    this.dropSocket();
    this.failPending(new CloudError("unavailable", "The cloud was closed"));
    this.subs.clear();
    this.changed();
  }

  private send(m: ClientMessage) {
    this.socket?.send(JSON.stringify(m));
  }

  private failPending(error: Error) {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(error);
  }

  private dropSocket() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onopen = s.onmessage = s.onclose = s.onerror = null;
      try {
        s.close(1000, "done");
      } catch {
        // already closed
      }
    }
    if (this.status !== "closed") this.status = "idle";
  }

  private connect() {
    if (this.status !== "idle" || this.token === null || this.timer) return;
    this.status = "connecting";
    const token = this.token;
    let socket: MinimalSocket;
    try {
      socket = new this.Socket(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ op: "auth", token } satisfies ClientMessage));
    socket.onmessage = (ev) => this.onMessage(String(ev.data));
    socket.onerror = () => {};
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.status = "idle";
      if (ev.code === CLOSE_UNAUTHENTICATED) {
        // The session is gone (signed out elsewhere, expired): nothing will succeed until a new sign-in.
        this.failPending(new CloudError("unauthenticated", ev.reason || "The session is no longer valid"));
        const subs = [...this.subs.values()];
        this.subs.clear();
        for (const s of subs) s.onError?.(new CloudError("unauthenticated", ev.reason || "Signed out"));
        this.changed();
        if (this.token === token) this.onUnauthenticated();
        return;
      }
      this.scheduleReconnect();
    };
    this.changed();
  }

  private scheduleReconnect() {
    if (this.status === "closed" || this.token === null) return;
    this.status = "idle";
    const delay =
      Math.min(BACKOFF_MAX_MS, BACKOFF_START_MS * 2 ** this.attempt) * (0.75 + Math.random() * 0.5);
    this.attempt++;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.pending.size || this.subs.size) this.connect();
    }, delay);
    this.changed();
  }

  private onMessage(text: string) {
    let m: ServerMessage;
    try {
      m = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (m.op === "ready") {
      this.status = "ready";
      this.attempt = 0;
      this.wasReady = true;
      this.changed();
      for (const [sid, s] of this.subs) this.send({ op: "sub", sid, path: s.path });
      for (const p of [...this.pending.values()].sort((a, b) => a.message.id - b.message.id))
        this.send(p.message);
      return;
    }
    if (m.op === "value" || m.op === "change") {
      const s = this.subs.get(m.sid);
      if (!s) return;
      if (m.op === "value") s.current = decodeValue(m.value);
      else if (s.current === undefined) return;
      else s.current = withChange(s.current, m.path, decodeValue(m.value));
      s.onValue(s.current);
      return;
    }
    if (m.op === "result") {
      const value = m.value === undefined ? null : decodeValue(m.value);
      for (const id of [m.id, ...(m.also ?? [])]) {
        const p = this.pending.get(id);
        this.pending.delete(id);
        p?.resolve(value);
      }
      return;
    }
    if (m.op === "error") {
      const error = new CloudError(m.code, m.message);
      if (m.id !== undefined) {
        for (const id of [m.id, ...(m.also ?? [])]) {
          const p = this.pending.get(id);
          this.pending.delete(id);
          p?.reject(error);
        }
      } else if (m.sid !== undefined) {
        const s = this.subs.get(m.sid);
        this.subs.delete(m.sid);
        s?.onError?.(error);
      }
    }
  }
}
