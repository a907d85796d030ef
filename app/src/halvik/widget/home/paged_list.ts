import type { ReadOptions } from "@halvik/client";
import { useCallback, useEffect, useReducer } from "react";
import type { ListPage } from "../../common/service/list_page.ts";

/** Where a list's pages come from: the first page for a null cursor, then after each page's `next`; with
 *  `source: "copy"`, the first page as this phone kept it. */
export type PageSource<T> = (
  cursor: string | null,
  options?: ReadOptions,
) => Promise<ListPage<T> | undefined>;

/** What the end of a list shows: nothing to do, the next page coming, a page that failed, or the end. */
export type MoreState = "idle" | "loading" | "failed" | "noMore";

/** A page asked for; the list takes the answer only while this is still the latest request. */
interface PageFetch<T> {
  source: PageSource<T>;
  cursor: string | null;
  /** A first page that fails leaves the list on screen instead of bringing the progress indicator back. */
  keepOnFailure: boolean;
  /** Set for a first page that refreshes the list in place: its items take the place of the same ones (by this
   *  key) at the list's head, and the further pages loaded stay below, the list's end as it was. */
  keyOf?: (item: T) => string;
}

export interface PagedList<T> {
  /** The list on screen; undefined until a first page has answered (the progress indicator shows). */
  items: T[] | undefined;
  next: string | null;
  more: MoreState;
  /** Where the list on screen came from: its further pages are asked from the same place. */
  source: PageSource<T> | null;
  fetch: PageFetch<T> | null;
  /** The list on screen is the phone's copy, shown until the server's first page comes. */
  fromCopy: boolean;
  /** Counts the lists shown: each first page taken starts a new one, whose end is watched afresh. */
  shown: number;
  /** How many of `items` came with the first page: what a refresh in place replaces. */
  head: number;
  /** The last first page failed with nothing on screen: the screen says so in place of its progress indicator. */
  failed: boolean;
}

type Action<T> =
  | { type: "reload"; fetch: PageFetch<T> }
  | { type: "loadMore" }
  | { type: "answer"; fetch: PageFetch<T>; page: ListPage<T> | undefined }
  | { type: "copy"; fetch: PageFetch<T>; page: ListPage<T> };

export function initialPagedList<T>(): PagedList<T> {
  return {
    items: undefined,
    next: null,
    more: "idle",
    source: null,
    fetch: null,
    fromCopy: false,
    shown: 0,
    head: 0,
    failed: false,
  };
}

/**
 * A first page replaces the list; a further page is appended, or marks the end as failed. Only the latest
 * request counts: a reload supersedes a page still coming, and a further page waits for the list it goes on.
 */
export function pagedListReducer<T>(state: PagedList<T>, action: Action<T>): PagedList<T> {
  switch (action.type) {
    case "reload":
      return {
        ...state,
        more: state.more === "loading" ? "idle" : state.more,
        fetch: action.fetch,
        failed: false,
      };
    case "loadMore": {
      const { fetch, items, next, source } = state;
      if (fetch || !items || !next || !source || state.more === "noMore" || state.more === "loading")
        return state;
      return { ...state, more: "loading", fetch: { source, cursor: next, keepOnFailure: true } };
    }
    case "copy":
      // Only in place of nothing: a list already on screen is newer than the copy.
      if (action.fetch !== state.fetch || state.items !== undefined) return state;
      return {
        ...state,
        items: action.page.items,
        head: action.page.items.length,
        next: null,
        fromCopy: true,
      };
    case "answer": {
      if (action.fetch !== state.fetch) return state;
      const { page, fetch } = action;
      if (fetch.cursor === null && !page)
        return fetch.keepOnFailure || state.fromCopy
          ? { ...state, fetch: null }
          : { ...initialPagedList<T>(), shown: state.shown, failed: true };
      if (!page) return { ...state, more: "failed", fetch: null };
      if (
        fetch.cursor === null &&
        fetch.keyOf &&
        state.source === fetch.source &&
        state.items &&
        !state.fromCopy
      )
        return refreshedInPlace(state, page, fetch.keyOf);
      const items = fetch.cursor === null ? page.items : [...(state.items ?? []), ...page.items];
      // The server leaves out what the reader must not see, so a page may come back empty with more after it:
      // nothing on screen would ask for the next one, so it is asked for at once.
      const goOn = page.items.length === 0 && page.next !== null;
      return {
        items,
        shown: fetch.cursor === null ? state.shown + 1 : state.shown,
        head: fetch.cursor === null ? page.items.length : state.head,
        next: page.next,
        more: goOn ? "loading" : moreAfter(page),
        source: fetch.source,
        fetch: goOn ? { source: fetch.source, cursor: page.next, keepOnFailure: true } : null,
        fromCopy: false,
        failed: false,
      };
    }
  }
}

