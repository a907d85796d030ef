// Notifications wait here for their push service, apart from the message write that caused them: a slow or failing
// service never delays a message. The queue is bounded (past the bound a notification is dropped, not the server's
// memory), a failure that may pass is tried again after a growing pause, and a subscription its service no longer
// knows is forgotten.
import type { MessageNotification } from "@halvik/protocol";
import type { PushSubscription } from "../storage/types.ts";
import type { PushSender } from "./push_senders.ts";

export interface PushQueueOptions {
  /** Notifications waiting or being sent, retries included. */
  capacity: number;
  /** Sent at once. */
  concurrency: number;
  /** Pauses before each further try; a send fails for good after the last. */
  retryDelaysMs: number[];
}

const DEFAULTS: PushQueueOptions = {
  capacity: 10_000,
  concurrency: 8,
  retryDelaysMs: [2_000, 15_000, 60_000],
};

interface Job {
  to: PushSubscription;
  notification: MessageNotification;
  tries: number;
}

export class PushQueue {
  private readonly waiting: Job[] = [];
  private running = 0;
  /** Jobs anywhere in the queue: waiting, sending or paused before a retry. */
  private held = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private idleWaiters: (() => void)[] = [];
  private readonly options: PushQueueOptions;

  constructor(
    private readonly senderFor: (s: PushSubscription) => PushSender | null,
    private readonly forget: (s: PushSubscription) => Promise<void>,
    private readonly log: (message: string) => void,
    options: Partial<PushQueueOptions> = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
  }

  /** Queues a notification; false when the queue is full and it was dropped. */
  add(to: PushSubscription, notification: MessageNotification): boolean {
    if (this.held >= this.options.capacity) return false;
    this.held++;
    this.waiting.push({ to, notification, tries: 0 });
    this.pump();
    return true;
  }

  /** Resolves once nothing is waiting, sending or paused. */
  idle(): Promise<void> {
    if (this.held === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Drops what waits and the pending retries (at shutdown). */
  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.held -= this.timers.size + this.waiting.length;
    this.timers.clear();
    this.waiting.length = 0;
    this.settle();
  }

  private pump() {
    while (this.running < this.options.concurrency && this.waiting.length > 0) {
      const job = this.waiting.shift() as Job;
      this.running++;
      this.attempt(job).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  private async attempt(job: Job) {
    const sender = this.senderFor(job.to);
    if (!sender) return this.done();
    try {
      if ((await sender.send(job.to, job.notification)) === "gone") await this.forget(job.to);
      this.done();
    } catch (e) {
      const delay = this.options.retryDelaysMs[job.tries];
      if (delay === undefined) {
        this.log(`A notification could not be sent: ${(e as Error).message}`);
        this.done();
        return;
      }
      job.tries++;
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.waiting.push(job);
        this.pump();
      }, delay);
      timer.unref();
      this.timers.add(timer);
    }
  }

  private done() {
    this.held--;
    this.settle();
  }

  private settle() {
    if (this.held > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}
