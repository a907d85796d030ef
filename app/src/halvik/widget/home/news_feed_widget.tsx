import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherCustomEvent,
} from "@ionic/react";
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { useTranslation } from "react-i18next";
import { useCloud } from "../../common/cloud_context.tsx";
import type { Post } from "../../common/model/post.ts";
import { useUIProviderStatic, useUserProviderStatic } from "../../common/provider/providers.tsx";
import { DrawerStatus } from "../../common/provider/ui_provider.ts";
import { UserService } from "../../common/service/user_service.ts";
import { HalvikStyle } from "../../common/style/halvik_style.ts";
import { debugLog } from "../../common/utils/debug_log.ts";
import { useIsTopPage } from "../../common/utils/navigation.tsx";
import { NavigatorUtils } from "../../common/utils/navigator_utils.ts";
import { NewsFeedService } from "../../service/news_feed_service.ts";
import { showEnlargedPhoto } from "./enlarged_photo.tsx";
import { PostCard } from "./post_card.tsx";

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Every event that rebuilds the feed: the providers notifying (account reloaded, drawer opened or closed), the
 * screen size changing, the home screen coming back on top, and the feed's own refresh and load. Each change of the answer starts a new fetch.
 */
function useRebuilds(): [number, () => void] {
  const userProvider = useUserProviderStatic();
  const ui = useUIProviderStatic();
  const [rebuilds, setRebuilds] = useState(0);
  const rebuild = useCallback(() => setRebuilds((n) => n + 1), []);
  useEffect(() => {
    const offUser = userProvider.addListener(rebuild);
    const offUI = ui.addListener(rebuild);
    // A resize comes as a burst of events: one rebuild per frame at most.
    let frame = 0;
    const onResize = () => {
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          rebuild();
        });
      }
    };
    window.addEventListener("resize", onResize);
    return () => {
      offUser();
      offUI();
      window.removeEventListener("resize", onResize);
      cancelAnimationFrame(frame);
    };
  }, [userProvider, ui, rebuild]);
  // Coming back from a screen opened over the feed (a new or edited post, a comment) shows the feed afresh.
  const isTop = useIsTopPage();
  const wasTop = useRef(isTop);
  useEffect(() => {
    if (isTop && !wasTop.current) rebuild();
    wasTop.current = isTop;
  }, [isTop, rebuild]);
  return [rebuilds, rebuild];
}

export interface NewsFeedWidgetProps {
  /** The number of users around the home card's place as text, "" while none is known. */
  userCount?: string;
  /** The home card's recount. */
  getUserCount?: () => Promise<void>;
  /** The device gave no position and no place has been chosen: there is nothing to count around. */
  positionUnknown?: boolean;
}

/** "Hal Feed": the posts written near the user, newest first, with pull-down refresh and pull-up load. */
export function NewsFeedWidget({
  userCount = "",
  getUserCount = async () => {},
  positionUnknown = false,
}: NewsFeedWidgetProps) {
  const { t } = useTranslation();
  const cloud = useCloud();
  const userProvider = useUserProviderStatic();
  const ui = useUIProviderStatic();
  const [services] = useState(() => ({ newsFeed: new NewsFeedService(cloud), user: new UserService(cloud) }));
  const [posts, setPosts] = useState<Post[] | undefined>(undefined);
  const [rebuilds, rebuild] = useRebuilds();
  const latestFetch = useRef(0);
  const mounted = useRef(true);
  const loadImage = useCallback((id: string) => services.user.getUserPhoto(id), [services]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // _getPostList: the list on screen stays until the answer of the latest fetch replaces it; an answer of nothing
  // brings the progress indicator back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new count and every rebuild start a fresh fetch
  useEffect(() => {
    const request = ++latestFetch.current;
    services.newsFeed.getPostFromFirebase(userProvider).then(
      (answer) => {
        if (request === latestFetch.current) setPosts(answer);
      },
      () => {
        if (request === latestFetch.current) setPosts(undefined);
      },
    );
  }, [userCount, rebuilds, services, userProvider]);

  const _onRefresh = async (event: RefresherCustomEvent) => {
    try {
      debugLog("on Refresh on Refresh");
      await delay(1000);
      const answer = await services.newsFeed.getPostFromFirebase(userProvider);
      if (answer) {
        debugLog(`Refresh Completed ${answer.length}`);
        rebuild();
      }
    } finally {
      event.detail.complete();
    }
  };

  const _onLoading = async () => {
    await delay(1000);
    if (mounted.current) rebuild();
  };

  /** A tap with the drawer open only closes it and recounts. */
  const guarded = (action: () => void) => {
    if (ui.getDrawerStatus === DrawerStatus.Closed) {
      action();
      return;
    }
    ui.closeDrawer();
    void getUserCount().catch(() => {});
  };

  const onProfileTap = (id: string) => guarded(() => void NavigatorUtils.gotoSelectedUserProfilePage(id));
  const onCommentTap = (post: Post) => guarded(() => void NavigatorUtils.gotoCommentPage(post));
  const onPhotoTap = (post: Post, from: HTMLElement) =>
    guarded(() => {
      if (post.postImageLink) void showEnlargedPhoto(post.postImageLink, from);
    });

  return (
    <div
      className="news-feed"
      style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}
    >
      <div
        className="news-feed-title"
        style={{
          display: "flex",
          alignItems: "baseline",
          justifyContent: "space-between",
          gap: 8,
          padding: "6px 16px 10px",
          flex: "none",
        }}
      >
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 700, color: HalvikStyle.navy }}>Hal Feed</h1>
        <span className="news-feed-count" style={{ fontSize: 13, color: HalvikStyle.primaryBlue }}>
          {positionUnknown
            ? t("position_unknown_txt")
            : userCount === ""
              ? "Loading..."
              : `${userCount} Users at This location`}
        </span>
      </div>
      <PullToRefreshList onRefresh={_onRefresh} onLoading={_onLoading}>
        {posts === undefined ? (
          <div
            className="news-feed-progress"
            style={{ display: "flex", justifyContent: "center", padding: 32 }}
          >
            <IonSpinner name="circular" style={{ color: HalvikStyle.navy }} />
          </div>
        ) : (
          <div className="news-feed-list" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
            {posts.map((post, index) => (
              <PostCard
                key={post.postId ?? index}
                post={post}
                loadImage={loadImage}
                onProfileTap={onProfileTap}
                onCommentTap={onCommentTap}
                onPhotoTap={onPhotoTap}
              />
            ))}
          </div>
        )}
      </PullToRefreshList>
    </div>
  );
}

