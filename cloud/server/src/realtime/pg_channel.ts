// What the instances on one PostgreSQL database say to each other: one channel, and a notification that only
// names what changed (a tree path, a session's hash, a room marked seen), so nothing large or secret travels.
// The storage sends its tree writes' notifications itself, inside the writes.
import type { FanoutEvent } from "./fanout.ts";

export const CHANNEL = "halvik_changes";

export function encode(e: FanoutEvent): string {
  if (e.kind === "tree") return `t:${e.path.join("/")}`;
  return e.kind === "chat-seen" ? `c:${e.uid}/${e.room}` : `s:${e.tokenHash}`;
}

export function decode(payload: string): FanoutEvent | null {
  const body = payload.slice(2);
  if (payload.startsWith("t:") && body !== "") return { kind: "tree", path: body.split("/") };
  if (payload.startsWith("s:") && body !== "") return { kind: "session-ended", tokenHash: body };
  if (payload.startsWith("c:") && body.includes("/")) {
    const [uid, room] = body.split("/");
    return { kind: "chat-seen", uid, room };
  }
  return null;
}
