import { IonSpinner } from "@ionic/react";
import { type Ref, useEffect, useRef, useState } from "react";
import { useDataSaver } from "../../common/provider/providers.tsx";
import { useTranslation } from "../../common/utils/localization.ts";
import type { MoreState } from "./paged_list.ts";
import "./load_footer.css";

/** What the end of a list shows; "canLoading" while a pull up has gone far enough to load when let go. */
export type FooterState = MoreState | "canLoading";

// Translation keys of the footer's texts.
const texts: Record<FooterState, string | null> = {
  idle: null,
  canLoading: "release_to_load_txt",
  loading: null,
  failed: "load_more_failed_txt",
  noMore: "no_more_data_txt",
};

/** The footer below a list read a page at a time: a tap on a failed page asks for it again. */
export function LoadFooter({
  state,
  onRetry,
  className,
  ref,
}: {
  state: FooterState;
  onRetry: () => void;
  className?: string;
  ref?: Ref<HTMLDivElement>;
}) {
  const { t } = useTranslation();
  const text = texts[state];
  return (
    <div ref={ref} className={className ? `load-footer ${className}` : "load-footer"} data-state={state}>
      {state === "loading" ? (
        <IonSpinner name="crescent" />
      ) : state === "failed" ? (
        <button type="button" className="load-footer-retry" onClick={onRetry}>
          {text && t(text)}
        </button>
      ) : (
        text && t(text)
      )}
    </div>
  );
}

/** How far below the visible part of a list its next page is asked for, so that it is there when reached. */
const ahead = 600;

/**
 * The footer of a list that loads on scrolling: the next page is asked for when the footer comes within
 * `ahead` pixels of the visible part of its scrolled container (under the data saver, only once it is in it),
 * again after each page while it stays there. The end of the list shows nothing.
 */
export function ScrollLoadFooter({
  more,
  hasMore,
  onLoadMore,
  className,
}: {
  more: MoreState;
  hasMore: boolean;
  onLoadMore: () => void;
  className?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  const reach = useDataSaver().on ? 0 : ahead;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new IntersectionObserver(([entry]) => setNear(entry.isIntersecting), {
      root: scrollParentOf(el),
      rootMargin: `0px 0px ${reach}px 0px`,
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [reach]);

  useEffect(() => {
    if (near && hasMore && more === "idle") onLoadMore();
  }, [near, hasMore, more, onLoadMore]);

  return (
    <LoadFooter
      ref={ref}
      state={more === "noMore" ? "idle" : more}
      onRetry={onLoadMore}
      className={className}
    />
  );
}

function scrollParentOf(el: HTMLElement): HTMLElement | null {
  for (let parent = el.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === "auto" || overflow === "scroll") return parent;
  }
  return null;
}
