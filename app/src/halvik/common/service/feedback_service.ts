import type { Cloud, Value } from "@halvik/client";
import { FeedbackModel } from "../model/feedback.ts";
import { formatDateText } from "../utils/date_text.ts";

/** The key of a user's conversation with the operators under `feedbacks`. */
export function feedbackChatId(uid: string): string {
  return `feeback_${uid}`;
}

/**
 * The entries of `uid`'s own conversation, oldest first by their `sentTime` text. Conversations are told apart by
 * the part of their key after "_", never by the `uid` inside an entry; an unreadable entry is left out.
 */
export function feedbacksOf(tree: Value, uid: string): FeedbackModel[] {
  const list: FeedbackModel[] = [];
  if (!isMap(tree)) return list;
  for (const [key, conversation] of Object.entries(tree)) {
    if (key.split("_")[1] !== uid || !isMap(conversation)) continue;
    for (const entry of Object.values(conversation)) {
      if (!isMap(entry)) continue;
      try {
        list.push(FeedbackModel.map(entry));
      } catch {
        // Not an entry of the known layout: nothing to show for it.
      }
    }
  }
  list.sort((a, b) => compareText(a.sentTime ?? "", b.sentTime ?? ""));
  return list;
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

  /** The conversation, oldest first; empty when there is none or the read fails. */
  async loadFeedBack(uid: string): Promise<FeedbackModel[]> {
    try {
      const snapshot = await this.cloud.database.ref("feedbacks").once();
      return feedbacksOf(snapshot.val(), uid);
    } catch {
      return [];
    }
  }

  /**
   * Starts writing one message of the user. Not awaited by the caller: the realtime connection keeps the order of
   * requests, so a read sent after it already sees it.
   */
  sendFeedback(uid: string, text: string, now: Date = new Date()): Promise<void> {
    const entry = this.cloud.database.ref("feedbacks").child(feedbackChatId(uid)).push();
    return entry.set({ feedbackMessage: text, uid, userType: "user", sentTime: formatDateText(now) });
  }
}
