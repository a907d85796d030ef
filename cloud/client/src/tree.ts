// The realtime tree: references by path, carried over the realtime connection, which queues writes while it is
// down and subscribes again after a reconnect. A followed value is kept on the phone and shown from there until
// the server's comes.
import { encodeValue, generatePushKey, type PlainValue } from "@halvik/protocol";
import type { CloudDatabase, DatabaseReference, DataSnapshot, Value } from "./api.ts";
import type { Copies } from "./copies.ts";
import type { RealtimeConnection } from "./realtime.ts";

const cleanPath = (p: string) => p.split("/").filter(Boolean).join("/");

/** Of a conversation, the phone keeps the latest messages: enough to read back, little to store. */
const KEPT_MESSAGES = 100;

/** The value as kept: a room of messages (keys sorting in the order they were written) cut to its latest. */
function trimmed(path: string, v: PlainValue): PlainValue {
  if (!/^(messages|feedbacks)\/[^/]+$/.test(path) || v === null || typeof v !== "object" || Array.isArray(v))
    return v;
  const keys = Object.keys(v).sort();
  if (keys.length <= KEPT_MESSAGES) return v;
  const map = v as { [k: string]: PlainValue };
  return Object.fromEntries(keys.slice(-KEPT_MESSAGES).map((k) => [k, map[k]]));
}

export function createTree(
  realtime: RealtimeConnection,
  ready: () => Promise<void>,
  copies: Copies,
): CloudDatabase {
  function ref(path: string): DatabaseReference {
    const p = cleanPath(path);
    const key = p === "" ? null : p.slice(p.lastIndexOf("/") + 1);
    const snapshot = (v: PlainValue, fromCopy = false): DataSnapshot => ({
      key,
      val: () => v as Value,
      exists: () => v !== null,
      fromCopy,
    });
    return {
      key,
      path: p,
      child: (c) => ref(`${p}/${cleanPath(c)}`),
      push: () => ref(`${p}/${generatePushKey()}`),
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
          if (!active) return;
          stop = copies.follow<PlainValue>(
            `tree ${p}`,
            (tell) => realtime.subscribe(p, tell, onError),
            (v, fromCopy) => listener(snapshot(v, fromCopy)),
            (v) => trimmed(p, v),
          );
        });
        return () => {
          active = false;
          stop?.();
        };
      },
    };
  }

  return {
    ref: (path = "") => ref(path),
    onConnectionState: (listener) => realtime.onState(listener),
  };
}
