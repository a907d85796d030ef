import { describe, expect, it } from "vitest";
import { feedbackChatId, feedbacksOf } from "../src/halvik/common/service/feedback_service.ts";

const entry = (feedbackMessage: string, sentTime: string, userType = "user", uid = "u1") => ({
  feedbackMessage,
  uid,
  userType,
  sentTime,
});

describe("the feedback conversation", () => {
  it("is kept under feeback_ and the uid", () => {
    expect(feedbackChatId("u1")).toBe("feeback_u1");
  });

  it("lists only the user's own conversation, ordered by the time text", () => {
    const tree = {
      feeback_u1: {
        "-a": entry("later", "2026-12-20 10:15:00.000"),
        "-b": entry("answer", "2026-12-20 10:20:30.500", "admin", "u1"),
        "-c": entry("earlier", "2026-12-20 09:05:00.000"),
      },
      // Another user's conversation, even with an entry claiming u1, is never listed.
      feeback_u2: { "-d": entry("not mine", "2026-12-20 09:00:00.000", "user", "u1") },
      feeback_u10: { "-e": entry("not mine either", "2026-12-20 09:01:00.000") },
    };
    const list = feedbacksOf(tree, "u1");
    expect(list.map((f) => f.feedbackMessage)).toEqual(["earlier", "later", "answer"]);
    expect(list.map((f) => f.userType)).toEqual(["user", "user", "admin"]);
  });

  it("orders microsecond texts after the plain millisecond text of the same moment", () => {
    const tree = {
      feeback_u1: {
        "-a": entry("b", "2026-12-20 09:05:00.123456"),
        "-b": entry("a", "2026-12-20 09:05:00.123"),
      },
    };
    expect(feedbacksOf(tree, "u1").map((f) => f.feedbackMessage)).toEqual(["a", "b"]);
  });

  it("is empty for an absent tree and leaves out entries it cannot read", () => {
    expect(feedbacksOf(null, "u1")).toEqual([]);
    const tree = {
      feeback_u1: {
        "-a": { feedbackMessage: "no uid", sentTime: "x", userType: "user" },
        "-b": entry("ok", "t"),
      },
    };
    expect(feedbacksOf(tree, "u1").map((f) => f.feedbackMessage)).toEqual(["ok"]);
  });
});
