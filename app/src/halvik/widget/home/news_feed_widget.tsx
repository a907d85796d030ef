import { IonButton, IonContent, IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import type { Post } from "../../common/model/post.ts";
import { useUIProviderStatic } from "../../common/provider/providers.tsx";
import { DrawerStatus } from "../../common/provider/ui_provider.ts";
import { useTranslation } from "../../common/utils/localization.ts";
import { useNavigator } from "../../common/utils/navigator_utils.ts";
import { EmptyFeed } from "./empty_feed.tsx";
import { type FooterState, LoadFooter } from "./load_footer.tsx";
import type { MoreState } from "./paged_list.ts";
import { PendingPosts } from "./pending_posts.tsx";
import { PostCard } from "./post_card.tsx";
import { useNewsFeed } from "./use_news_feed.ts";
import "./news_feed.css";

export interface NewsFeedWidgetProps {
  /** The number of users around the home card's place as text, "" while none is known. */
  userCount?: string;
  /** The home card's recount. */
  getUserCount?: () => Promise<void>;
  /** The device gave no position and no place has been chosen: there is nothing to count around. */
  positionUnknown?: boolean;
  /** Whether the feed is the tab shown; a feed put aside keeps its pages and waits. */
  active?: boolean;
}

/** "Hal Feed": the posts written near the user, newest first, with pull-down refresh and pull-up load. */
export function NewsFeedWidget({
  userCount = "",
  getUserCount = async () => {},
  positionUnknown = false,
  active = true,
}: NewsFeedWidgetProps) {
  const { t } = useTranslation();
  const ui = useUIProviderStatic();
  const nav = useNavigator();
  const { posts, loadImage, onRefresh, onLoading, reload } = useNewsFeed({ userCount, active });
  const items = posts.items;

  /** A tap with the drawer open only closes it and recounts. */
  const guarded = (action: () => void) => {
    if (ui.getDrawerStatus === DrawerStatus.Closed) {
      action();
      return;
    }
    ui.closeDrawer();
    void getUserCount().catch(() => {});
  };

  const onProfileTap = (id: string) => guarded(() => void nav.gotoSelectedUserProfilePage(id));
  const onCommentTap = (post: Post) => guarded(() => void nav.gotoCommentPage(post));
  const onPhotoTap = (post: Post, from: HTMLElement) =>
    guarded(() => {
      if (post.postImageLink) {
        void nav.gotoEnlargedPhoto(post.postImageLink, from);
      }
    });

  // An empty list has no end to tell of.
  const more: MoreState = posts.more === "noMore" && !items?.length ? "idle" : posts.more;

  return (
    <div className="news-feed">
      <div className="news-feed-title">
        <h1>{t("hal_feed_title")}</h1>
        <span className="news-feed-count">
          {positionUnknown
            ? t("position_unknown_txt")
            : userCount === ""
              ? t("loading_txt")
              : t("users_here_txt", { count: Number(userCount) })}
        </span>
      </div>
      <PullToRefreshList
        onRefresh={onRefresh}
        onLoading={onLoading}
        more={more}
        // A page coming or the end reached: pulling up has nothing to offer.
        canPull={posts.next !== null && (posts.more === "idle" || posts.more === "failed")}
      >
        {items === undefined && posts.failed ? (
          <div className="news-feed-progress news-feed-failed" role="alert">
            <p>{t("news_feed_failed_txt")}</p>
            <IonButton className="news-feed-retry" fill="outline" onClick={reload}>
              {t("retry_btn")}
            </IonButton>
          </div>
        ) : items === undefined ? (
          <div className="news-feed-progress">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div className="news-feed-list">
            <PendingPosts onStored={reload} />
            {items.map((post, index) => (
              <PostCard
                key={post.postId ?? index}
                post={post}
                loadImage={loadImage}
                onProfileTap={onProfileTap}
                onCommentTap={onCommentTap}
                onPhotoTap={onPhotoTap}
              />
            ))}
            {items.length === 0 && posts.more !== "loading" && (
              <EmptyFeed canWiden={!positionUnknown} onWidened={() => void getUserCount().catch(() => {})} />
            )}
          </div>
        )}
      </PullToRefreshList>
    </div>
  );
}

/** How far the list must be pulled up past its end before letting go loads. */
const loadDistance = 60;

/** A scrolled list with the pull-down refresh header and a pull-up load footer that is always there. */
function PullToRefreshList({
  onRefresh,
  onLoading,
  more,
  canPull,
  children,
}: {
  onRefresh: (complete: () => void) => Promise<void>;
  onLoading: () => void;
  more: MoreState;
  canPull: boolean;
  children: ReactNode;
}) {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState(false);
  usePullUp(contentRef, innerRef, canPull, setReady, onLoading);
  const footer: FooterState = ready && canPull ? "canLoading" : more;

  return (
    <IonContent ref={contentRef} className="news-feed-content">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => void onRefresh(() => event.detail.complete())}
        className="news-feed-refresher"
      >
        <IonRefresherContent />
      </IonRefresher>
      <div ref={innerRef} className="news-feed-inner">
        {children}
        <LoadFooter state={footer} onRetry={onLoading} className="news-feed-footer" />
      </div>
    </IonContent>
  );
}

