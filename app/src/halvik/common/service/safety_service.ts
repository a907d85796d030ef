import type { BlockedUser, Cloud, ReportKind, ReportReason } from "@halvik/client";

export type { BlockedUser, ReportKind, ReportReason };

/** The reasons a report offers, in the order shown. */
export const REPORT_REASONS: ReportReason[] = [
  "spam",
  "harassment",
  "hate",
  "violence",
  "nudity",
  "scam",
  "other",
];

/** Reports of abuse and blocks between people; the server enforces a block in both directions. */
export class SafetyService {
  constructor(private readonly cloud: Cloud) {}

  report(kind: ReportKind, target: string, reason: ReportReason, text: string): Promise<void> {
    return this.cloud.safety.report(kind, target, reason, text.trim() || undefined);
  }

  block(uid: string): Promise<void> {
    return this.cloud.safety.block(uid);
  }

  unblock(uid: string): Promise<void> {
    return this.cloud.safety.unblock(uid);
  }

  blocked(): Promise<BlockedUser[]> {
    return this.cloud.safety.blocked();
  }
}
