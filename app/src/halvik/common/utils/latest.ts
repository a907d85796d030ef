import { type DependencyList, useCallback, useEffect, useReducer, useRef, useState } from "react";

/** A box that always holds the latest `value`: a callback made on an earlier render reads what shows now. */
function useLatest<T>(value: T): { readonly current: T } {
  const box = useRef(value);
  box.current = value;
  return box;
}

/**
 * Requests of which only the newest counts. Each `begin()` aborts the one before and answers a fresh signal;
 * leaving the screen aborts the last one. An answer that arrives on an aborted signal is dropped.
 */
export function useLatestRequest(): () => AbortSignal {
  const controller = useRef<AbortController | null>(null);
  useEffect(() => () => controller.current?.abort(), []);
  return useCallback(() => {
    controller.current?.abort();
    controller.current = new AbortController();
    return controller.current.signal;
  }, []);
}

/** Where a load for the current inputs stands. */
export type AsyncValue<T> =
  { state: "loading" } | { state: "done"; value: T } | { state: "failed"; error: unknown };

/**
 * Loads a value for the current inputs (`deps`), again whenever they change. The answer for older inputs, or one
 * arriving after the screen has gone, is dropped, so a slow first answer never overwrites a later one.
 */
export function useAsync<T>(load: (signal: AbortSignal) => Promise<T>, deps: DependencyList): AsyncValue<T> {
  const [value, setValue] = useState<AsyncValue<T>>({ state: "loading" });
  const latestLoad = useLatest(load);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's inputs decide when to load again
  useEffect(() => {
    const controller = new AbortController();
    setValue({ state: "loading" });
    latestLoad.current(controller.signal).then(
      (answer) => {
        if (!controller.signal.aborted) setValue({ state: "done", value: answer });
      },
      (error: unknown) => {
        if (!controller.signal.aborted) setValue({ state: "failed", error });
      },
    );
    return () => controller.abort();
  }, [...deps]);
  return value;
}

/** The loaded value, or `fallback` while it loads and when it failed. */
export function valueOr<T>(loaded: AsyncValue<T>, fallback: T): T {
  return loaded.state === "done" ? loaded.value : fallback;
}

/**
 * `useReducer` whose latest state can be read at once after a dispatch, before the screen draws it again: a
 * second quick press, or an answer arriving in between, sees what the first action did.
 */
export function useLatestReducer<S, A>(
  reducer: (state: S, action: A) => S,
  initial: () => S,
): [S, (action: A) => void, { readonly current: S }] {
  const [state, dispatchToScreen] = useReducer(reducer, undefined, initial);
  const latest = useRef(state);
  const dispatch = useCallback(
    (action: A) => {
      latest.current = reducer(latest.current, action);
      dispatchToScreen(action);
    },
    [reducer],
  );
  return [state, dispatch, latest];
}
