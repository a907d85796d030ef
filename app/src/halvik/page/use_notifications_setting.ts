import { useEffect, useReducer } from "react";
import { NotificationService } from "../common/service/notification_service.ts";
import { useService } from "../common/service/services.ts";

/** Why the switch is off against the user's wish: the row says it, and how to allow them where that can be done. */
export type NotificationsProblem = "unsupported" | "denied" | "notAllowed" | "failed";

interface State {
  /** Undefined until read from the phone. */
  enabled: boolean | undefined;
  busy: boolean;
  problem: NotificationsProblem | null;
}
type Action = { type: "known"; enabled: boolean; problem: NotificationsProblem | null } | { type: "busy" };

function reduce(state: State, action: Action): State {
  return action.type === "busy"
    ? { ...state, busy: true, problem: null }
    : { enabled: action.enabled, busy: false, problem: action.problem };
}

/** The settings screen's Notifications switch: on subscribes this phone (asking the browser first), off stops it. */
export function useNotificationsSetting() {
  const service = useService(NotificationService);
  const [state, dispatch] = useReducer(reduce, { enabled: undefined, busy: false, problem: null });
  useEffect(() => {
    let current = true;
    service
      .isEnabled()
      .then((enabled) => {
        if (current) dispatch({ type: "known", enabled, problem: enabled ? null : service.blocked() });
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [service]);
  return {
    enabled: state.enabled ?? false,
    disabled: state.enabled === undefined || state.busy || (!state.enabled && service.blocked() !== null),
    problem: state.problem,
    set(on: boolean) {
      dispatch({ type: "busy" });
      if (!on) {
        const off = service.disable().then(
          () => false,
          () => service.isEnabled(),
        );
        void off.then((enabled) => dispatch({ type: "known", enabled, problem: null }));
        return;
      }
      // Refused by the user or the browser, or the subscription could not be made: the switch goes back off
      // with the reason.
      void service.enable().then(
        (enabled) =>
          dispatch({ type: "known", enabled, problem: enabled ? null : (service.blocked() ?? "notAllowed") }),
        () =>
          service
            .isEnabled()
            .catch(() => false)
            .then((enabled) => dispatch({ type: "known", enabled, problem: enabled ? null : "failed" })),
      );
    },
  };
}
