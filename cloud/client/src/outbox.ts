// Writes kept on the phone until the server has them: each goes into the outbox first, survives a restart there,
// and is sent in order as soon as the server can be reached. Every write carries its own id (a document id, a
// message key, a file name), and the server treats a repeat of one as done, so sending again never stores twice.
// A write the server refuses stays, with the reason, until the user tries again or lets it go.
import { newId, type WireValue } from "@halvik/protocol";
import type { OutboxItem, OutboxStep, OutboxWrite, Unsubscribe } from "./api.ts";
import { outboxSteps } from "./documents.ts";
import { CloudError } from "./errors.ts";
import { type Http, isUnreachable } from "./http.ts";
import type { LocalStore } from "./local.ts";
import type { Network } from "./network.ts";
import type { RealtimeConnection } from "./realtime.ts";
import { uploadBytes } from "./upload.ts";

const PREFIX = "outbox:";
/** Waits before trying again after the network failed: soon at first, then less and less often. */
const RETRY_MS = [2_000, 5_000, 15_000, 30_000, 60_000];
/** A tree write the socket has not answered by then is tried again later (it cannot be stored twice). */
const TREE_WRITE_TIMEOUT_MS = 30_000;

interface Stored extends Omit<OutboxItem, "state" | "error"> {
  /** What each step answered so far (an upload's address), so a restart goes on from there. */
  results: (string | null)[];
  refused: { code: string; message: string } | null;
}

function setAt(body: WireValue, at: readonly string[], value: string): WireValue {
  if (at.length === 0) return value;
  const [head, ...rest] = at;
  const map = (body ?? {}) as { [k: string]: WireValue };
  return { ...map, [head]: setAt(map[head] ?? null, rest, value) };
}

export class Outbox {
  readonly steps = outboxSteps;
  private items: Stored[] = [];
  private loadedFor: string | null = null;
  private loading: Promise<void> | null = null;
  private sending: string | null = null;
  private flushing = false;
  private retries = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<(items: OutboxItem[]) => void>();
  private readonly done = new Map<string, { resolve(r: (string | null)[]): void; reject(e: Error): void }>();

  constructor(
    private readonly store: LocalStore,
    private readonly http: Http,
    private readonly realtime: RealtimeConnection,
    private readonly network: Network,
    private readonly owner: () => string | null,
  ) {
    network.onMaybeBack(() => this.flushSoon(0));
    const doc = globalThis as {
      document?: { visibilityState?: string; addEventListener?: (t: string, l: () => void) => void };
    };
    doc.document?.addEventListener?.("visibilitychange", () => {
      if (doc.document?.visibilityState === "visible") this.flushSoon(0);
    });
  }

  /** Loads the signed-in user's waiting writes and starts sending them; with nobody signed in, shows none. */
  async signedIn(): Promise<void> {
    const uid = this.owner();
    if (uid === this.loadedFor && this.loading) return this.loading;
    this.loadedFor = uid;
    this.items = [];
    this.tell();
    if (uid === null) return;
    this.loading = (async () => {
      const rows = await this.store.list<Stored>(`${PREFIX}${uid}:`).catch(() => []);
      if (this.loadedFor !== uid) return;
      this.items = rows.map((r) => r.entry.value).sort((a, b) => a.createdAt - b.createdAt);
      this.tell();
      this.flushSoon(0);
    })();
    return this.loading;
  }

  /**
   * Keeps the write and sends it when it can; answers the item's id and a promise of what its steps answered,
   * settled when the server has it or refuses it (a restart meanwhile leaves only the item itself).
   */
  async add(write: OutboxWrite): Promise<{ id: string; sent: Promise<(string | null)[]> }> {
    const uid = this.owner();
    if (uid === null) throw new CloudError("unauthenticated", "Sign in first");
    await this.signedIn();
    const item: Stored = {
      id: write.id ?? newId(20),
      kind: write.kind,
      about: write.about ?? {},
      steps: write.steps,
      createdAt: Date.now(),
      results: write.steps.map(() => null),
      refused: null,
    };
    // A phone that refuses to store it still sends it from memory: lost only if the app closes first.
    await this.store.put(this.keyOf(uid, item.id), item).catch(() => {});
    const sent = new Promise<(string | null)[]>((resolve, reject) =>
      this.done.set(item.id, { resolve, reject }),
    );
    // Whoever waits for it may stop waiting; the item itself stays until it is sent.
    sent.catch(() => {});
    this.items.push(item);
    this.tell();
    this.flushSoon(0);
    return { id: item.id, sent };
  }

