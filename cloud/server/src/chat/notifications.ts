// A new message becomes a notification on each of the other member's devices, unless that member has the room on
// screen or may not be notified by the writer.
import type { MessageNotification, PlainValue } from "@halvik/protocol";
import type { RealtimeTree } from "../realtime/tree.ts";
import type { Blocks } from "../safety/blocks.ts";
import type { Storage } from "../storage/types.ts";
import type { ScreenPresence } from "./presence.ts";
import type { PushQueue } from "./push_queue.ts";

const BODY_CHARS = 120;

function startOf(text: string): string {
  const chars = [...text];
  return chars.length <= BODY_CHARS ? text : `${chars.slice(0, BODY_CHARS - 1).join("")}…`;
}

export function notifyOfMessages(
  tree: RealtimeTree,
  storage: Storage,
  presence: ScreenPresence,
  queue: PushQueue,
  blocks: Blocks,
  onError: (e: unknown) => void,
): void {
  // Neither of two people who blocked one another hears of the other; a suspended writer notifies nobody.
  const mayNotify = async (from: string, to: string) =>
    !(await blocks.between(from, to)) && !(await blocks.isSuspended(from));

  tree.onWrite((caller, path, value, { created, partnerOnScreen }) => {
    if (path[0] !== "messages" || path.length !== 3 || !created) return;
    const room = path[1];
    const members = room.split("_");
    const to = members[0] === caller.uid ? members[1] : members[0];
    // Decided as the message is stored: a member who leaves the room just after still had it on screen. The
    // write answers for every instance's sockets on a shared database; this instance's are known here, at once.
    if (partnerOnScreen || presence.viewsHere(to, room)) return;
    notify(room, caller.uid, to, value).catch(onError);
  });

  async function notify(room: string, from: string, to: string, value: PlainValue) {
    const members = room.split("_");
    const text = (value as { Text?: unknown } | null)?.Text;
    if (to === from || typeof text !== "string") return;
    const devices = await storage.push.of(to);
    if (devices.length === 0 || !(await mayNotify(from, to))) return;
    // The metadata names the members by their place in the room id.
    const meta = (await storage.chat.room(to, room))?.meta ?? {};
    const side = members[0] === from ? "Sender" : "Receiver";
    const name = meta[`${side}Name`] ?? "";
    const n: MessageNotification = {
      title: name,
      body: startOf(text),
      room,
      from: { uid: from, name, image: meta[`${side}Image`] ?? "" },
    };
    for (const d of devices) queue.add(d, n);
  }
}
