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
import { followOverlays } from "./overlay_layers.ts";

/**
 * The screen stack. Every full screen is pushed here (through NavigatorUtils) with one of three transitions:
 * "fromLeft" (both horizontal routes: the new screen slides in from the left edge), "fromBottom" (the post editor
 * rises with the "ease" curve) and "fade" (see-through photo). Going back plays the transition in reverse; the
 * covered screen stays mounted, keeps its state and does not move.
 *
 * The browser history mirrors the back trail: the screens, and above each the layers open over it (a sheet, a
 * slide-up dialog, a menu, the side drawer), each with one history entry. The browser's (and Android's) back
 * button closes the topmost of them, so back never leaves the app while something is open over the first screen,
 * and a replaced screen cannot be reached by back. Reloading starts again at the first screen.
 */
export type PageTransition = "fromLeft" | "fromBottom" | "fade";

export interface PushOptions {
  transition: PageTransition;
  /** Put the new screen in place of the top one instead of on top of it. */
  replace?: boolean;
  /** Put the new screen in place of every screen and close every layer: nothing is left to go back to. */
  resetStack?: boolean;
  /** Shown as `data-page` on the screen's frame (tests and debugging). */
  name?: string;
}

/**
 * Asked before a screen is closed by back or by its own back arrow. Answers true to let it go, or false to keep
 * it; a guard that keeps it asks the user and calls `leave` once they agree.
 */
export type LeaveGuard = (leave: () => void) => boolean;

/** Something open over a screen that back closes before the screen: a sheet, a dialog, a menu, the drawer. */
export interface BackLayer {
  /** Back was pressed while it is on top: close it and answer true, or answer false to keep it open. */
  onBack(): boolean;
  /** The screen below it went (replaced, or the stack reset): close it without asking. */
  onDropped(): void;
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
  guards: Set<LeaveGuard>;
}

type HistoryState = { halvik: string; depth: number };

/** One step of the back trail; the history entry of depth i belongs to trail[i]. */
type Step = { page: Entry } | { layer: BackLayer };

const session = Math.random().toString(36).slice(2);
let nextId = 1;
let entries: Entry[] = [];
let trail: Step[] = [];
const listeners = new Set<() => void>();

function emit(): void {
  entries = [...entries];
  for (const fn of listeners) fn();
}

/** The screens that count (not leaving, not replaced), bottom first. */
function live(): Entry[] {
  return trail.flatMap((step) => ("page" in step ? [step.page] : []));
}

function topPageIndex(): number {
  for (let i = trail.length - 1; i >= 0; i--) if ("page" in trail[i]) return i;
  return -1;
}

// ---- history, kept in step with the trail; history.back() is asynchronous, so later changes wait for it.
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
  if (steps <= 0) return;
  historyOp(() => {
    waitingForPop = true;
    window.history.go(-steps);
  });
}

function flushHistoryQueue(): void {
  while (!waitingForPop && historyQueue.length > 0) historyQueue.shift()?.();
}

/** May the screen go now? Its guards may keep it, and then ask the user themselves. */
function mayLeave(entry: Entry): boolean {
  const leave = () => closeEntry(entry, undefined, true);
  for (const guard of entry.guards) if (!guard(leave)) return false;
  return true;
}

/** Takes the steps from `index` up off the trail: screens leave (the topmost with its transition), layers close. */
function cut(index: number, result?: string): number {
  const removed = trail.splice(index);
  let animate = true;
  for (let k = removed.length - 1; k >= 0; k--) {
    const step = removed[k];
    if ("layer" in step) {
      step.layer.onDropped();
    } else {
      leave(step.page, k === 0 ? result : undefined, animate);
      animate = false;
    }
  }
  return removed.length;
}

function onPopState(event: PopStateEvent): void {
  const state = event.state as HistoryState | null;
  const depth = state?.halvik === session ? state.depth : 0;
  if (waitingForPop) {
    waitingForPop = false;
    if (state?.halvik !== session) window.history.replaceState({ halvik: session, depth: 0 }, "");
    flushHistoryQueue();
    return;
  }
  backTo(depth);
}

/** The user went back to `depth`: close what stood above it, topmost first, unless something asks to stay. */
function backTo(depth: number): void {
  const top = trail.length - 1;
  if (depth > top) {
    // Forward: the screens and layers that were there are gone; return to where the trail is.
    historyBack(depth - top);
    return;
  }
  let animate = true;
  for (let i = top; i > depth && i > 0; i--) {
    const step = trail[i];
    // Off the trail while it is asked, so that a layer closing itself at once does not go back a second time.
    trail.pop();
    const gone = "layer" in step ? step.layer.onBack() : mayLeave(step.page);
    if (!gone) {
      // It stays, and so does everything below it: their history entries come back.
      trail.push(step);
      for (let j = depth + 1; j <= i; j++) historyPush(j);
      emit();
      return;
    }
    if ("page" in step) {
      leave(step.page, undefined, animate);
      animate = false;
    }
  }
}

let historyStarted = false;

