// The state of a list read a page at a time, under the orders in which answers can arrive on a phone.
import { describe, expect, it } from "vitest";
import type { ListPage } from "../src/halvik/common/service/list_page.ts";
import {
  initialPagedList,
  type PagedList,
  type PageSource,
  pagedListReducer,
} from "../src/halvik/widget/home/paged_list.ts";

const source: PageSource<string> = async () => undefined;
const other: PageSource<string> = async () => undefined;
const page = (items: string[], next: string | null): ListPage<string> => ({ items, next });
const reload = (state: PagedList<string>, from = source, keepOnFailure = false) => {
  const fetch = { source: from, cursor: null, keepOnFailure };
  return { state: pagedListReducer(state, { type: "reload", fetch }), fetch };
};
const answer = (
  state: PagedList<string>,
  fetch: NonNullable<PagedList<string>["fetch"]>,
  answered: ListPage<string> | undefined,
) => pagedListReducer(state, { type: "answer", fetch, page: answered });
const loadMore = (state: PagedList<string>) => pagedListReducer(state, { type: "loadMore" });

/** A list showing its first page ["a", "b"], with more after "b". */
function shown(): PagedList<string> {
  const { state, fetch } = reload(initialPagedList<string>());
  return answer(state, fetch, page(["a", "b"], "after-b"));
}

describe("a list read a page at a time", () => {
  it("appends further pages after the cursor of the last, and ends when a page has no next", () => {
    let state = loadMore(shown());
    expect(state.more).toBe("loading");
    expect(state.fetch?.cursor).toBe("after-b");
    state = answer(state, state.fetch as NonNullable<typeof state.fetch>, page(["c"], null));
    expect(state).toMatchObject({ items: ["a", "b", "c"], next: null, more: "noMore", fetch: null });
    expect(loadMore(state)).toBe(state);
  });

  it("goes on by itself past pages left empty (everything on them hidden from the reader)", () => {
    const first = reload(initialPagedList<string>());
    let state = answer(first.state, first.fetch, page([], "after-1"));
    expect(state).toMatchObject({ items: [], more: "loading", fetch: { cursor: "after-1" } });
    state = answer(state, state.fetch as NonNullable<typeof state.fetch>, page([], "after-2"));
    expect(state.fetch?.cursor).toBe("after-2");
    state = answer(state, state.fetch as NonNullable<typeof state.fetch>, page(["z"], "after-3"));
    expect(state).toMatchObject({ items: ["z"], next: "after-3", more: "idle", fetch: null });
  });

  it("takes only the latest first page: an older answer arriving last is dropped", () => {
    const first = reload(initialPagedList<string>());
    const second = reload(first.state, other);
    let state = answer(second.state, second.fetch, page(["new"], null));
    state = answer(state, first.fetch, page(["old"], "x"));
    expect(state).toMatchObject({ items: ["new"], more: "noMore", source: other });
  });

  it("drops a further page that was still coming when the list was asked for afresh", () => {
    const more = loadMore(shown());
    const coming = more.fetch as NonNullable<typeof more.fetch>;
    const fresh = reload(more);
    expect(fresh.state.more).toBe("idle");
    // Nothing goes on from a list that is about to be replaced.
    expect(loadMore(fresh.state)).toBe(fresh.state);
    let state = answer(fresh.state, coming, page(["c"], null));
    expect(state.items).toEqual(["a", "b"]);
    state = answer(state, fresh.fetch, page(["z"], "after-z"));
    expect(state).toMatchObject({ items: ["z"], next: "after-z", more: "idle" });
  });

  it("keeps the list when a further page fails, and asks for the same page again on retry", () => {
    let state = loadMore(shown());
    state = answer(state, state.fetch as NonNullable<typeof state.fetch>, undefined);
    expect(state).toMatchObject({ items: ["a", "b"], next: "after-b", more: "failed", fetch: null });
    state = loadMore(state);
    expect(state.more).toBe("loading");
    expect(state.fetch?.cursor).toBe("after-b");
    // A second request while one is coming is not taken on.
    expect(loadMore(state)).toBe(state);
  });

  it.each([
    { keepOnFailure: false, items: undefined, failed: true },
    { keepOnFailure: true, items: ["a", "b"], failed: false },
  ])(
    "a failed first page with keepOnFailure $keepOnFailure shows $items (failed: $failed)",
    ({ keepOnFailure, items, failed }) => {
      const { state, fetch } = reload(shown(), source, keepOnFailure);
      expect(answer(state, fetch, undefined)).toMatchObject({ items, failed });
    },
  );

  it("takes the failure off the screen as soon as the first page is asked for again", () => {
    const first = reload(initialPagedList<string>());
    const failed = answer(first.state, first.fetch, undefined);
    const again = reload(failed);
    expect(again.state).toMatchObject({ items: undefined, failed: false });
    expect(answer(again.state, again.fetch, page(["a"], null))).toMatchObject({
      items: ["a"],
      failed: false,
    });
  });

  it("asks for no further page before the first has answered", () => {
    const { state } = reload(initialPagedList<string>());
    expect(loadMore(state)).toBe(state);
  });

  it("refreshes in place: a fresh first page replaces the old one, the pages loaded past it stay", () => {
    const keyOf = (item: string) => item.toLowerCase();
    const refresh = (state: PagedList<string>, answered: ListPage<string>) => {
      const fetch = { source, cursor: null, keepOnFailure: true, keyOf };
      return answer(pagedListReducer(state, { type: "reload", fetch }), fetch, answered);
    };
    // Two pages loaded: a, b, then c, d.
    let state = loadMore(shown());
    state = answer(state, state.fetch as NonNullable<typeof state.fetch>, page(["c", "d"], "after-d"));
    // A new item on top, "b" gone from the first page, "c" moved up into it (edited, say).
    state = refresh(state, page(["n", "a", "C"], "after-C"));
    expect(state).toMatchObject({ items: ["n", "a", "C", "d"], next: "after-d", more: "idle" });
    // With only the first page loaded, the fresh one takes its place, end included.
    expect(refresh(shown(), page(["n"], null))).toMatchObject({ items: ["n"], next: null, more: "noMore" });
  });
});
