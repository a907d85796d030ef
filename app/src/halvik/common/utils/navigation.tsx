import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { createAnimation } from "@ionic/react";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";

/**
 * The screen stack. Every full screen is pushed here (through NavigatorUtils) with one of three transitions:
 * "fromLeft" (both horizontal routes: the new screen slides in from the left edge), "fromBottom" (the post editor
 * rises with the "ease" curve) and "fade" (see-through photo). Going back plays the transition in reverse; the
 * covered screen stays mounted, keeps its state and does not move.
 *
 * The browser history mirrors the stack: a push adds one history entry, a replace reuses the current one, so the
 * browser's (and Android's) back button pops the top screen and a replaced screen cannot be reached by back.
 * Reloading starts again at the first screen.
 */
export type PageTransition = "fromLeft" | "fromBottom" | "fade";

export interface PushOptions {
  transition: PageTransition;
  /** Put the new screen in place of the top one instead of on top of it. */
  replace?: boolean;
  /** Shown as `data-page` on the screen's frame (tests and debugging). */
  name?: string;
}

/** One length for every transition, forward and back. */
export const pageTransitionMs = 300;

interface Entry {
  id: number;
  render: () => ReactNode;
  transition: PageTransition;
  name?: string;
  resolve: (result: string | undefined) => void;
  /** Whether it slides in when it first appears (the first screen does not). */
  animateIn: boolean;
  /** Set when it is leaving: it plays its transition in reverse, then goes. */
  leaving?: { result: string | undefined; animate: boolean };
  /** Set on a replaced screen: it goes once the screen replacing it has arrived. */
  replacedBy?: number;
  /** Its transition in has finished. */
  arrived?: boolean;
}

type HistoryState = { halvik: string; depth: number };

const session = Math.random().toString(36).slice(2);
let nextId = 1;
let entries: Entry[] = [];
const listeners = new Set<() => void>();

function emit(): void {
  entries = [...entries];
  for (const fn of listeners) fn();
}

/** The screens that count: not leaving, not replaced. */
function live(): Entry[] {
  return entries.filter((e) => !e.leaving && e.replacedBy === undefined);
}

// ---- history, kept in step with the stack; history.back() is asynchronous, so later changes wait for it.
let waitingForPop = false;
const historyQueue: (() => void)[] = [];

function historyOp(op: () => void): void {
  if (waitingForPop) historyQueue.push(op);
  else op();
}

function historyPush(depth: number): void {
  historyOp(() => window.history.pushState({ halvik: session, depth } satisfies HistoryState, ""));
}

function historyBack(steps = 1): void {
  historyOp(() => {
    waitingForPop = true;
    window.history.go(-steps);
  });
}

function flushHistoryQueue(): void {
  while (!waitingForPop && historyQueue.length > 0) historyQueue.shift()?.();
}

function onPopState(event: PopStateEvent): void {
  if (waitingForPop) {
    waitingForPop = false;
    const state = event.state as HistoryState | null;
    if (state?.halvik !== session) window.history.replaceState({ halvik: session, depth: 0 }, "");
    flushHistoryQueue();
    return;
  }
  const state = event.state as HistoryState | null;
  const depth = state?.halvik === session ? state.depth : 0;
  const stack = live();
  const top = stack.length - 1;
  if (depth > top) {
    // Forward: the screens that were there are gone; return to where the stack is.
    historyBack(depth - top);
    return;
  }
  for (let i = top; i > depth && i > 0; i--) leave(stack[i], undefined, i === top);
}

let historyStarted = false;

function startHistory(): void {
  if (historyStarted) return;
  historyStarted = true;
  window.addEventListener("popstate", onPopState);
  if (Capacitor.isNativePlatform()) {
    // Android's back button: pop the top screen like the browser's back, or leave from the bottom one.
    void App.addListener("backButton", () => {
      if (live().length > 1) window.history.back();
      else void App.exitApp();
    });
  }
  const state = window.history.state as HistoryState | null;
  if (state && typeof state.depth === "number" && state.depth > 0) {
    // A reload deep in the stack: go back to the entry the first screen stands on.
    historyBack(state.depth);
  } else {
    window.history.replaceState({ halvik: session, depth: 0 } satisfies HistoryState, "");
  }
}

function leave(entry: Entry, result: string | undefined, animate: boolean): void {
  if (entry.leaving) return;
  entry.leaving = { result, animate };
  emit();
}

function remove(entry: Entry): void {
  entries = entries.filter((e) => e !== entry);
  emit();
  entry.resolve(entry.leaving?.result);
}

/**
 * Shows a screen. Answers the text the screen was closed with (`usePageClose()(result)`), or undefined when it was
 * left by back or replaced.
 */
export function pushPage(render: () => ReactNode, options: PushOptions): Promise<string | undefined> {
  return new Promise((resolve) => {
    const entry: Entry = {
      id: nextId++,
      render,
      transition: options.transition,
      name: options.name,
      resolve,
      animateIn: true,
    };
    const stack = live();
    const top = stack[stack.length - 1];
    if (!options.replace && top && !top.arrived && top.name !== undefined && top.name === options.name) {
      // A second tap before the screen it opened has arrived asks for that same screen: it opens once, and both
      // callers get its answer.
      const first = top.resolve;
      top.resolve = (result) => {
        first(result);
        resolve(result);
      };
      return;
    }
    if (options.replace && top) {
      top.replacedBy = entry.id;
      // The history entry stays: it now belongs to the new screen.
    } else if (top) {
      historyPush(stack.length);
    }
    entries.push(entry);
    emit();
  });
}

