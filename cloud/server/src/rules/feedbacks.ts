// `feedbacks`: conversation "feeback_<uid>" is read and written only by <uid>. Entries written by users carry
// their own uid and userType "user", so nobody forges an operator's answer; operators answer through the
// operator command, which writes into storage directly. Reading the whole tree answers only one's own.
import { valuesEqual } from "@halvik/protocol";
import { denied } from "../http/errors.ts";
import { checkLayout, map, str } from "./layout.ts";
import type { TreeRules } from "./tree.ts";

export const conversationKey = (uid: string) => `feeback_${uid}`;

// "2026-12-20 09:05:03.123", microseconds added when they are not zero.
const SENT_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

export const feedbackLayout = map({
  feedbackMessage: str(),
  uid: str(),
  userType: str({ nonEmpty: true, max: 50 }),
  sentTime: str({ pattern: SENT_TIME }),
});

export const feedbacksRules: TreeRules = {
  visibleChild: (caller, key) => key === conversationKey(caller.uid),
  read(caller, rest) {
    if (rest[0] !== conversationKey(caller.uid))
      throw denied("Only the user reads their own feedback conversation");
  },
  write(caller, rest, old, next) {
    if (rest[0] !== conversationKey(caller.uid))
      throw denied("Only the user writes their own feedback conversation");
    if (rest.length !== 2) throw denied("Only whole feedback entries are written");
    if (old !== null && valuesEqual(old, next)) return;
    if (old !== null) throw denied("A feedback entry is never changed");
    checkLayout(next, feedbackLayout, "feedback entry");
    const entry = next as Record<string, unknown>;
    if (entry.uid !== caller.uid || entry.userType !== "user")
      throw denied('A user\'s feedback entry carries their own uid and userType "user"');
  },
};
