import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import type { LeaveGuard, PageEntry, PageStack, PageTransition } from "./page_stack.ts";

/** One length for every transition, forward and back. */
const pageTransitionMs = 300;

const PageStackContext = createContext<PageStack | null>(null);

/** Offers the run's page stack (made at start-up) to every screen. */
export const PageStackProvider = PageStackContext.Provider;

/** The run's page stack, for what opens a layer of its own over a screen (a dialog built by its opener). */
export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error("usePageStack outside PageStackProvider");
  return stack;
}

/**
 * Makes a layer of something the caller shows while `open` (the side drawer, say): back calls `close`, which must
 * make `open` false.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const stack = usePageStack();
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    return stack.openLayer({
      onBack: () => {
        latest.current();
        return true;
      },
      onDropped: () => latest.current(),
    });
  }, [open, stack]);
}

interface PageHandle {
  close: (result?: unknown) => void;
  addGuard: (guard: LeaveGuard) => () => void;
  isTop: boolean;
}

const PageContext = createContext<PageHandle | null>(null);

/**
 * Closes the screen that calls it (asking its guards first); its opener's pushPage answers `result`. `R` is what
 * the screen hands back, as its opener expects it.
 */
export function usePageClose<R = never>(): (result?: R) => void {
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
  // Played by the browser itself (on the compositor), so a transition never waits for the toolkit to load.
  const animation = el.animate([{ [property]: from }, { [property]: to }], {
    duration: pageTransitionMs,
    easing: transition === "fromBottom" ? "ease" : "linear",
    direction: reverse ? "reverse" : "normal",
    // A leaving screen stays where its transition ends until it is taken away.
    fill: "forwards",
  });
  return animation.finished.then(
    () => {
      if (!reverse) animation.cancel();
    },
    // Cancelled (its screen went meanwhile): nothing left to wait for.
    () => undefined,
  );
}

/** The element that has the focus, looked for inside the toolkit's controls (whose own button holds it). */
function focusedElement(): HTMLElement | null {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/** Whether `node` is inside `frame`, counting a control's own inner parts as inside it. */
function holds(frame: HTMLElement, node: Node): boolean {
  let at: Node | null = node;
  while (at) {
    if (frame.contains(at)) return true;
    const root = at.getRootNode();
    at = root instanceof ShadowRoot ? root.host : null;
  }
  return false;
}

/**
 * Gives the focus to a screen or dialog as it opens, unless something in it took it already, and hands it back to
 * what had it (the control that opened it) when it closes: keyboard and screen-reader users go on where they were.
 */
function useFocusHandover(ref: RefObject<HTMLDivElement | null>, leaving: boolean): void {
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const had = focusedElement();
    if (had && holds(el, had)) return;
    opener.current = had;
    el.focus({ preventScroll: true });
  }, [ref]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !leaving) return;
    const had = focusedElement();
    const back = opener.current;
    if ((had === null || holds(el, had)) && back?.isConnected) back.focus({ preventScroll: true });
  }, [ref, leaving]);
}

function PageFrame({
  stack,
  entry,
  isTop,
  covered,
}: {
  stack: PageStack;
  entry: PageEntry;
  isTop: boolean;
  covered: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const entered = useRef(!entry.animateIn);
  const rendered = useRef<ReactNode>(null);
  rendered.current ??= entry.render();

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || entered.current) return;
    entered.current = true;
    void animate(el, entry.transition, false).then(() => stack.arrived(entry));
  }, [stack, entry]);

  const leaving = entry.leaving;
  useFocusHandover(ref, !!leaving);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !leaving) return;
    if (leaving.animate) void animate(el, entry.transition, true).then(() => stack.left(entry));
    else stack.left(entry);
  }, [stack, leaving, entry]);

  const actions = useRef<Omit<PageHandle, "isTop"> | null>(null);
  actions.current ??= {
    close: (result?: unknown) => stack.close(entry, result),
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
      tabIndex={-1}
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

/** Renders the stack; sits inside the providers so every screen can use their hooks. */
export function PageStackView({ initial, initialName }: { initial: () => ReactNode; initialName?: string }) {
  const stack = usePageStack();
  const current = useSyncExternalStore(stack.subscribe, () => stack.pages);
  useEffect(() => stack.setRootPage(initial, initialName), [stack, initial, initialName]);

  const shown = current.filter((e) => !e.leaving && e.replacedBy === undefined);
  const top = shown[shown.length - 1];
  return (
    <>
      {current.map((entry) => {
        // Hidden once an opaque screen above it has fully arrived; while one arrives or leaves it shows beneath.
        const index = shown.indexOf(entry);
        const above = index >= 0 ? shown[index + 1] : undefined;
        const covered =
          index >= 0 && index < shown.length - 2
            ? true
            : !!above && above.arrived === true && above.transition !== "fade";
        return (
          <PageFrame key={entry.id} stack={stack} entry={entry} isTop={entry === top} covered={covered} />
        );
      })}
    </>
  );
}
