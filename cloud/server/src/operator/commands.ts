// The operators' side of the feedback conversations. Users write to the operators from the app; the operators
// read the conversations and answer here, on the server's machine, writing straight into the server's storage.
// An answer is an ordinary entry of the user's conversation with userType "admin"; the app shows it (author
// "admin") the next time the user opens the feedback page or sends a message.
//
//   npm run operator -w cloud/server -- list [count]          conversations, latest first, with their last entries
//   npm run operator -w cloud/server -- show <uid>            one whole conversation
//   npm run operator -w cloud/server -- answer <uid> <text>   writes an answer into the user's conversation
//
// and acts on users' reports: `reports`, `remove-post`, `remove-comment`, `suspend`, `restore`, `dismiss`, the
// refused words (`words`, `add-word`, `remove-word`) and the record of every such action (`log`).
//
// It reads HALVIK_DATA_DIR like the server (./data of the folder it is run from), so it finds the same data; it
// can run while the server runs. The sessions a suspension ends close their sockets at once: instances on
// PostgreSQL are told over their channel, and one on SQLite sees its file written.
import { existsSync, realpathSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { isValidTreeKey, type PlainValue, pushKeyTime } from "@halvik/protocol";
import type { Fanout } from "../realtime/fanout.ts";
import { postgresFanout } from "../realtime/pg_fanout.ts";
import { conversationKey } from "../rules/feedbacks.ts";
import { drawsNothing, readWordList, writeWordList } from "../safety/words.ts";
import { settingsFromEnv } from "../settings.ts";
import { databaseFile, openDataStorage } from "../storage/open.ts";
import type { Storage } from "../storage/types.ts";
import { answerFeedback, entryOffset } from "./answers.ts";
import {
  dismissReport,
  listReports,
  ModerationError,
  moderationLog,
  recordWordListChange,
  removeComment,
  removePost,
  restore,
  suspend,
} from "./moderation.ts";
import { printable } from "./output.ts";

export interface FeedbackEntry {
  key: string;
  feedbackMessage: string;
  uid: string;
  userType: string;
  sentTime: string;
}

export interface Conversation {
  uid: string;
  entries: FeedbackEntry[];
}

function isMap(v: PlainValue | undefined): v is { [key: string]: PlainValue } {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

function entriesOf(conversation: PlainValue): FeedbackEntry[] {
  if (!isMap(conversation)) return [];
  const out: FeedbackEntry[] = [];
  for (const [key, v] of Object.entries(conversation)) {
    if (!isMap(v)) continue;
    const text = (k: string) => (typeof v[k] === "string" ? (v[k] as string) : "");
    out.push({
      key,
      feedbackMessage: text("feedbackMessage"),
      uid: text("uid"),
      userType: text("userType"),
      sentTime: text("sentTime"),
    });
  }
  // As the app orders them: by the time text, then by push key (creation order) for equal texts.
  return out.sort((a, b) => cmp(a.sentTime, b.sentTime) || cmp(a.key, b.key));
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * When the latest entry of a conversation was written. Users write their times in their own zones, so the texts
 * of two conversations do not compare; push keys carry the moment itself.
 */
function latestMoment(c: Conversation): number {
  let latest = Number.NEGATIVE_INFINITY;
  for (const e of c.entries) latest = Math.max(latest, pushKeyTime(e.key) ?? Number.NEGATIVE_INFINITY);
  return latest;
}

/** Every conversation, the one with the latest entry first; entries oldest first. */
export async function listConversations(storage: Storage): Promise<Conversation[]> {
  const tree = await storage.readTree(["feedbacks"]);
  if (!isMap(tree)) return [];
  const out: Conversation[] = [];
  for (const [key, conversation] of Object.entries(tree)) {
    if (!key.startsWith("feeback_")) continue;
    out.push({ uid: key.slice("feeback_".length), entries: entriesOf(conversation) });
  }
  return out.sort((a, b) => latestMoment(b) - latestMoment(a) || cmp(a.uid, b.uid));
}

export async function conversationOf(storage: Storage, uid: string): Promise<FeedbackEntry[]> {
  return entriesOf(await storage.readTree(["feedbacks", conversationKey(uid)]));
}

class OperatorError extends Error {}

/** Writes one operators' answer into `uid`'s conversation and answers its push key. */
async function writeAnswer(storage: Storage, uid: string, text: string): Promise<string> {
  if (!isValidTreeKey(uid) || uid.includes("_")) throw new OperatorError(`"${uid}" is not a user id`);
  if (text.trim() === "") throw new OperatorError("The answer is empty");
  // A mistyped id would otherwise open a conversation nobody reads.
  if (!(await storage.accountById(uid))) throw new OperatorError(`No account has the id "${uid}"`);
  return answerFeedback(storage, { uid, message: text, userType: "admin" });
}

const USAGE = `Usage (from the repository's folder):
  npm run operator -w cloud/server -- list [count]          conversations, latest first, with their last entries (3)
  npm run operator -w cloud/server -- show <uid>            one whole conversation
  npm run operator -w cloud/server -- answer <uid> <text>   answers the user as "admin"
  npm run operator -w cloud/server -- reports               open reports, newest first
  npm run operator -w cloud/server -- remove-post <postId>
  npm run operator -w cloud/server -- remove-comment <postId> <index from 0 or comment id>
  npm run operator -w cloud/server -- suspend <uid> [reason]
  npm run operator -w cloud/server -- restore <uid>
  npm run operator -w cloud/server -- dismiss <reportId>
  npm run operator -w cloud/server -- words                 the words refused in posts and comments
  npm run operator -w cloud/server -- add-word <word or phrase>
  npm run operator -w cloud/server -- remove-word <word or phrase>
  npm run operator -w cloud/server -- log                   every moderation action with its time
The data folder is HALVIK_DATA_DIR, as for the server.`;

/** "UTC+03:00": the zone the entry's time was written in, as far as its push key tells. */
function zoneOf(e: FeedbackEntry): string {
  const offset = entryOffset(e.key, e.sentTime);
  if (offset === null) return "UTC?     ";
  const minutes = Math.abs(offset) / 60_000;
  const hh = String(Math.floor(minutes / 60)).padStart(2, "0");
  const mm = String(minutes % 60).padStart(2, "0");
  return `UTC${offset < 0 ? "-" : "+"}${hh}:${mm}`;
}

function line(e: FeedbackEntry): string {
  const who = e.userType === "user" ? "user " : "admin";
  return `    ${e.sentTime} ${zoneOf(e)}  ${who}  ${e.feedbackMessage.replace(/\s*\n\s*/g, " / ")}`;
}

async function describe(storage: Storage, uid: string): Promise<string> {
  const account = await storage.accountById(uid);
  const profile = (await storage.getDoc("users", uid))?.data.profile;
  const fullName = isMap(profile) && typeof profile.fullName === "string" ? profile.fullName : null;
  const who = [fullName ?? account?.displayName, account?.email].filter(Boolean).join(", ");
  return who ? `${uid} (${who})` : uid;
}

/** How the running servers are told of what a command did (the sessions it ended). */
type Servers = Pick<Fanout, "publish">;

/** Runs one operator command, printing each line through `print`; answers the process exit code. */
export async function runOperator(
  args: string[],
  storage: Storage,
  print: (text: string) => void,
  dataDir?: string,
  servers?: Servers,
): Promise<number> {
  const out = (text: string) => print(printable(text));
  const [command, ...rest] = args;
  try {
    const moderated = await moderate(command, rest, storage, out, dataDir, servers);
    if (moderated) return 0;
    if (command === "list") {
      const count = rest[0] === undefined ? 3 : Number(rest[0]);
      if (!Number.isInteger(count) || count < 1)
        throw new OperatorError("The count is a whole number from 1");
      const conversations = await listConversations(storage);
      if (conversations.length === 0) out("No feedback yet.");
      for (const c of conversations) {
        out(`${await describe(storage, c.uid)}: ${c.entries.length} entries`);
        for (const e of c.entries.slice(-count)) out(line(e));
      }
      return 0;
    }
    if (command === "show" && rest.length === 1) {
      const entries = await conversationOf(storage, rest[0]);
      out(`${await describe(storage, rest[0])}: ${entries.length} entries`);
      for (const e of entries) out(line(e));
      return 0;
    }
    if (command === "answer" && rest.length >= 2) {
      const [uid, ...words] = rest;
      const key = await writeAnswer(storage, uid, words.join(" "));
      out(`Answered ${uid} (entry ${key}); the user sees it at the next opening of the feedback page.`);
      return 0;
    }
    for (const l of USAGE.split("\n")) out(l);
    return 2;
  } catch (error) {
    if (error instanceof OperatorError || error instanceof ModerationError) {
      out(error.message);
      return 1;
    }
    throw error;
  }
}

/** The moderation commands; answers false for any other. */
async function moderate(
  command: string | undefined,
  rest: string[],
  storage: Storage,
  out: (text: string) => void,
  dataDir: string | undefined,
  servers: Servers | undefined,
): Promise<boolean> {
  const one = rest.length === 1 ? rest[0] : undefined;
  if (command === "reports" && rest.length === 0) {
    const reports = await listReports(storage);
    if (reports.length === 0) out("No open reports.");
    for (const r of reports) {
      out(
        `${r.id}  ${r.at.toISOString()}  ${r.reason} ${r.kind} ${r.target}, by ${await describe(storage, r.reporter)}`,
      );
      out(`    ${r.about}`);
      if (r.text) out(`    "${r.text}"`);
    }
    return true;
  }
  if (command === "remove-post" && one) {
    await removePost(storage, one);
    out(`Removed post ${one}.`);
    return true;
  }
  if (command === "remove-comment" && rest.length === 2) {
    await removeComment(storage, rest[0], rest[1]);
    out(`Removed comment ${rest[1]} of post ${rest[0]}.`);
    return true;
  }
  if (command === "suspend" && rest.length >= 1) {
    const [uid, ...reason] = rest;
    const ended = await suspend(storage, uid, reason.join(" "));
    for (const tokenHash of ended) servers?.publish({ kind: "session-ended", tokenHash });
    out(`Suspended ${await describe(storage, uid)}; ${ended.length} sessions ended.`);
    return true;
  }
  if (command === "restore" && one) {
    await restore(storage, one);
    out(`Restored ${await describe(storage, one)}.`);
    return true;
  }
  if (command === "dismiss" && one) {
    await dismissReport(storage, one);
    out(`Dismissed report ${one}.`);
    return true;
  }
  if (command === "log" && rest.length === 0) {
    for (const e of await moderationLog(storage))
      out(`${(e.at as Date).toISOString()}  ${e.action} ${e.target}${e.detail ? `  ${e.detail}` : ""}`);
    return true;
  }
  if ((command === "words" || command === "add-word" || command === "remove-word") && dataDir) {
    const words = readWordList(dataDir);
    const word = rest.join(" ").trim().toLowerCase();
    if (command === "words") {
      if (words.length === 0) out("No refused words.");
      for (const w of words) out(w);
      return true;
    }
    if (word === "") throw new OperatorError("Name the word or phrase");
    // The list keeps one word or phrase a line.
    if (/\p{Cc}/u.test(word))
      throw new OperatorError("A word or phrase is one line without control characters");
    if (command === "add-word" && drawsNothing(word))
      throw new OperatorError("This word or phrase is only invisible characters: no text would ever hold it");
    writeWordList(dataDir, command === "add-word" ? [...words, word] : words.filter((w) => w !== word));
    await recordWordListChange(storage, command, word);
    out(
      command === "add-word"
        ? `Posts and comments with "${word}" are refused.`
        : `"${word}" is allowed again.`,
    );
    return true;
  }
  return false;
}

async function main(): Promise<void> {
  // `npm run operator -w cloud/server` runs in the package's folder; a relative data folder means the one the
  // command was typed in (the repository's folder, where `npm start` keeps ./data).
  const settings = settingsFromEnv(process.env, process.env.INIT_CWD ?? process.cwd());
  if (!settings.databaseUrl && !existsSync(databaseFile(settings.dataDir))) {
    // Opening would create an empty store in the wrong place.
    console.error(`No Halvik data in ${settings.dataDir} (set HALVIK_DATA_DIR to the server's data folder)`);
    process.exitCode = 1;
    return;
  }
  const storage = await openDataStorage(settings.dataDir, settings);
  let servers: Fanout | null = null;
  try {
    servers = settings.databaseUrl ? await postgresFanout(settings.databaseUrl) : null;
    process.exitCode = await runOperator(
      process.argv.slice(2),
      storage,
      (text) => console.log(text),
      settings.dataDir,
      servers ?? undefined,
    );
  } finally {
    // What was published goes out before the command ends.
    await servers?.close();
    await storage.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) await main();
