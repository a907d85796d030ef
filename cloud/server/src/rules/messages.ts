// `messages`: room "a_b" is read and written only by a and b. The room's six metadata strings are written once,
// by a member, while the room is absent; message entries carry their writer as "isSentBy" and are never changed.
// Reading the whole tree answers only the reader's own rooms.
import { deletedMemberKey, valuesEqual } from "@halvik/protocol";
import { denied, invalid } from "../http/errors.ts";
import type { Caller } from "./document_access.ts";
import { checkLayout, map, nul, num, oneOf, str } from "./layout.ts";
import type { TreeRules } from "./tree.ts";

const optionalText = oneOf(str({ max: 4000 }), nul);

const metadataKeys = {
  SenderName: optionalText,
  ReceiverName: optionalText,
  SenderImage: optionalText,
  ReceiverImage: optionalText,
  SenderUid: str(),
  ReceiverUid: str(),
};
/** Written by the server alone, when a member's account is deleted. */
const DELETED_MARKS = new Set<string>([deletedMemberKey("Sender"), deletedMemberKey("Receiver")]);
const roomMetadataLayout = map(metadataKeys, ["SenderName", "ReceiverName", "SenderImage", "ReceiverImage"]);

const messageLayout = map({
  Text: str({ nonEmpty: true }),
  isSentBy: str(),
  DateSent: num({ integer: true }),
});

/** The two members named by a room id, or null when the key is not of the form "a_b". */
function roomMembers(room: string): [string, string] | null {
  const parts = room.split("_");
  return parts.length === 2 && parts[0] && parts[1] ? [parts[0], parts[1]] : null;
}

function checkMember(caller: Caller, room: string): [string, string] {
  const members = roomMembers(room);
  if (!members) throw invalid('A chat room id has the form "<uid>_<uid>"');
  if (!members.includes(caller.uid)) throw denied("Only the two members of a chat room read or write it");
  return members;
}

export const messagesRules: TreeRules = {
  visibleChild(caller, room) {
    const members = roomMembers(room);
    return members?.includes(caller.uid) ?? false;
  },
  read(caller, rest) {
    checkMember(caller, rest[0]);
  },
  write(caller, rest, old, next) {
    const [first, second] = checkMember(caller, rest[0]);
    if (rest.length === 1) {
      if (old !== null) throw denied("A chat room's metadata is written once, while the room is absent");
      checkLayout(next, roomMetadataLayout, "chat room");
      const meta = next as Record<string, unknown>;
      if (meta.SenderUid !== first || meta.ReceiverUid !== second)
        throw invalid("SenderUid and ReceiverUid must be the two parts of the room id, in order");
      return;
    }
    if (rest.length === 2) {
      // The room list reads these keys as the room's names and pictures: a message never takes their place.
      if (Object.hasOwn(metadataKeys, rest[1]) || DELETED_MARKS.has(rest[1]))
        throw denied(`"${rest[1]}" is the room's own, written with its metadata`);
      // Sending the same entry again (a retry after a lost connection) changes nothing.
      if (old !== null && valuesEqual(old, next)) return;
      if (old !== null) throw denied("A message is never changed");
      checkLayout(next, messageLayout, "message");
      if ((next as Record<string, unknown>).isSentBy !== caller.uid)
        throw denied('A message is written only with "isSentBy" equal to its writer');
      return;
    }
    throw denied("Only whole rooms and whole messages are written");
  },
};
