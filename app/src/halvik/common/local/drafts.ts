import type { Cloud, LocalStore } from "@halvik/client";
import { useEffect, useRef } from "react";
import { useService } from "../service/services.ts";

/**
 * Kept among the client's copies of what the user read (their key prefix, then the uid): the client drops those
 * at every sign-out and account deletion, and one account never reads another's.
 */
const draftPrefix = "copy:";

/** A typed text is kept this long after the last key press; leaving the screen keeps it at once. */
const keepAfterMs = 400;

/**
 * Half-written texts kept on the phone, one per place they were written in ("comment:<post>", "chat:<room>",
 * "feedback"), so that leaving the screen, or the app, loses nothing.
 */
class Drafts {
  constructor(
    private readonly cloud: Cloud,
    private readonly store: LocalStore,
  ) {}

  private keyOf(what: string): string | null {
    const uid = this.cloud.auth.currentUser?.uid;
    return uid ? `${draftPrefix}${uid}:draft:${what}` : null;
  }

  /** The text kept for `what`, "" when there is none. */
  async read(what: string): Promise<string> {
    const key = this.keyOf(what);
    if (key === null) return "";
    const entry = await this.store.get<string>(key).catch(() => undefined);
    return typeof entry?.value === "string" ? entry.value : "";
  }

  /** Keeps `text` for `what`; an empty text drops what was kept. */
  async write(what: string, text: string): Promise<void> {
    const key = this.keyOf(what);
    if (key === null) return;
    await (text === "" ? this.store.delete(key) : this.store.put(key, text)).catch(() => {});
  }
}

/**
 * Keeps the field's `text` as the draft `what` while it is typed, and on opening hands the kept draft to
 * `restore`, unless something was typed meanwhile. A text sent (the field emptied) drops the draft.
 */
export function useDraft(what: string, text: string, restore: (text: string) => void): void {
  const drafts = useService(Drafts);
  const latest = useRef({ text, restore });
  latest.current = { text, restore };
  // Nothing is written until the kept draft has been read: the empty field of the opening would drop it.
  const ready = useRef(false);
  const unsaved = useRef<string | null>(null);

  useEffect(() => {
    let active = true;
    ready.current = false;
    void drafts.read(what).then((kept) => {
      if (!active) return;
      ready.current = true;
      if (kept !== "" && latest.current.text === "") latest.current.restore(kept);
      else if (latest.current.text !== kept) unsaved.current = latest.current.text;
    });
    return () => {
      active = false;
      if (unsaved.current !== null) void drafts.write(what, unsaved.current);
      unsaved.current = null;
    };
  }, [drafts, what]);

  useEffect(() => {
    if (!ready.current) return;
    unsaved.current = text;
    const timer = setTimeout(() => {
      unsaved.current = null;
      void drafts.write(what, text);
    }, keepAfterMs);
    return () => clearTimeout(timer);
  }, [drafts, what, text]);
}
