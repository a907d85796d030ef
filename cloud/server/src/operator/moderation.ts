// The operators' side of reports and suspensions: what the operator command runs against the server's storage.
// Every action is recorded, with its time, in the moderation log.
import { newId, REMOVED_COMMENT } from "@halvik/protocol";
import { openReports } from "../safety/reports.ts";
import type { DocData, Storage } from "../storage/types.ts";

export class ModerationError extends Error {}

async function record(storage: Storage, action: string, target: string, detail = ""): Promise<void> {
  await storage.writeDoc("moderationLog", `${Date.now().toString(36)}-${newId(8)}`, () => ({
    action,
    target,
    detail,
    at: new Date(),
  }));
}

export interface ReportLine {
  id: string;
  at: Date;
  reporter: string;
  kind: string;
  target: string;
  reason: string;
  text: string;
  /** What the report is about, as it stands now. */
  about: string;
}

function textOf(v: unknown): string {
  return typeof v === "string" ? v.replace(/\s*\n\s*/g, " / ") : "";
}

async function describeTarget(storage: Storage, kind: string, target: string): Promise<string> {
  if (kind === "post" || kind === "comment") {
    const [postId, commentId] = target.split("/");
    const post = await storage.getDoc("posts", postId);
    if (!post) return "(post no longer exists)";
    const author = (post.data.user as DocData | null)?.id;
    if (kind === "post")
      return `post by ${author}: ${textOf(post.data.postTitle)} — ${textOf(post.data.postDescription)}`;
    const comment = commentsOf(post.data).find((c) => c.id === commentId);
    return comment
      ? `comment by ${comment.uid}: ${textOf(comment.description)}`
      : "(comment no longer exists)";
  }
  if (kind === "room") return `chat room ${target}`;
  const account = await storage.accountById(target);
  return `user ${target}${account?.email ? ` (${account.email})` : ""}`;
}

type Comment = { id?: string; uid?: string; description?: string; [k: string]: unknown };
const commentsOf = (post: DocData): Comment[] =>
  Array.isArray(post.postComment) ? (post.postComment as Comment[]) : [];

export async function listReports(storage: Storage): Promise<ReportLine[]> {
  const out: ReportLine[] = [];
  for (const d of await openReports(storage)) {
    const r = d.data;
    const kind = String(r.kind);
    const target = String(r.target);
    out.push({
      id: d.id,
      at: r.at as Date,
      reporter: String(r.reporter),
      kind,
      target,
      reason: String(r.reason),
      text: textOf(r.text),
      about: await describeTarget(storage, kind, target),
    });
  }
  return out;
}

/** Closes the open reports about one thing. */
async function closeReportsAbout(storage: Storage, kind: string, target: string, status: string) {
  for (const d of await openReports(storage))
    if (d.data.kind === kind && d.data.target === target)
      await storage.writeDoc("reports", d.id, (old) => ({ ...(old ?? d.data), status }));
}

export async function dismissReport(storage: Storage, reportId: string): Promise<void> {
  const report = await storage.getDoc("reports", reportId);
  if (!report) throw new ModerationError(`No report has the id "${reportId}"`);
  await storage.writeDoc("reports", reportId, (old) => ({ ...(old ?? report.data), status: "dismissed" }));
  await record(storage, "dismiss", reportId);
}

export async function removePost(storage: Storage, postId: string): Promise<void> {
  if (!(await storage.getDoc("posts", postId))) throw new ModerationError(`No post has the id "${postId}"`);
  await storage.deleteDoc("posts", postId);
  await closeReportsAbout(storage, "post", postId, "acted");
  await record(storage, "remove-post", postId);
}

/** `which` is the comment's place in the post's list (from 0) or its own id. */
export async function removeComment(storage: Storage, postId: string, which: string): Promise<void> {
  let removedId = "";
  await storage.writeDoc("posts", postId, (old) => {
    if (!old) throw new ModerationError(`No post has the id "${postId}"`);
    const comments = commentsOf(old);
    const index = /^\d+$/.test(which) ? Number(which) : comments.findIndex((c) => c.id === which);
    if (index < 0 || index >= comments.length)
      throw new ModerationError(`The post has no comment "${which}" (${comments.length} comments)`);
    removedId = comments[index].id ?? "";
    const next = comments.map((c, i) => (i === index ? { ...c, description: REMOVED_COMMENT } : c));
    return { ...old, postComment: next as DocData[] };
  });
  await closeReportsAbout(storage, "comment", `${postId}/${removedId}`, "acted");
  await record(storage, "remove-comment", `${postId}/${removedId}`);
}

/** Suspends an account: it is hidden and its sessions end at once; answers their token hashes, for their
 *  sockets to be closed. */
export async function suspend(storage: Storage, uid: string, reason: string): Promise<string[]> {
  if (!(await storage.accountById(uid))) throw new ModerationError(`No account has the id "${uid}"`);
  await storage.writeDoc("suspensions", uid, () => ({ active: true, reason, at: new Date() }));
  const ended = await storage.deleteSessionsOf(uid);
  await closeReportsAbout(storage, "user", uid, "acted");
  await record(storage, "suspend", uid, reason);
  return ended;
}

export async function restore(storage: Storage, uid: string): Promise<void> {
  const s = await storage.getDoc("suspensions", uid);
  if (s?.data.active !== true) throw new ModerationError(`The account "${uid}" is not suspended`);
  await storage.writeDoc("suspensions", uid, (old) => ({
    ...(old ?? {}),
    active: false,
    restoredAt: new Date(),
  }));
  await record(storage, "restore", uid);
}

export async function recordWordListChange(storage: Storage, action: string, word: string): Promise<void> {
  await record(storage, action, word);
}

export async function moderationLog(storage: Storage): Promise<DocData[]> {
  return (await storage.listDocs("moderationLog")).map((d) => d.data);
}
