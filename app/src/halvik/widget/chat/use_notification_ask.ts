import { useEffect, useReducer } from "react";
import { NotificationService } from "../../common/service/notification_service.ts";
import { useService } from "../../common/service/services.ts";

type State = "hidden" | "asking" | "waiting";
type Action = { type: "ask" } | { type: "wait" } | { type: "done" };

function reduce(state: State, action: Action): State {
  if (action.type === "ask") return state === "hidden" ? "asking" : state;
  if (action.type === "wait") return "waiting";
  return "hidden";
}

/** The one-time question whether to notify the user of new messages, shown in the first conversation opened. */
export function useNotificationAsk() {
  const service = useService(NotificationService);
  const [state, dispatch] = useReducer(reduce, "hidden");
  useEffect(() => {
    let current = true;
    service
      .shouldAsk()
      .then((ask) => {
        if (ask && current) dispatch({ type: "ask" });
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [service]);
  return {
    shown: state !== "hidden",
    waiting: state === "waiting",
    allow() {
      dispatch({ type: "wait" });
      service
        .enable()
        .catch(() => false)
        .finally(() => dispatch({ type: "done" }));
    },
    decline() {
      dispatch({ type: "done" });
      service.decline().catch(() => {});
    },
  };
}
