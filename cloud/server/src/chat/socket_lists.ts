// The socket's subscriptions that are not places in the tree: the member's room list, and a room on screen.
import { type PlainValue, ROOM_LIST_PATH, VIEWING_PATH } from "@halvik/protocol";
import type { Services } from "../context.ts";
import type { Caller } from "../rules/document_access.ts";
import { messagesRules } from "../rules/messages.ts";

interface Sink {
  value(v: PlainValue): void;
  change(path: string[], v: PlainValue): void;
}

/** Starts the subscription when the path is one of these; null when it is a path of the tree. */
export async function chatSubscription(
  s: Services,
  caller: Caller,
  path: string,
  sink: Sink,
): Promise<(() => void | Promise<void>) | null> {
  if (path === ROOM_LIST_PATH) return s.chat.follow(caller, sink);
  if (!path.startsWith(`${VIEWING_PATH}/`)) return null;
  const room = path.slice(VIEWING_PATH.length + 1);
  messagesRules.read(caller, [room]);
  const leave = await s.presence.enter(caller.uid, room);
  sink.value(true);
  return leave;
}
