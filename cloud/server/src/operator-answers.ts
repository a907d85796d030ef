// Operators answer feedback outside the app: their entries go straight into storage, with a userType other
// than "user" and the conversation owner's uid, in the entry layout the app reads.
import { generatePushKey } from "@halvik/protocol";
import { invalid } from "./errors.ts";
import { conversationKey, feedbackLayout } from "./rules/feedbacks.ts";
import { checkLayout } from "./rules/layout.ts";
import type { Storage } from "./storage/types.ts";

/** "2026-12-20 09:05:03.123": the local time as the feedback conversation writes it. */
export function sentTimeText(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

export async function answerFeedback(
  storage: Storage,
  answer: { uid: string; message: string; userType?: string; sentTime?: string },
): Promise<string> {
  const userType = answer.userType ?? "admin";
  if (userType === "user") throw invalid('An operator\'s answer has a userType other than "user"');
  const entry = {
    feedbackMessage: answer.message,
    uid: answer.uid,
    userType,
    sentTime: answer.sentTime ?? sentTimeText(new Date()),
  };
  checkLayout(entry, feedbackLayout, "feedback answer");
  const key = generatePushKey();
  await storage.writeTree(["feedbacks", conversationKey(answer.uid), key], () => entry);
  return key;
}
