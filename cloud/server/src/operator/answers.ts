// Operators answer feedback outside the app: their entries go straight into storage, with a userType other
// than "user" and the conversation owner's uid, in the entry layout the app reads.
//
// An entry's time is a text of the writer's local time without its zone, and the app sorts a conversation by
// that text and reads it as the phone's own local time. So an answer is stamped in the user's time zone, not the
// server's: the zone follows from the user's own entries, whose push keys carry the same phone clock in UTC.
import { generatePushKey, type PlainValue, pushKeyTime } from "@halvik/protocol";
import { invalid } from "../http/errors.ts";
import { conversationKey, feedbackLayout } from "../rules/feedbacks.ts";
import { checkLayout } from "../rules/layout.ts";
import type { Storage } from "../storage/types.ts";

const MINUTE = 60_000;
/** Time zones are whole quarter hours from UTC, at most 14 hours away. */
const ZONE_STEP = 15 * MINUTE;
const ZONE_MAX = 14 * 60 * MINUTE;

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** "2026-12-20 09:05:03.123": the local time as the feedback conversation writes it. */
function sentTimeText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** The same text for the wall-clock time `offset` milliseconds ahead of UTC at `instant`. */
function sentTimeTextAt(instant: number, offset: number): string {
  const d = new Date(instant + offset);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
}

const SENT_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})\d*$/;

/** The wall-clock time of a text read as if it were UTC (microseconds dropped); null for any other text. */
function wallClock(text: string): number | null {
  const m = SENT_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return Date.UTC(y, mo - 1, d, h, mi, s, ms);
}

/** How far ahead of UTC the writer's clock showed an entry: its time text against its push key. */
export function entryOffset(key: string, sentTime: string): number | null {
  const created = pushKeyTime(key);
  const shown = wallClock(sentTime);
  if (created === null || shown === null) return null;
  const offset = Math.round((shown - created) / ZONE_STEP) * ZONE_STEP;
  return Math.abs(offset) <= ZONE_MAX ? offset : null;
}

type TreeMap = { [key: string]: PlainValue };

function isMap(v: PlainValue | undefined): v is TreeMap {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

function entriesOf(conversation: PlainValue): [string, TreeMap][] {
  if (!isMap(conversation)) return [];
  return Object.entries(conversation).filter((e): e is [string, TreeMap] => isMap(e[1]));
}

/**
 * The time text of an answer written at `now`: in the zone of the user's latest entry (the server's own when the
 * user has written none), and never before an entry already there, so that it is listed after what it answers.
 */
function answerTime(conversation: PlainValue, now: number): string {
  let offset: number | null = null;
  let latestKey = "";
  let latestText = "";
  for (const [key, entry] of entriesOf(conversation)) {
    const text = typeof entry.sentTime === "string" ? entry.sentTime : "";
    if (text > latestText) latestText = text;
    if (entry.userType !== "user" || key < latestKey) continue;
    const found = entryOffset(key, text);
    if (found !== null) {
      offset = found;
      latestKey = key;
    }
  }
  let text = offset === null ? sentTimeText(new Date(now)) : sentTimeTextAt(now, offset);
  const after = wallClock(latestText);
  if (text <= latestText && after !== null) text = sentTimeTextAt(after + 1, 0);
  return text;
}

export async function answerFeedback(
  storage: Storage,
  answer: { uid: string; message: string; userType?: string; sentTime?: string; now?: number },
): Promise<string> {
  const userType = answer.userType ?? "admin";
  if (userType === "user") throw invalid('An operator\'s answer has a userType other than "user"');
  const path = ["feedbacks", conversationKey(answer.uid)];
  const now = answer.now ?? Date.now();
  const entry = {
    feedbackMessage: answer.message,
    uid: answer.uid,
    userType,
    sentTime: answer.sentTime ?? answerTime(await storage.readTree(path), now),
  };
  checkLayout(entry, feedbackLayout, "feedback answer");
  const key = generatePushKey(now);
  await storage.writeTree([...path, key], () => entry);
  return key;
}