/** The list with its first page replaced by a fresh one; the pages loaded past it stay, so does its end. */
function refreshedInPlace<T>(
  state: PagedList<T>,
  page: ListPage<T>,
  keyOf: (item: T) => string,
): PagedList<T> {
  const loaded = state.items ?? [];
  // Only the first page was loaded: the fresh one simply takes its place.
  if (loaded.length <= state.head)
    return {
      ...state,
      items: page.items,
      head: page.items.length,
      next: page.next,
      more: moreAfter(page),
      fetch: null,
    };
  const fresh = new Set(page.items.map(keyOf));
  const below = loaded.slice(state.head).filter((item) => !fresh.has(keyOf(item)));
  return { ...state, items: [...page.items, ...below], head: page.items.length, fetch: null };
}

const answer = <T>(fetch: PageFetch<T>) => fetch.source(fetch.cursor).catch(() => undefined);

const moreAfter = (page: ListPage<unknown>): MoreState => (page.next === null ? "noMore" : "idle");

interface ReloadOptions<T> {
  keepOnFailure?: boolean;
  /** Refreshes the list in place (see `PageFetch.keyOf`) instead of replacing it. */
  keyOf?: (item: T) => string;
  /** Shows the phone's copy of the first page meanwhile, when nothing is on screen yet. */
  copyFirst?: boolean;
}

export interface PagedListControls<T> {
  state: PagedList<T>;
  /** Asks for the first page from `source`; the list on screen stays until it answers. */
  reload: (source: PageSource<T>, options?: ReloadOptions<T>) => Promise<ListPage<T> | undefined>;
  /** Asks for the next page, unless one is coming, the list has ended, or its first page is still awaited. */
  loadMore: () => void;
}

/**
 * A list read a page at a time, with its state in one reducer. A reload asks for its first page itself (its
 * caller may wait for the answer); a further page, which the reducer may refuse, is asked for once the reducer
 * has taken it on.
 */
export function usePagedList<T>(): PagedListControls<T> {
  const [state, dispatch] = useReducer(pagedListReducer<T>, undefined, initialPagedList<T>);

  useEffect(() => {
    const fetch = state.fetch;
    if (!fetch || fetch.cursor === null) return;
    void answer(fetch).then((page) => dispatch({ type: "answer", fetch, page }));
  }, [state.fetch]);

  const reload = useCallback(async (source: PageSource<T>, options: ReloadOptions<T> = {}) => {
    const fetch: PageFetch<T> = {
      source,
      cursor: null,
      keepOnFailure: options.keepOnFailure ?? false,
      keyOf: options.keyOf,
    };
    dispatch({ type: "reload", fetch });
    if (options.copyFirst)
      void source(null, { source: "copy" })
        .catch(() => undefined)
        .then((page) => page && dispatch({ type: "copy", fetch, page }));
    const page = await answer(fetch);
    dispatch({ type: "answer", fetch, page });
    return page;
  }, []);
  const loadMore = useCallback(() => dispatch({ type: "loadMore" }), []);
  return { state, reload, loadMore };
}
