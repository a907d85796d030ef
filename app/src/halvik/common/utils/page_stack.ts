import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { ReactNode } from "react";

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

/** One screen of the stack as its frame draws it. */
export interface PageEntry {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly transition: PageTransition;
  readonly name?: string;
  /** Whether it slides in when it first appears (the first screen does not). */
  readonly animateIn: boolean;
  /** Set when it is leaving: it plays its transition in reverse, then goes. */
  leaving?: { result: unknown; animate: boolean };
  /** Set on a replaced screen: it goes once the screen replacing it has arrived. */
  replacedBy?: number;
  /** Its transition in has finished. */
  arrived?: boolean;
  readonly guards: Set<LeaveGuard>;
}

interface Entry extends PageEntry {
  /** Hands the opener what the screen closed with. */
  resolve: (result: unknown) => void;
}

type HistoryState = { halvik: string; depth: number };

/** One step of the back trail; the history entry of depth i belongs to trail[i]. */
type Step = { page: Entry } | { layer: BackLayer };

/** The stack of one run of the app, made at start-up and drawn by `PageStackView`. */
export class PageStack {
  /** Tells this run's history entries from those a reload left behind. */
  private readonly session = Math.random().toString(36).slice(2);
  private nextId = 1;
  private entries: Entry[] = [];
  private trail: Step[] = [];
  private readonly listeners = new Set<() => void>();
  // history.back() is asynchronous: history changes asked for meanwhile wait for its popstate.
  private waitingForPop = false;
  private readonly historyQueue: (() => void)[] = [];
  private historyStarted = false;

