import { useCallback, useEffect, useRef } from "react";
import type { FeedbackModel } from "../common/model/feedback.ts";
import { FeedbackService } from "../common/service/feedback_service.ts";
import { useService } from "../common/service/services.ts";
import { useLatestReducer, useLatestRequest } from "../common/utils/latest.ts";

/** How long the check sign shows after an entry went out. */
const savedSignMs = 2000;

export interface FeedbackState {
  text: string;
  /** Send was pressed with an empty field. */
  invalid: boolean;
  entries: FeedbackModel[];
  send: "idle" | "sending" | "sent";
  /** The last entry could not be sent; its text is back in the field. */
  notSent: boolean;
}

type Action =
  | { type: "text"; text: string }
  | { type: "invalid" }
  | { type: "entries"; entries: FeedbackModel[] }
  | { type: "sending" }
  | { type: "sent" }
  | { type: "notSent"; text: string }
  | { type: "idle" };

function reducer(state: FeedbackState, action: Action): FeedbackState {
  switch (action.type) {
    case "text":
      // Typing again takes the empty-field note away.
      return { ...state, text: action.text, invalid: state.invalid && action.text.length === 0 };
    case "invalid":
      return { ...state, invalid: true };
    case "entries":
      return { ...state, entries: action.entries };
    case "sending":
      return { ...state, text: "", invalid: false, notSent: false, send: "sending" };
    case "sent":
      return { ...state, send: "sent" };
    case "notSent":
      // Give the text back rather than lose it, unless the user has typed something else meanwhile.
      return { ...state, text: state.text === "" ? action.text : state.text, send: "idle", notSent: true };
    case "idle":
      return { ...state, send: state.send === "sent" ? "idle" : state.send };
  }
}

/**
 * The user's conversation with the operators: the entries, read when the page opens and after each send (the
 * operators' answers show up then), and the field to write the next one.
 */
export function useFeedback(uid: string) {
  const service = useService(FeedbackService);
  const [state, dispatch, latest] = useLatestReducer(
    reducer,
    (): FeedbackState => ({ text: "", invalid: false, entries: [], send: "idle", notSent: false }),
  );
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(savedTimer.current), []);

  // Only the latest reading of the list is shown.
  const beginLoad = useLatestRequest();
  const load = useCallback(async () => {
    const request = beginLoad();
    const entries = await service.loadFeedBack(uid);
    if (!request.aborted) dispatch({ type: "entries", entries });
  }, [service, uid, beginLoad, dispatch]);

  useEffect(() => {
    void load().catch(() => {
      // Nothing to show: the list stays empty.
    });
  }, [load]);

  const send = async () => {
    const text = latest.current.text;
    if (text.length === 0) return dispatch({ type: "invalid" });
    dispatch({ type: "sending" });
    // Its outcome is taken at once: a refusal arriving while the list reloads would otherwise count as unhandled.
    const written = service.sendFeedback(uid, text).then(
      () => true,
      () => false,
    );
    try {
      await load();
      if (!(await written)) throw new Error("not sent");
    } catch {
      // Not sent, and said so: a text that only reappears in the field reads as a glitch.
      return dispatch({ type: "notSent", text });
    }
    dispatch({ type: "sent" });
    clearTimeout(savedTimer.current);
    savedTimer.current = setTimeout(() => dispatch({ type: "idle" }), savedSignMs);
  };

  return {
    state,
    setText: (text: string) => dispatch({ type: "text", text }),
    send: () => void send(),
  };
}
