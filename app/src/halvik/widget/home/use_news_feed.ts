import type { ReadOptions } from "@halvik/client";
import { useCallback, useEffect, useRef } from "react";
import type { Post } from "../../common/model/post.ts";
import { useUserProviderStatic } from "../../common/provider/providers.tsx";
import { useService } from "../../common/service/services.ts";
import { UserService } from "../../common/service/user_service.ts";
import { debugLog } from "../../common/utils/debug_log.ts";
import { useIsTopPage } from "../../common/utils/navigation.tsx";
import { NewsFeedService } from "../../service/news_feed_service.ts";
import { type PagedList, usePagedList } from "./paged_list.ts";

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface NewsFeed {
  posts: PagedList<Post>;
  /** The author's photo link. */
  loadImage: (authorId: string) => Promise<string>;
  /** Pull down: the first page again, in place of the list; `complete` closes the refresh header. */
  onRefresh: (complete: () => void) => Promise<void>;
  /** Pull up, or a tap on a failed footer: the next page. */
  onLoading: () => void;
  /** The first page again, in place of the list. */
  reload: () => void;
}

/** A post's identity across readings of the feed. */
const postKey = (post: Post) => post.postId ?? "";

/**
 * The news feed's posts, a page at a time. A new count or the account reloaded asks for the first page again and
 * replaces the list with it. Coming back on top of the home screen (from the comments, a new or edited post)
 * refreshes the first page in place: the pages loaded below and the place the reader had scrolled to stay. The
 * drawer opening or closing and the screen's size changing change nothing. Leaving the tab keeps the pages
 * loaded; coming back asks for nothing.
 */
export function useNewsFeed({ userCount, active }: { userCount: string; active: boolean }): NewsFeed {
  const userProvider = useUserProviderStatic();
  const newsFeed = useService(NewsFeedService);
  const users = useService(UserService);
  const { state, reload, loadMore } = usePagedList<Post>();

  const pages = useCallback(
    (cursor: string | null, options?: ReadOptions) =>
      newsFeed.getPostPageFromFirebase(userProvider, cursor === null ? {} : { cursor }, options),
    [newsFeed, userProvider],
  );
  const rebuild = useCallback(() => void reload(pages, { copyFirst: true }), [reload, pages]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new count asks for the posts afresh
  useEffect(rebuild, [rebuild, userCount]);
  useEffect(() => userProvider.addListener(rebuild), [userProvider, rebuild]);
  const isTop = useIsTopPage();
  const wasTop = useRef(isTop);
  useEffect(() => {
    if (isTop && !wasTop.current && active) void reload(pages, { keepOnFailure: true, keyOf: postKey });
    wasTop.current = isTop;
  }, [isTop, active, reload, pages]);

  const onRefresh = async (complete: () => void) => {
    try {
      debugLog("on Refresh on Refresh");
      await delay(1000);
      // A refresh that fails leaves the list as it was.
      const page = await reload(pages, { keepOnFailure: true });
      if (page) debugLog(`Refresh Completed ${page.items.length}`);
    } finally {
      complete();
    }
  };

  const loadImage = useCallback((id: string) => users.getUserPhoto(id), [users]);
  return { posts: state, loadImage, onRefresh, onLoading: loadMore, reload: rebuild };
}
