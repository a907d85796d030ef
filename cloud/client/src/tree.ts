// The realtime tree: references by path, carried over the realtime connection, which queues writes while it is
// down and subscribes again after a reconnect.
import { encodeValue, generatePushKey, type PlainValue } from "@halvik/protocol";
import type { CloudDatabase, DatabaseReference, DataSnapshot, Value } from "./api.ts";
import type { RealtimeConnection } from "./realtime.ts";

const cleanPath = (p: string) => p.split("/").filter(Boolean).join("/");

export function createTree(realtime: RealtimeConnection, ready: () => Promise<void>): CloudDatabase {
  function ref(path: string): DatabaseReference {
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
          if (active) stop = realtime.subscribe(p, (v) => listener(snapshot(v)), onError);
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
