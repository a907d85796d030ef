/*
 * Keeps the list of data copies and the state of requesting and downloading them. Each call to
 * MyDataService ends in a dispatched action, for success and failure alike, so the reducer is the
 * one place where state changes. As long as a copy in the list is being built, a timer fetches the
 * list again, and it stops once none is.
 */
import { useCallback, useEffect, useReducer } from "react";
import { type DataExport, MyDataService, type SavedCopy } from "../common/service/my_data_service.ts";
import { useService } from "../common/service/services.ts";

/** How often a copy being made is asked about. */
const POLL_MS = 1500;

interface DataExportState {
  loaded: "loading" | "shown" | "failed";
  exports: DataExport[];
  /** More copies that may be asked for today. */
  left: number;
  asking: boolean;
  /** The translation key of why the last request failed. */
  failure: string | null;
  /** The copy being downloaded. */
  downloading: string | null;
  saved: SavedCopy | null;
}

type Action =
  | { type: "shown"; exports: DataExport[]; left: number }
  | { type: "loadFailed" }
  | { type: "asking" }
  | { type: "asked"; copy: DataExport }
  | { type: "failed"; key: string }
  | { type: "downloading"; id: string }
  | { type: "saved"; saved: SavedCopy | null; key?: string };

function reducer(state: DataExportState, action: Action): DataExportState {
  switch (action.type) {
    case "shown":
      return { ...state, loaded: "shown", exports: action.exports, left: action.left, asking: false };
    case "loadFailed":
      // A failed poll keeps a list that is already on screen; only a load that fails before any
      // list was shown turns the page to "failed".
      return { ...state, loaded: state.loaded === "shown" ? "shown" : "failed", asking: false };
    case "asking":
      return { ...state, asking: true, failure: null };
    case "asked": {
      const others = state.exports.filter((e) => e.id !== action.copy.id);
      // Only a copy not yet in the list uses up a request: with 3 left, a new id gives 2, while a
      // known id is moved to the front and leaves 3. The count never drops below 0.
      const left = others.length < state.exports.length ? state.left : Math.max(0, state.left - 1);
      return { ...state, asking: false, exports: [action.copy, ...others], left };
    }
    case "failed":
      return { ...state, asking: false, failure: action.key };
    case "downloading":
      return { ...state, downloading: action.id, failure: null, saved: null };
    case "saved":
      return { ...state, downloading: null, saved: action.saved, failure: action.key ?? null };
  }
}

/**
 * Accepts any thrown value, null included; whatever lacks the quota code gets the general failure
 * text.
 */
const failureKey = (error: unknown) =>
  (error as { code?: string } | null)?.code === "resource-exhausted"
    ? "my_data_limit_txt"
    : "my_data_failed_txt";

/** The copies of the account's data: asking for one, following its progress on the server, downloading it. */
export function useDataExport() {
  const myData = useService(MyDataService);
  const [state, dispatch] = useReducer(reducer, {
    loaded: "loading",
    exports: [],
    left: 0,
    asking: false,
    failure: null,
    downloading: null,
    saved: null,
  });

  const load = useCallback(() => {
    myData.exports().then(
      ({ exports, left }) => dispatch({ type: "shown", exports, left }),
      () => dispatch({ type: "loadFailed" }),
    );
  }, [myData]);
  // `load` can serve as the effect itself because it returns nothing, which React would otherwise
  // take for a cleanup.
  useEffect(load, [load]);

  // Reduced to a boolean so that the timer below survives each poll: the array is replaced every
  // time, but the effect restarts only when this flips.
  const building = state.exports.some((e) => e.state === "building");
  useEffect(() => {
    if (!building) return;
    const timer = setInterval(load, POLL_MS);
    return () => clearInterval(timer);
  }, [building, load]);

  const ask = () => {
    dispatch({ type: "asking" });
    // The copy shows at once as being made; its progress comes with the next look.
    myData.requestExport().then(
      (copy) => dispatch({ type: "asked", copy }),
      (error: unknown) => dispatch({ type: "failed", key: failureKey(error) }),
    );
  };

  // Starting a download clears the previous result and failure. Both endings dispatch "saved",
  // which resets `downloading`; a failure carries a null copy and a text key.
  const download = (copy: DataExport) => {
    dispatch({ type: "downloading", id: copy.id });
    myData.download(copy).then(
      (saved) => dispatch({ type: "saved", saved }),
      () => dispatch({ type: "saved", saved: null, key: "my_data_download_failed_txt" }),
    );
  };

  return { state, building, ask, download };
}
