import { useCallback, useSyncExternalStore } from "react";

/** A value that tells its listeners when it changed; screens re-render through `useNotifier`. */
export class ChangeNotifier {
  private _listeners = new Set<() => void>();
  private _revision = 0;

  /** Registers `fn`; the answer removes it again. */
  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }

  notifyListeners(): void {
    this._revision++;
    for (const fn of [...this._listeners]) fn();
  }

  /** Counts notifications; lets React see that something changed. */
  get revision(): number {
    return this._revision;
  }
}

/** Re-renders the calling component whenever `notifier` notifies; answers the notifier. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  useSyncExternalStore(subscribe, () => notifier.revision);
  return notifier;
}
