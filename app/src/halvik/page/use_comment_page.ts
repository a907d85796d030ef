import { useEffect } from "react";
import { useDraft } from "../common/local/drafts.ts";
import { PostComment } from "../common/model/comment.ts";
import type { Post } from "../common/model/post.ts";
import { useUserProvider } from "../common/provider/providers.tsx";
import { type PendingWrite, PostService } from "../common/service/post_service.ts";
import { useService } from "../common/service/services.ts";
import { UserService } from "../common/service/user_service.ts";
import { debugLog } from "../common/utils/debug_log.ts";
import { useLatestReducer } from "../common/utils/latest.ts";

/** Where a comment written here stands, by its id, while the server does not have it. */
export type CommentSending = Pick<PendingWrite<PostComment>, "id" | "state" | "reason">;

interface CommentPageState {
  /** The post's comments as shown: the record's own list, with the ones written here that are still on their way. */
  comments: PostComment[];
  text: string;
  pending: Map<string, CommentSending>;
}

type Action =
  | { type: "text"; text: string }
  | { type: "written"; comments: PostComment[]; sentText: string }
  | { type: "pending"; comments: PostComment[]; pending: Map<string, CommentSending> };

function reducer(state: CommentPageState, action: Action): CommentPageState {
  switch (action.type) {
    case "text":
      return { ...state, text: action.text };
    case "written":
      // The comment is kept on the phone until it is stored: the field is free at once; what was typed meanwhile
      // stays.
      return { ...state, comments: action.comments, text: state.text === action.sentText ? "" : state.text };
    case "pending":
      return { ...state, comments: action.comments, pending: action.pending };
  }
}

/**
 * The comments page's state and work. It works on the record the feed handed over: a comment added here joins
 * that record's list, so the feed shows it too until it fetches again. A comment goes into the phone's outbox,
 * which sends it (once, by its own id) as soon as the server can be reached; until then it shows where it stands.
 */
export function useCommentPage(post: Post) {
  const userProvider = useUserProvider();
  const services = { user: useService(UserService), post: useService(PostService) };
  const [state, dispatch, latest] = useLatestReducer(reducer, () => ({
    comments: [...post.postComment],
    text: "",
    pending: new Map<string, CommentSending>(),
  }));
  const postId = post.postId ?? "";
  const setText = (text: string) => dispatch({ type: "text", text });
  // A comment begun and left is there again when the post is opened again.
  useDraft(`comment:${postId}`, state.text, setText);

  // biome-ignore lint/correctness/useExhaustiveDependencies: followed while the page is open
  useEffect(() => {
    debugLog(`Post comments ${post.postComment.length}`);
    return services.post.onPendingComments(postId, (waiting) => {
      // A comment written here before the page was opened (or before a restart) joins the list it was written to.
      for (const w of waiting)
        if (!post.postComment.some((c) => c.id === w.id)) post.postComment.push(w.value);
      const pending = new Map(waiting.map((w) => [w.id, { id: w.id, state: w.state, reason: w.reason }]));
      dispatch({ type: "pending", comments: [...post.postComment], pending });
    });
  }, [postId]);

  const addComment = async () => {
    const { text } = latest.current;
    if (text.trim() === "") return;
    const comment = PostComment.create({
      uid: userProvider.userModel?.uid,
      description: text,
      commentDate: new Date(),
    });
    post.postComment.push(comment);
    dispatch({ type: "written", comments: [...post.postComment], sentText: text });
    try {
      const queued = await services.post.queueComment(postId, comment);
      queued.sent.then(
        () => debugLog("Post Commented Successfully"),
        () => {},
      );
    } catch (error) {
      debugLog(`Could not keep the comment: ${String(error)}`);
    }
  };

  const discard = async (id: string) => {
    await services.post.discard(id);
    const at = post.postComment.findIndex((c) => c.id === id);
    if (at >= 0) post.postComment.splice(at, 1);
    dispatch({ type: "pending", comments: [...post.postComment], pending: latest.current.pending });
  };

  return {
    state,
    userService: services.user,
    setText,
    addComment: () => void addComment(),
    retry: (id: string) => services.post.retry(id),
    discard: (id: string) => void discard(id),
  };
}
