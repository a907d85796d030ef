import { type RefObject, useEffect, useState } from "react";

/** How far beyond the visible part of its list a photo already counts as near: a share of the list's height. */
const AHEAD = "25%";

/**
 * Whether the element has come near the visible part of the list that scrolls it; once it has, it stays so. A
 * list's photos load only then, so a long list asks for the photos on screen and not for the rest. When `watch`
 * is false the element counts as near from the start; without `ahead` (the data saver) only an element on the
 * screen itself counts.
 */
export function useNearScreen(ref: RefObject<Element | null>, watch = true, ahead = true): boolean {
  const [near, setNear] = useState(!watch);

  useEffect(() => {
    const el = ref.current;
    if (near || !el) return;
    if (typeof IntersectionObserver === "undefined") {
      setNear(true);
      return;
    }
    let observer: IntersectionObserver | undefined;
    let ended = false;
    void scrollerOf(el).then((root) => {
      if (ended) return;
      observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((e) => e.isIntersecting)) {
            observer?.disconnect();
            setNear(true);
          }
        },
        // Reaching ahead works from the scrolling list itself: from the page it would stop at the list's edge.
        { root, rootMargin: `${ahead ? AHEAD : "0px"} 0px` },
      );
      observer.observe(el);
    });
    return () => {
      ended = true;
      observer?.disconnect();
    };
  }, [ref, near, ahead]);

  return near;
}

/** The nearest ancestor that scrolls (inside a toolkit's content area, the area's own scroller); null: the page. */
async function scrollerOf(el: Element): Promise<Element | null> {
  for (let at = el.parentElement; at; at = at.parentElement) {
    if (at instanceof HTMLElement && at.tagName === "ION-CONTENT")
      return (at as HTMLIonContentElement).getScrollElement().catch(() => null);
    const { overflowY } = getComputedStyle(at);
    if (overflowY === "auto" || overflowY === "scroll") return at;
  }
  return null;
}