  list(): OutboxItem[] {
    return this.items.map((i) => this.view(i));
  }

  onChange(listener: (items: OutboxItem[]) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.list());
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Sends a refused write again (the user changed something, or the server's reason has passed). */
  retry(id: string): void {
    const item = this.items.find((i) => i.id === id);
    if (!item) return;
    item.refused = null;
    void this.persist(item);
    this.tell();
    this.flushSoon(0);
  }

  /** Lets a write go unsent. */
  async discard(id: string): Promise<void> {
    const item = this.items.find((i) => i.id === id);
    if (!item || this.sending === id) return;
    await this.remove(item);
    this.done.get(id)?.reject(new CloudError("cancelled", "The write was let go"));
    this.done.delete(id);
  }

  /** Forgets every waiting write of every user on this phone (the account is gone). */
  async clear(): Promise<void> {
    this.items = [];
    await this.store.clear(PREFIX).catch(() => {});
    this.tell();
  }

  private keyOf(uid: string, id: string) {
    return `${PREFIX}${uid}:${String(id)}`;
  }

  private view(i: Stored): OutboxItem {
    const state = i.refused ? "refused" : this.sending === i.id ? "sending" : "waiting";
    return {
      id: i.id,
      kind: i.kind,
      about: i.about,
      steps: i.steps,
      createdAt: i.createdAt,
      state,
      error: i.refused,
    };
  }

  private tell() {
    const items = this.list();
    for (const l of [...this.listeners]) l(items);
  }

  private async persist(item: Stored) {
    const uid = this.loadedFor;
    if (uid !== null) await this.store.put(this.keyOf(uid, item.id), item).catch(() => {});
  }

  private async remove(item: Stored) {
    const uid = this.loadedFor;
    this.items = this.items.filter((i) => i !== item);
    if (uid !== null) await this.store.delete(this.keyOf(uid, item.id)).catch(() => {});
    this.tell();
  }

  private flushSoon(delay: number) {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, delay);
  }

  /** Sends the waiting writes one after another, oldest first; stops at the first one the network fails. */
  private async flush(): Promise<void> {
    if (this.flushing || this.owner() === null || this.owner() !== this.loadedFor) return;
    this.flushing = true;
    try {
      for (;;) {
        const item = this.items.find((i) => !i.refused);
        if (!item) return;
        this.sending = item.id;
        this.tell();
        try {
          await this.send(item);
          this.retries = 0;
          this.sending = null;
          await this.remove(item);
          this.done.get(item.id)?.resolve(item.results);
          this.done.delete(item.id);
        } catch (e) {
          this.sending = null;
          const code = (e as { code?: string }).code ?? "unknown";
          if (isUnreachable(e) || code === "unauthenticated") {
            this.tell();
            // An ended session waits for the next sign-in; the network for its return, or the next try.
            if (code !== "unauthenticated")
              this.flushSoon(RETRY_MS[Math.min(this.retries++, RETRY_MS.length - 1)]);
            return;
          }
          item.refused = { code, message: (e as Error).message };
          await this.persist(item);
          this.tell();
          this.done.get(item.id)?.reject(e as Error);
          this.done.delete(item.id);
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  private async send(item: Stored): Promise<void> {
    for (let i = 0; i < item.steps.length; i++) {
      if (item.results[i] !== null) continue;
      item.results[i] = (await this.run(item.steps[i], item.results)) ?? "";
      await this.persist(item);
    }
  }

  private async run(step: OutboxStep, results: (string | null)[]): Promise<string | null> {
    if (step.op === "upload") return uploadBytes(this.http, step.folder, step.name, step.data, step.metadata);
    let body = step.body;
    for (const f of step.fill ?? []) body = setAt(body, f.at, results[f.from] ?? "");
    if (step.op === "tree") {
      if (this.network.deviceOffline) throw new CloudError("unavailable", "The device has no network");
      // The connection waits for the socket however long it takes; the outbox gives up sooner and tries again.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new CloudError("unavailable", "No answer in time")),
          TREE_WRITE_TIMEOUT_MS,
        );
      });
      try {
        await Promise.race([this.realtime.request({ op: "set", path: step.path, value: body }), late]);
      } finally {
        clearTimeout(timer);
      }
      return null;
    }
    await this.http.call(step.method, step.path, body);
    return null;
  }
}
