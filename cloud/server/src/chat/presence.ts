// Which members have which conversation on screen, told by their sockets; a member is shown a room for as long as
// any of their sockets says so, and a closed socket says nothing any more.
export class ScreenPresence {
  private readonly viewers = new Map<string, number>();

  /** Marks the room on screen for the member; answers the call that takes it off. */
  enter(uid: string, room: string): () => void {
    const key = `${uid} ${room}`;
    this.viewers.set(key, (this.viewers.get(key) ?? 0) + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const n = (this.viewers.get(key) ?? 1) - 1;
      if (n > 0) this.viewers.set(key, n);
      else this.viewers.delete(key);
    };
  }

  isViewing(uid: string, room: string): boolean {
    return this.viewers.has(`${uid} ${room}`);
  }
}