/** What the pull-up footer shows. The feed itself only moves it through idle, ready and loading. */
export type LoadState = "idle" | "canLoading" | "loading" | "failed" | "noMore";

/** How far the list must be pulled up past its end before letting go loads. */
const loadDistance = 60;

/** A scrolled list with the pull-down refresh header and a pull-up load footer that is always there. */
function PullToRefreshList({
  onRefresh,
  onLoading,
  children,
}: {
  onRefresh: (event: RefresherCustomEvent) => Promise<void>;
  onLoading: () => Promise<void>;
  children: ReactNode;
}) {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const [loadState, setLoadState] = useState<LoadState>("idle");
  usePullUp(contentRef, innerRef, loadState, setLoadState, onLoading);

  return (
    <IonContent
      ref={contentRef}
      className="news-feed-content"
      style={{ "--background": "#eef0f3", flex: 1 } as CSSProperties}
    >
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => void onRefresh(event)}
        className="news-feed-refresher"
      >
        <IonRefresherContent />
      </IonRefresher>
      <div ref={innerRef} style={{ paddingTop: 10, willChange: "transform" }}>
        {children}
        <LoadFooter state={loadState} />
      </div>
    </IonContent>
  );
}

function LoadFooter({ state }: { state: LoadState }) {
  const texts: Record<LoadState, string | null> = {
    idle: null,
    canLoading: "release to load more",
    loading: null,
    failed: "Load Failed!Click retry!",
    noMore: "No more Data",
  };
  return (
    <div
      className="news-feed-footer"
      data-state={state}
      style={{
        height: 60,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "#555",
        fontSize: 14,
      }}
    >
      {state === "loading" ? <IonSpinner name="crescent" style={{ width: 22, height: 22 }} /> : texts[state]}
    </div>
  );
}

/**
 * The pull-up gesture: a touch that starts with the list at its end and moves up drags the list up; past
 * `loadDistance` the footer offers to load, and letting go there loads.
 */
function usePullUp(
  contentRef: RefObject<HTMLIonContentElement | null>,
  innerRef: RefObject<HTMLDivElement | null>,
  loadState: LoadState,
  setLoadState: (state: LoadState) => void,
  onLoading: () => Promise<void>,
) {
  const state = useRef(loadState);
  state.current = loadState;
  const loading = useRef(onLoading);
  loading.current = onLoading;

  useEffect(() => {
    const content = contentRef.current;
    if (!content) return;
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
      if (!scroller || state.current === "loading" || event.touches.length !== 1) return;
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
      const next = distance >= loadDistance ? "canLoading" : "idle";
      if (next !== state.current) setLoadState(next);
    };
    const onEnd = () => {
      if (startY === undefined) return;
      startY = undefined;
      const ready = state.current === "canLoading" && pulled >= loadDistance;
      setPull(0, true);
      if (!ready) {
        if (state.current !== "idle") setLoadState("idle");
        return;
      }
      setLoadState("loading");
      void loading.current().finally(() => {
        if (!cancelled) setLoadState("idle");
      });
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
      if (!scroller) return;
      scroller.removeEventListener("touchstart", onStart);
      scroller.removeEventListener("touchmove", onMove);
      scroller.removeEventListener("touchend", onEnd);
      scroller.removeEventListener("touchcancel", onEnd);
    };
  }, [contentRef, innerRef, setLoadState]);
}
