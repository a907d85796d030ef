import { useCallback, useEffect, useMemo, useRef } from "react";
import { useDraft } from "../common/local/drafts.ts";
import { type FeedbackEntry, FeedbackService, sortedEntries } from "../common/service/feedback_service.ts";
import { useService } from "../common/service/services.ts";
import { useLatestReducer } from "../common/utils/latest.ts";

/** How long the check sign shows after an entry went out. */
const savedSignMs = 2000;

export interface FeedbackState {
  text: string;
  /** Send was pressed with an empty field. */
  invalid: boolean;
  /** The conversation as last read, with the entries sent from here since. */
  stored: FeedbackEntry[];
  /** Whether `stored` is the copy kept on the phone; null before anything was read. */
  fromCopy: boolean | null;
  /** The user's entries kept in the outbox, not stored yet. */
  written: FeedbackEntry[];
  send: "idle" | "sending" | "sent";
  /** The outbox id of the entry the button shows on its way. */
  sending: string | null;
  /** The last entry could not be sent; its text is back in the field. */
  notSent: boolean;
}

type Action =
  | { type: "text"; text: string }
  | { type: "invalid" }
  | { type: "read"; entries: FeedbackEntry[]; fromCopy: boolean }
  | { type: "written"; entries: FeedbackEntry[] }
  | { type: "sending" }
  | { type: "added"; id: string }
  | { type: "sent" }
  | { type: "notSent"; text: string }
  | { type: "kept" }
  | { type: "idle" };

/** The button stops spinning once its entry waits for the network: the entry's own line says so. */
function settled(state: FeedbackState): FeedbackState {
  const entry = state.written.find((e) => e.outbox?.id === state.sending);
  return state.send === "sending" && entry?.outbox?.state === "waiting"
    ? { ...state, send: "idle", sending: null }
    : state;
}

function reducer(state: FeedbackState, action: Action): FeedbackState {
  switch (action.type) {
    case "text":
      // Typing again takes the empty-field note away.
      return { ...state, text: action.text, invalid: state.invalid && action.text.length === 0 };
    case "invalid":
      return { ...state, invalid: true };
    case "read":
      // The phone's copy never takes the place of what the server answered.
      if (action.fromCopy && state.fromCopy === false) return state;
      return { ...state, stored: action.entries, fromCopy: action.fromCopy };
    case "written": {
      // Gone from the outbox while it was being sent: stored, and listed as such until the next reading.
      const sent = state.written.filter(
        (e) =>
          e.outbox?.state === "sending" &&
          !action.entries.some((w) => w.key === e.key) &&
          !state.stored.some((s) => s.key === e.key),
      );
      const stored = sent.length ? [...state.stored, ...sent.map((e) => e.withoutOutbox())] : state.stored;
      return settled({ ...state, stored, written: action.entries });
    }
    case "sending":
      return { ...state, text: "", invalid: false, notSent: false, send: "sending", sending: null };
    case "added":
      return state.send === "sending" ? settled({ ...state, sending: action.id }) : state;
    case "sent":
      return { ...state, send: "sent", sending: null };
    case "notSent":
      // Give the text back rather than lose it, unless the user has typed something else meanwhile.
      return {
        ...state,
        text: state.text === "" ? action.text : state.text,
        send: "idle",
        sending: null,
        notSent: true,
      };
    case "kept":
      return { ...state, send: "idle", sending: null };
    case "idle":
      return { ...state, send: state.send === "sent" ? "idle" : state.send };
  }
}

/**
 * The user's conversation with the operators: the entries, read when the page opens (the phone's copy at once,
 * then the server's) and after each entry is stored (the operators' answers show up then), the entries still in
 * the outbox with where they stand, and the field to write the next one.
 */
export function useFeedback(uid: string) {
  const service = useService(FeedbackService);
  const [state, dispatch, latest] = useLatestReducer(
    reducer,
    (): FeedbackState => ({
      text: "",
      invalid: false,
      stored: [],
      fromCopy: null,
      written: [],
      send: "idle",
      sending: null,
      notSent: false,
    }),
  );
  const setText = useCallback((text: string) => dispatch({ type: "text", text }), [dispatch]);
  // Feedback begun and left is there again when the page is opened again.
  useDraft("feedback", state.text, setText);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const reading = useRef<(() => void) | null>(null);
  const mounted = useRef(true);

  // Only the latest reading of the list is shown.
  const read = useCallback(() => {
    reading.current?.();
    reading.current = service.readFeedBack(uid, (entries, fromCopy) =>
      dispatch({ type: "read", entries, fromCopy }),
    );
  }, [service, uid, dispatch]);

  useEffect(() => {
    mounted.current = true;
    read();
    const stopWritten = service.followWritten((entries) => dispatch({ type: "written", entries }));
    return () => {
      mounted.current = false;
      clearTimeout(savedTimer.current);
      reading.current?.();
      stopWritten();
    };
  }, [service, read, dispatch]);

  const send = async () => {
    const text = latest.current.text;
    if (text.length === 0) return dispatch({ type: "invalid" });
    dispatch({ type: "sending" });
    let added: Awaited<ReturnType<FeedbackService["sendFeedback"]>>;
    try {
      added = await service.sendFeedback(uid, text);
    } catch {
      // The phone would not keep it: not sent, and said so, its text back in the field.
      return dispatch({ type: "notSent", text });
    }
    dispatch({ type: "added", id: added.id });
    try {
      await added.sent;
    } catch (e) {
      if ((e as { code?: string }).code === "cancelled") return;
      // Refused as it was sent, with the page open and the field empty: its text goes back there to be changed
      // (a text that only reappears in the field reads as a glitch, so it is said too). Otherwise it stays
      // listed, refused, with Retry and Discard.
      if (!mounted.current || latest.current.text !== "") return dispatch({ type: "kept" });
      void service.discard(added.id);
      return dispatch({ type: "notSent", text });
    }
    dispatch({ type: "sent" });
    clearTimeout(savedTimer.current);
    savedTimer.current = setTimeout(() => dispatch({ type: "idle" }), savedSignMs);
    if (mounted.current) read();
  };

  const entries = useMemo(
    () =>
      sortedEntries([
        ...state.stored,
        ...state.written.filter((w) => !state.stored.some((s) => s.key === w.key)),
      ]),
    [state.stored, state.written],
  );

  return {
    state,
    entries,
    setText,
    send: () => void send(),
    retry: (outboxId: string) => service.retry(outboxId),
    discard: (outboxId: string) => void service.discard(outboxId),
  };
}
