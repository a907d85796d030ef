import { useEffect, useReducer } from "react";
import { NotificationService } from "../common/service/notification_service.ts";
import { useService } from "../common/service/services.ts";

interface State {
  /** Undefined until read from the phone. */
  enabled: boolean | undefined;
  busy: boolean;
}
type Action = { type: "known"; enabled: boolean } | { type: "busy" };

function reduce(state: State, action: Action): State {
  return action.type === "busy" ? { ...state, busy: true } : { enabled: action.enabled, busy: false };
}

/** The settings screen's Notifications switch: on subscribes this phone (asking the browser first), off stops it. */
export function useNotificationsSetting() {
  const service = useService(NotificationService);
  const [state, dispatch] = useReducer(reduce, { enabled: undefined, busy: false });
  useEffect(() => {
    let current = true;
    service
      .isEnabled()
      .then((enabled) => {
        if (current) dispatch({ type: "known", enabled });
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [service]);
  return {
    enabled: state.enabled ?? false,
    disabled: state.enabled === undefined || state.busy || (!state.enabled && !service.canEnable()),
    set(on: boolean) {
      dispatch({ type: "busy" });
      const change = on ? service.enable() : service.disable().then(() => false);
      change.catch(() => service.isEnabled()).then((enabled) => dispatch({ type: "known", enabled }));
    },
  };
}
