// Users' reports of what they found abusive, kept for the operators. One user's second report of the same thing
// is taken without a word and changes nothing.
import { createHash } from "node:crypto";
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

export async function fileReport(storage: Storage, reporter: string, ask: ReportAsk): Promise<void> {
  await storage.writeDoc(
    "reports",
    reportId(reporter, ask.kind, ask.target),
    (old) => old ?? { reporter, ...ask, at: new Date(), status: "open" },
  );
}

/** Open reports, newest first. */
export async function openReports(storage: Storage): Promise<StoredDoc[]> {
  const docs = await storage.findDocs("reports", ["status"], "open");
  return docs.filter((d) => d.data.status === "open").sort((x, y) => y.seq - x.seq);
}
