import { useCallback, useEffect, useReducer } from "react";
import { MyDataService, type SignedInDevice } from "../common/service/my_data_service.ts";
import { useService } from "../common/service/services.ts";

interface DevicesState {
  loaded: "loading" | "shown" | "failed";
  devices: SignedInDevice[];
  /** The device being signed out. */
  busy: string | null;
  /** The device whose sign-out failed. */
  failed: string | null;
}

type Action =
  | { type: "shown"; devices: SignedInDevice[] }
  | { type: "loadFailed" }
  | { type: "busy"; id: string }
  | { type: "signedOut"; id: string }
  | { type: "signOutFailed"; id: string };

function reducer(state: DevicesState, action: Action): DevicesState {
  switch (action.type) {
    case "shown":
      return { ...state, loaded: "shown", devices: action.devices };
    case "loadFailed":
      return { ...state, loaded: state.loaded === "shown" ? "shown" : "failed" };
    case "busy":
      return { ...state, busy: action.id, failed: null };
    case "signedOut":
      return { ...state, busy: null, devices: state.devices.filter((d) => d.id !== action.id) };
    case "signOutFailed":
      return { ...state, busy: null, failed: action.id };
  }
}

/** The devices signed in to the account, each signed out on a tap (this phone is marked and stays). */
export function useDevices() {
  const myData = useService(MyDataService);
  const [state, dispatch] = useReducer(reducer, { loaded: "loading", devices: [], busy: null, failed: null });

  const load = useCallback(() => {
    myData.devices().then(
      (devices) => dispatch({ type: "shown", devices }),
      () => dispatch({ type: "loadFailed" }),
    );
  }, [myData]);
  useEffect(load, [load]);

  const signOut = (id: string) => {
    dispatch({ type: "busy", id });
    myData.signOutDevice(id).then(
      () => dispatch({ type: "signedOut", id }),
      // Already gone elsewhere: the list says so once read again.
      (error: { code?: string }) =>
        error?.code === "not-found" ? load() : dispatch({ type: "signOutFailed", id }),
    );
  };

  return { state, signOut };
}
