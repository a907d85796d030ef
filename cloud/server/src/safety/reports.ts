// Users' reports of what they found abusive, kept for the operators. One user's second report of the same thing
// is taken without a word and changes nothing. A report names something that exists, and one user files only so
// many an hour, so that nobody buries the operators' list under reports of nothing.
import { createHash } from "node:crypto";
import { ApiError } from "../http/errors.ts";
import { messagesRules } from "../rules/messages.ts";
import type { Storage, StoredDoc } from "../storage/types.ts";

export const REPORT_KINDS = ["post", "comment", "user", "room"] as const;
export const REPORT_REASONS = ["spam", "harassment", "hate", "violence", "nudity", "scam", "other"] as const;
type ReportKind = (typeof REPORT_KINDS)[number];

export interface ReportAsk {
  kind: ReportKind;
  /** A post's id, "<postId>/<comment id>", a user's uid or a chat room's id. */
  target: string;
  reason: (typeof REPORT_REASONS)[number];
  text: string;
}

const reportId = (reporter: string, kind: string, target: string) =>
  createHash("sha256").update(`${reporter}\n${kind}\n${target}`).digest("base64url").slice(0, 24);

const HOUR = 3600_000;

/** Whether what the report names is there for the reporter: a post, a comment on a post, an account, or a chat
 *  room of the reporter's own. */
async function targetExists(
  storage: Storage,
  reporter: string,
  { kind, target }: ReportAsk,
): Promise<boolean> {
  if (kind === "post") return (await storage.getDoc("posts", target)) !== null;
  if (kind === "comment") {
    const slash = target.indexOf("/");
    if (slash <= 0) return false;
    const post = await storage.getDoc("posts", target.slice(0, slash));
    const comments = post?.data.postComment;
    const id = target.slice(slash + 1);
    return (
      Array.isArray(comments) &&
      comments.some(
        (c) => c !== null && typeof c === "object" && !Array.isArray(c) && "id" in c && c.id === id,
      )
    );
  }
  if (kind === "user") return (await storage.accountById(target)) !== null;
  return (
    messagesRules.visibleChild({ uid: reporter }, target) &&
    (await storage.chat.room(reporter, target)) !== null
  );
}

export async function fileReport(
  storage: Storage,
  reporter: string,
  ask: ReportAsk,
  perHour: number,
): Promise<void> {
  if (!(await targetExists(storage, reporter, ask)))
    throw new ApiError("not-found", `There is no such ${ask.kind} to report`);
  await storage.writeDoc("reports", reportId(reporter, ask.kind, ask.target), (old, tally) => {
    if (old) return old;
    tally({
      key: `reports\n${reporter}`,
      n: 1,
      max: perHour,
      windowMs: HOUR,
      refusal: () =>
        new ApiError(
          "resource-exhausted",
          `At most ${perHour} reports an hour are taken from one user; try again later`,
        ),
    });
    return { reporter, ...ask, at: new Date(), status: "open" };
  });
}

/** Open reports, newest first. */
export async function openReports(storage: Storage): Promise<StoredDoc[]> {
  const docs = await storage.findDocs("reports", ["status"], "open");
  return docs.filter((d) => d.data.status === "open").sort((x, y) => y.seq - x.seq);
}