function startHistory(): void {
  if (historyStarted) return;
  historyStarted = true;
  window.addEventListener("popstate", onPopState);
  followOverlays(openLayer);
  if (Capacitor.isNativePlatform()) {
    // Android's back button: close the topmost screen or layer like the browser's back, or leave from the first
    // screen when nothing is open over it.
    void App.addListener("backButton", () => {
      if (trail.length > 1) window.history.back();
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

function remove(gone: Entry[]): void {
  entries = entries.filter((e) => !gone.includes(e));
  emit();
  for (const entry of gone) entry.resolve(entry.leaving?.result);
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
      guards: new Set(),
    };
    const topIndex = topPageIndex();
    const top = topIndex >= 0 ? (trail[topIndex] as { page: Entry }).page : undefined;
    const replacing = options.replace || options.resetStack;
    if (!replacing && top && !top.arrived && top.name !== undefined && top.name === options.name) {
      // A second tap before the screen it opened has arrived asks for that same screen: it opens once, and both
      // callers get its answer.
      const first = top.resolve;
      top.resolve = (result) => {
        first(result);
        resolve(result);
      };
      return;
    }
    if (options.resetStack) {
      const above = trail.length - 1;
      for (const step of trail) {
        if ("page" in step) step.page.replacedBy = entry.id;
        else step.layer.onDropped();
      }
      // The first history entry stays: it now belongs to the new screen.
      trail = [{ page: entry }];
      historyBack(above);
    } else if (options.replace && top) {
      // The layers open over the replaced screen go with it.
      const layers = trail.splice(topIndex + 1);
      for (const step of layers) if ("layer" in step) step.layer.onDropped();
      historyBack(layers.length);
      top.replacedBy = entry.id;
      trail[topIndex] = { page: entry };
    } else {
      trail.push({ page: entry });
      if (top) historyPush(trail.length - 1);
    }
    entries.push(entry);
    emit();
  });
}

/** Puts the first screen of the run at the bottom of the stack (used once by start-up). */
export function setRootPage(render: () => ReactNode, name?: string): void {
  const root: Entry = {
    id: nextId++,
    render,
    transition: "fade",
    name,
    resolve: () => {},
    animateIn: false,
    arrived: true,
    guards: new Set(),
  };
  entries = [root];
  trail = [{ page: root }];
  startHistory();
  emit();
}

/** Closes the top screen as back would (e.g. for a close button in a header). */
export function popPage(result?: string): void {
  const stack = live();
  if (stack.length > 1) closeEntry(stack[stack.length - 1], result);
}

function closeEntry(entry: Entry, result: string | undefined, force = false): void {
  const index = trail.findIndex((step) => "page" in step && step.page === entry);
  if (index < 0) return;
  if (index === 0) {
    // The bottom screen has nothing to return to: leaving it leaves the app.
    window.history.back();
    return;
  }
  if (!force && !mayLeave(entry)) return;
  historyBack(cut(index, result));
}

/**
 * Opens a layer over the top screen with a history entry of its own. Answers the function that closes it (when
 * its owner closes it: a pick, a tap beside it); back closes it through `layer.onBack`.
 */
export function openLayer(layer: BackLayer): () => void {
  trail.push({ layer });
  historyPush(trail.length - 1);
  return () => {
    const index = trail.findIndex((step) => "layer" in step && step.layer === layer);
    if (index < 0) return;
    // What was opened over it meanwhile (a screen opened while a menu was still fading) stays, one entry lower.
    const above = trail.length - 1 - index;
    trail.splice(index, 1);
    historyBack(above + 1);
    for (let depth = index; depth < trail.length; depth++) historyPush(depth);
  };
}

/**
 * Makes a layer of something the caller shows while `open` (the side drawer, say): back calls `close`, which must
 * make `open` false.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    return openLayer({
      onBack: () => {
        latest.current();
        return true;
      },
      onDropped: () => latest.current(),
    });
  }, [open]);
}

interface PageHandle {
  close: (result?: string) => void;
  addGuard: (guard: LeaveGuard) => () => void;
  isTop: boolean;
}

const PageContext = createContext<PageHandle | null>(null);

/** Closes the screen that calls it (asking its guards first); its opener's pushPage answers `result`. */
export function usePageClose(): (result?: string) => void {
  const handle = useContext(PageContext);
  if (!handle) throw new Error("usePageClose outside a page");
  return handle.close;
}

/** Whether the calling screen is the one on top (not covered by another). */
export function useIsTopPage(): boolean {
  return useContext(PageContext)?.isTop ?? false;
}

/** Asks `guard` before the calling screen is closed by back or by its back arrow. */
export function useLeaveGuard(guard: LeaveGuard): void {
  const handle = useContext(PageContext);
  const latest = useRef(guard);
  latest.current = guard;
  const addGuard = handle?.addGuard;
  useEffect(() => addGuard?.((leave) => latest.current(leave)), [addGuard]);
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
      const replaced = entries.filter((e) => e.replacedBy === entry.id);
      if (replaced.length > 0) remove(replaced);
      else emit();
    });
  }, [entry]);

  const leaving = entry.leaving;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !leaving) return;
    if (leaving.animate) void animate(el, entry.transition, true).then(() => remove([entry]));
    else remove([entry]);
  }, [leaving, entry]);

  const actions = useRef<Omit<PageHandle, "isTop"> | null>(null);
  actions.current ??= {
    close: (result?: string) => closeEntry(entry, result),
    addGuard: (guard) => {
      entry.guards.add(guard);
      return () => entry.guards.delete(guard);
    },
  };
  const handle: PageHandle = { ...actions.current, isTop };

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
      <PageContext.Provider value={handle}>{rendered.current}</PageContext.Provider>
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