/**
 * The pull-up gesture: a touch that starts with the list at its end and moves up drags the list up; past
 * `loadDistance` the footer offers to load, and letting go there loads.
 */
function usePullUp(
  contentRef: RefObject<HTMLIonContentElement | null>,
  innerRef: RefObject<HTMLDivElement | null>,
  canPull: boolean,
  setReady: (ready: boolean) => void,
  onLoading: () => void,
) {
  const loading = useRef(onLoading);
  loading.current = onLoading;

  useEffect(() => {
    const content = contentRef.current;
    if (!content || !canPull) return;
    let scroller: HTMLElement | undefined;
    let startY: number | undefined;
    let pulled = 0;
    let cancelled = false;

    const setPull = (distance: number, animated: boolean) => {
      pulled = distance;
      const inner = innerRef.current;
      if (!inner) return;
      inner.style.transition = animated ? "transform 200ms ease-out" : "none";
      inner.style.transform = distance > 0 ? `translateY(${-distance}px)` : "";
    };
    const atEnd = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2;

    const onStart = (event: TouchEvent) => {
      if (!scroller || event.touches.length !== 1) return;
      startY = atEnd(scroller) ? event.touches[0].clientY : undefined;
    };
    const onMove = (event: TouchEvent) => {
      if (!scroller || startY === undefined) return;
      if (!atEnd(scroller)) {
        startY = event.touches[0].clientY;
        return;
      }
      const distance = Math.max(0, (startY - event.touches[0].clientY) * 0.5);
      setPull(distance, false);
      setReady(distance >= loadDistance);
    };
    const onEnd = () => {
      if (startY === undefined) return;
      startY = undefined;
      const release = pulled >= loadDistance;
      setPull(0, true);
      setReady(false);
      if (release) loading.current();
    };

    void content.getScrollElement().then((el) => {
      if (cancelled) return;
      scroller = el;
      el.addEventListener("touchstart", onStart, { passive: true });
      el.addEventListener("touchmove", onMove, { passive: true });
      el.addEventListener("touchend", onEnd);
      el.addEventListener("touchcancel", onEnd);
    });
    return () => {
      cancelled = true;
      setPull(0, false);
      setReady(false);
      if (!scroller) return;
      scroller.removeEventListener("touchstart", onStart);
      scroller.removeEventListener("touchmove", onMove);
      scroller.removeEventListener("touchend", onEnd);
      scroller.removeEventListener("touchcancel", onEnd);
    };
  }, [contentRef, innerRef, canPull, setReady]);
}