  /** Every screen drawn, leaving and replaced ones included, bottom first; a new array after every change. */
  get pages(): readonly PageEntry[] {
    return this.entries;
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  /**
   * Shows a screen. Answers what the screen was closed with (its `usePageClose()(result)`), or undefined when it
   * was left by back or replaced.
   */
  pushPage<R = never>(render: () => ReactNode, options: PushOptions): Promise<R | undefined> {
    return new Promise((resolve) => {
      const entry: Entry = {
        id: this.nextId++,
        render,
        transition: options.transition,
        name: options.name,
        resolve: resolve as (result: unknown) => void,
        animateIn: true,
        guards: new Set(),
      };
      const topIndex = this.topPageIndex();
      const top = topIndex >= 0 ? (this.trail[topIndex] as { page: Entry }).page : undefined;
      const replacing = options.replace || options.resetStack;
      if (!replacing && top && !top.arrived && top.name !== undefined && top.name === options.name) {
        // A second tap before the screen it opened has arrived asks for that same screen: it opens once, and both
        // callers get its answer.
        const first = top.resolve;
        top.resolve = (result) => {
          first(result);
          resolve(result as R | undefined);
        };
        return;
      }
      if (options.resetStack) {
        const above = this.trail.length - 1;
        for (const step of this.trail) {
          if ("page" in step) step.page.replacedBy = entry.id;
          else step.layer.onDropped();
        }
        // The first history entry stays: it now belongs to the new screen.
        this.trail = [{ page: entry }];
        this.historyBack(above);
      } else if (options.replace && top) {
        // The layers open over the replaced screen go with it.
        const layers = this.trail.splice(topIndex + 1);
        for (const step of layers) if ("layer" in step) step.layer.onDropped();
        this.historyBack(layers.length);
        top.replacedBy = entry.id;
        this.trail[topIndex] = { page: entry };
      } else {
        this.trail.push({ page: entry });
        if (top) this.historyPush(this.trail.length - 1);
      }
      this.entries.push(entry);
      this.emit();
    });
  }

  /** Puts the first screen of the run at the bottom of the stack and starts following the history. */
  setRootPage(render: () => ReactNode, name?: string): void {
    if (this.entries.length > 0) return;
    const root: Entry = {
      id: this.nextId++,
      render,
      transition: "fade",
      name,
      resolve: () => {},
      animateIn: false,
      arrived: true,
      guards: new Set(),
    };
    this.entries = [root];
    this.trail = [{ page: root }];
    this.startHistory();
    this.emit();
  }

  /**
   * Opens a layer over the top screen with a history entry of its own. Answers the function that closes it (when
   * its owner closes it: a pick, a tap beside it); back closes it through `layer.onBack`.
   */
  openLayer(layer: BackLayer): () => void {
    this.trail.push({ layer });
    this.historyPush(this.trail.length - 1);
    return () => {
      const index = this.trail.findIndex((step) => "layer" in step && step.layer === layer);
      if (index < 0) return;
      // What was opened over it meanwhile (a screen opened while a menu was still fading) stays, one entry lower.
      const above = this.trail.length - 1 - index;
      this.trail.splice(index, 1);
      this.historyBack(above + 1);
      for (let depth = index; depth < this.trail.length; depth++) this.historyPush(depth);
    };
  }

  /** Closes `page` as its back arrow would, asking its guards first unless `force`; its opener gets `result`. */
  close(page: PageEntry, result?: unknown, force = false): void {
    const index = this.trail.findIndex((step) => "page" in step && step.page === page);
    if (index < 0) return;
    if (index === 0) {
      // The bottom screen has nothing to return to: leaving it leaves the app.
      window.history.back();
      return;
    }
    const entry = (this.trail[index] as { page: Entry }).page;
    if (!force && !this.mayLeave(entry)) return;
    this.historyBack(this.cut(index, result));
  }

  /** `page` has finished sliding in: the screens it replaced go now. */
  arrived(page: PageEntry): void {
    page.arrived = true;
    const replaced = this.entries.filter((e) => e.replacedBy === page.id);
    if (replaced.length > 0) this.remove(replaced);
    else this.emit();
  }

  /** `page` has finished leaving: it goes, and its opener gets what it closed with. */
  left(page: PageEntry): void {
    const entry = this.entries.find((e) => e === page);
    if (entry) this.remove([entry]);
  }

  private emit(): void {
    this.entries = [...this.entries];
    for (const fn of this.listeners) fn();
  }

  private topPageIndex(): number {
    for (let i = this.trail.length - 1; i >= 0; i--) if ("page" in this.trail[i]) return i;
    return -1;
  }

  private historyOp(op: () => void): void {
    if (this.waitingForPop) this.historyQueue.push(op);
    else op();
  }

  private historyPush(depth: number): void {
    this.historyOp(() =>
      window.history.pushState({ halvik: this.session, depth } satisfies HistoryState, ""),
    );
  }

  private historyBack(steps = 1): void {
    if (steps <= 0) return;
    this.historyOp(() => {
      this.waitingForPop = true;
      window.history.go(-steps);
    });
  }

  private flushHistoryQueue(): void {
    while (!this.waitingForPop && this.historyQueue.length > 0) this.historyQueue.shift()?.();
  }

  /** May the screen go now? Its guards may keep it, and then ask the user themselves. */
  private mayLeave(entry: Entry): boolean {
    const leave = () => this.close(entry, undefined, true);
    for (const guard of entry.guards) if (!guard(leave)) return false;
    return true;
  }

  /** Takes the steps from `index` up off the trail: screens leave (the topmost with its transition), layers close. */
  private cut(index: number, result?: unknown): number {
    const removed = this.trail.splice(index);
    let animate = true;
    for (let k = removed.length - 1; k >= 0; k--) {
      const step = removed[k];
      if ("layer" in step) {
        step.layer.onDropped();
      } else {
        this.leave(step.page, k === 0 ? result : undefined, animate);
        animate = false;
      }
    }
    return removed.length;
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const state = event.state as HistoryState | null;
    const depth = state?.halvik === this.session ? state.depth : 0;
    if (this.waitingForPop) {
      this.waitingForPop = false;
      if (state?.halvik !== this.session)
        window.history.replaceState({ halvik: this.session, depth: 0 } satisfies HistoryState, "");
      this.flushHistoryQueue();
      return;
    }
    this.backTo(depth);
  };

  /** The user went back to `depth`: close what stood above it, topmost first, unless something asks to stay. */
  private backTo(depth: number): void {
    const top = this.trail.length - 1;
    if (depth > top) {
      // Forward: the screens and layers that were there are gone; return to where the trail is.
      this.historyBack(depth - top);
      return;
    }
    let animate = true;
    for (let i = top; i > depth && i > 0; i--) {
      const step = this.trail[i];
      // Off the trail while it is asked, so that a layer closing itself at once does not go back a second time.
      this.trail.pop();
      const gone = "layer" in step ? step.layer.onBack() : this.mayLeave(step.page);
      if (!gone) {
        // It stays, and so does everything below it: their history entries come back.
        this.trail.push(step);
        for (let j = depth + 1; j <= i; j++) this.historyPush(j);
        this.emit();
        return;
      }
      if ("page" in step) {
        this.leave(step.page, undefined, animate);
        animate = false;
      }
    }
  }

  private startHistory(): void {
    if (this.historyStarted) return;
    this.historyStarted = true;
    window.addEventListener("popstate", this.onPopState);
    if (Capacitor.isNativePlatform()) {
      // Android's back button: close the topmost screen or layer like the browser's back, or leave from the first
      // screen when nothing is open over it.
      void App.addListener("backButton", () => {
        if (this.trail.length > 1) window.history.back();
        else void App.exitApp();
      });
    }
    const state = window.history.state as HistoryState | null;
    if (state && typeof state.depth === "number" && state.depth > 0) {
      // A reload deep in the stack: go back to the entry the first screen stands on.
      this.historyBack(state.depth);
    } else {
      window.history.replaceState({ halvik: this.session, depth: 0 } satisfies HistoryState, "");
    }
  }

  private leave(entry: Entry, result: unknown, animate: boolean): void {
    if (entry.leaving) return;
    entry.leaving = { result, animate };
    this.emit();
  }

  private remove(gone: Entry[]): void {
    this.entries = this.entries.filter((e) => !gone.includes(e));
    this.emit();
    for (const entry of gone) entry.resolve(entry.leaving?.result);
  }
}
