// Which members have which conversation on screen, told by their sockets; a member is shown a room for as long as
// any of their sockets says so, and a closed socket says nothing any more. With several instances on one
// database the sockets of a member may be on any of them: each instance keeps its own in memory and records
// them in the storage, renewed while they last, so that an instance that stops leaves nothing behind for long.
import { randomUUID } from "node:crypto";
import type { ChatScreens } from "../storage/types.ts";

/** How long an instance's record lasts unless renewed, and how often it is renewed. */
const LASTS_MS = 60_000;
const RENEW_MS = 20_000;

export class ScreenPresence {
  private readonly viewers = new Map<string, number>();
  private readonly instance = randomUUID();
  /** The storage's record of each key is changed in the order of the enters and leaves. */
  private readonly recording = new Map<string, Promise<void>>();
  private readonly timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly shared: ChatScreens | null = null,
    private readonly onError: (e: unknown) => void = () => {},
  ) {
    if (!shared) return;
    this.timer = setInterval(() => {
      const now = Date.now();
      shared.renew(this.instance, now + LASTS_MS, now).catch(onError);
    }, RENEW_MS);
    this.timer.unref();
  }

  /** Marks the room on screen for the member, on every instance once it resolves; answers the call that takes it
   *  off (on every instance once that resolves). */
  async enter(uid: string, room: string): Promise<() => Promise<void>> {
    const key = `${uid} ${room}`;
    const n = (this.viewers.get(key) ?? 0) + 1;
    this.viewers.set(key, n);
    let left = false;
    const leave = async () => {
      if (left) return;
      left = true;
      const n = (this.viewers.get(key) ?? 1) - 1;
      if (n > 0) this.viewers.set(key, n);
      else {
        this.viewers.delete(key);
        await this.record(key, (s) => s.hide(this.instance, uid, room));
      }
    };
    if (n === 1) await this.record(key, (s) => s.show(this.instance, uid, room, Date.now() + LASTS_MS));
    return leave;
  }

  /** Whether a socket of the member on this instance has the room on screen (those on other instances are
   *  asked by the write of a message itself). */
  viewsHere(uid: string, room: string): boolean {
    return this.viewers.has(`${uid} ${room}`);
  }

  /** Stops renewing this instance's records (it is shutting down; its sockets take theirs off as they close). */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }

  /** Changes the storage's record of the key after the changes before it; resolves once it is made. */
  private record(key: string, change: (s: ChatScreens) => Promise<void>): Promise<void> {
    const shared = this.shared;
    if (!shared) return Promise.resolve();
    const done = (this.recording.get(key) ?? Promise.resolve())
      .then(() => change(shared))
      .catch(this.onError);
    this.recording.set(key, done);
    done.then(() => {
      if (this.recording.get(key) === done) this.recording.delete(key);
    });
    return done;
  }
}