/** Puts the first screen of the run at the bottom of the stack (used once by start-up). */
export function setRootPage(render: () => ReactNode, name?: string): void {
  entries = [
    { id: nextId++, render, transition: "fade", name, resolve: () => {}, animateIn: false, arrived: true },
  ];
  startHistory();
  emit();
}

/** Closes the top screen as back would (e.g. for a close button in a header). */
export function popPage(result?: string): void {
  const stack = live();
  if (stack.length > 1) closeEntry(stack[stack.length - 1], result);
}

function closeEntry(entry: Entry, result: string | undefined): void {
  const stack = live();
  const index = stack.indexOf(entry);
  if (index < 0) return;
  if (index === 0) {
    // The bottom screen has nothing to return to: leaving it leaves the app.
    window.history.back();
    return;
  }
  leave(entry, result, index === stack.length - 1);
  historyBack();
}

interface PageHandle {
  close: (result?: string) => void;
  isTop: boolean;
}

const PageContext = createContext<PageHandle | null>(null);

/** Closes the screen that calls it; its opener's pushPage answers `result`. */
export function usePageClose(): (result?: string) => void {
  const handle = useContext(PageContext);
  if (!handle) throw new Error("usePageClose outside a page");
  return handle.close;
}

/** Whether the calling screen is the one on top (not covered by another). */
export function useIsTopPage(): boolean {
  return useContext(PageContext)?.isTop ?? false;
}

function keyframes(transition: PageTransition): [string, string, string] {
  switch (transition) {
    case "fromLeft":
      return ["transform", "translateX(-100%)", "translateX(0)"];
    case "fromBottom":
      return ["transform", "translateY(100%)", "translateY(0)"];
    case "fade":
      return ["opacity", "0", "1"];
  }
}

function animate(el: HTMLElement, transition: PageTransition, reverse: boolean): Promise<void> {
  const [property, from, to] = keyframes(transition);
  const animation = createAnimation()
    .addElement(el)
    .duration(pageTransitionMs)
    .easing(transition === "fromBottom" ? "ease" : "linear")
    .fromTo(property, from, to);
  if (reverse) animation.direction("reverse");
  return animation.play().then(() => {
    if (!reverse) animation.destroy();
  });
}

function PageFrame({ entry, isTop, covered }: { entry: Entry; isTop: boolean; covered: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const entered = useRef(!entry.animateIn);
  const rendered = useRef<ReactNode>(null);
  rendered.current ??= entry.render();

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || entered.current) return;
    entered.current = true;
    void animate(el, entry.transition, false).then(() => {
      entry.arrived = true;
      const replaced = entries.find((e) => e.replacedBy === entry.id);
      if (replaced) remove(replaced);
      else emit();
    });
  }, [entry]);

  const leaving = entry.leaving;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !leaving) return;
    if (leaving.animate) void animate(el, entry.transition, true).then(() => remove(entry));
    else remove(entry);
  }, [leaving, entry]);

  const handle = useRef<PageHandle>({ close: () => {}, isTop });
  handle.current = { close: (result?: string) => closeEntry(entry, result), isTop };

  return (
    <div
      ref={ref}
      className="ion-page halvik-page"
      data-page={entry.name}
      data-top={isTop ? "true" : undefined}
      data-state={
        leaving
          ? "leaving"
          : entry.replacedBy !== undefined
            ? "replaced"
            : entry.arrived
              ? undefined
              : "arriving"
      }
      aria-hidden={covered ? true : undefined}
      inert={covered || !!leaving || entry.replacedBy !== undefined}
      style={covered ? { visibility: "hidden" } : undefined}
    >
      <PageContext.Provider value={handle.current}>{rendered.current}</PageContext.Provider>
    </div>
  );
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

/** Renders the stack; sits inside the providers so every screen can use their hooks. */
export function PageStack({ initial, initialName }: { initial: () => ReactNode; initialName?: string }) {
  const current = useSyncExternalStore(subscribe, () => entries);
  useEffect(() => {
    if (entries.length === 0) setRootPage(initial, initialName);
  }, [initial, initialName]);

  const stack = current.filter((e) => !e.leaving && e.replacedBy === undefined);
  const top = stack[stack.length - 1];
  return (
    <>
      {current.map((entry) => {
        // Hidden once an opaque screen above it has fully arrived; while one arrives or leaves it shows beneath.
        const index = stack.indexOf(entry);
        const above = index >= 0 ? stack[index + 1] : undefined;
        const covered =
          index >= 0 && index < stack.length - 2
            ? true
            : !!above && above.arrived === true && above.transition !== "fade";
        return <PageFrame key={entry.id} entry={entry} isTop={entry === top} covered={covered} />;
      })}
    </>
  );
}
