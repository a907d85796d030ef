import type { Cloud, OutboxItem, Unsubscribe, Value } from "@halvik/client";
import { encodeValue } from "@halvik/protocol";
import type { OutboxState } from "../../widget/chat/chat_rooms.ts";
import { FeedbackModel } from "../model/feedback.ts";
import { formatDateText } from "../utils/date_text.ts";

/** The outbox's kind of a feedback entry. */
const FEEDBACK = "feedback";

/** An entry as the page lists it: its key in the conversation, and where it stands while it is not stored. */
export class FeedbackEntry extends FeedbackModel {
  constructor(
    public key: string,
    fields: FeedbackModel,
    /** Null once it is stored. */
    public outbox: OutboxState | null = null,
  ) {
    super(fields);
  }

  /** The same entry, stored. */
  withoutOutbox(): FeedbackEntry {
    return new FeedbackEntry(this.key, this, null);
  }
}

/** The key of a user's conversation with the operators under `feedbacks`. */
export function feedbackChatId(uid: string): string {
  return `feeback_${uid}`;
}

/**
 * The entries of `uid`'s own conversation, oldest first by their `sentTime` text. Conversations are told apart by
 * the part of their key after "_", never by the `uid` inside an entry; an unreadable entry is left out.
 */
export function feedbacksOf(tree: Value, uid: string): FeedbackEntry[] {
  const list: FeedbackEntry[] = [];
  if (!isMap(tree)) return list;
  for (const [key, conversation] of Object.entries(tree)) {
    if (key.split("_")[1] !== uid || !isMap(conversation)) continue;
    for (const [entryKey, entry] of Object.entries(conversation)) {
      if (!isMap(entry)) continue;
      try {
        list.push(new FeedbackEntry(entryKey, FeedbackModel.map(entry)));
      } catch {
        // Not an entry of the known layout: nothing to show for it.
      }
    }
  }
  return sortedEntries(list);
}

/** Sorts the list oldest first by the `sentTime` text. */
export function sortedEntries(list: FeedbackEntry[]): FeedbackEntry[] {
  return list.sort((a, b) => compareText(a.sentTime ?? "", b.sentTime ?? ""));
}

function writtenOf(item: OutboxItem): FeedbackEntry | null {
  const { key, text, sentTime } = item.about;
  if (typeof key !== "string" || typeof text !== "string" || typeof sentTime !== "string") return null;
  const fields = new FeedbackModel({ feedbackMessage: text, userType: "user", sentTime });
  return new FeedbackEntry(key, fields, { id: item.id, state: item.state, error: item.error });
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isMap(value: Value | undefined): value is { [key: string]: Value } {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** The user's feedback conversation in the `feedbacks` tree. */
export class FeedbackService {
  constructor(private readonly cloud: Cloud) {}

  /**
   * Reads the conversation, oldest first: the copy kept on the phone at once when there is one (`fromCopy`), then
   * the server's, which ends the reading (the page is not live). Without network the reading waits for it.
   */
  readFeedBack(uid: string, listener: (entries: FeedbackEntry[], fromCopy: boolean) => void): Unsubscribe {
    let done = false;
    const stop = this.cloud.database.ref("feedbacks").onValue(
      (snapshot) => {
        if (done) return;
        listener(feedbacksOf(snapshot.val(), uid), snapshot.fromCopy);
        if (snapshot.fromCopy) return;
        done = true;
        // After the listener has returned, so that the value is kept on the phone as the reading stops.
        queueMicrotask(stop);
      },
      () => {
        // Not readable now: the page keeps what it shows.
      },
    );
    return () => {
      done = true;
      stop();
    };
  }

  /** The user's entries kept in the outbox, oldest first, at once and after every change. */
  followWritten(listener: (entries: FeedbackEntry[]) => void): Unsubscribe {
    return this.cloud.outbox.onChange((items) =>
      listener(
        items.flatMap((item) => {
          const entry = item.kind === FEEDBACK ? writtenOf(item) : null;
          return entry ? [entry] : [];
        }),
      ),
    );
  }

  /**
   * Writes one entry of the user through the outbox under a fresh push key: kept on the phone and sent as soon as
   * the server can be reached. Answers its outbox id and a promise settled when the server stored or refused it.
   */
  sendFeedback(
    uid: string,
    text: string,
    now: Date = new Date(),
  ): Promise<{ id: string; sent: Promise<unknown> }> {
    const conversation = feedbackChatId(uid);
    const key = this.cloud.database.ref("feedbacks").child(conversation).push().key ?? "";
    const sentTime = formatDateText(now);
    const value = { feedbackMessage: text, uid, userType: "user", sentTime };
    return this.cloud.outbox.add({
      kind: FEEDBACK,
      about: { key, text, sentTime },
      steps: [{ op: "tree", path: `feedbacks/${conversation}/${key}`, body: encodeValue(value) }],
    });
  }

  retry(outboxId: string): void {
    this.cloud.outbox.retry(outboxId);
  }

  discard(outboxId: string): Promise<void> {
    return this.cloud.outbox.discard(outboxId);
  }
}
