import { useEffect } from "react";
import { PostComment } from "../common/model/comment.ts";
import type { Post } from "../common/model/post.ts";
import { useUserProvider } from "../common/provider/providers.tsx";
import { PostService } from "../common/service/post_service.ts";
import { useService } from "../common/service/services.ts";
import { UserService } from "../common/service/user_service.ts";
import { debugLog } from "../common/utils/debug_log.ts";
import { useLatestReducer } from "../common/utils/latest.ts";

interface CommentPageState {
  /** The post's comments as shown: the record's own list, copied whenever a comment joins it. */
  comments: PostComment[];
  text: string;
  /** A write under way: a second tap of a double tap adds nothing. */
  sending: boolean;
  /** The comment whose write failed: the next press sends that same comment again, with its own id. */
  unsent: PostComment | undefined;
}

type Action =
  | { type: "text"; text: string }
  | { type: "sending"; comments: PostComment[] }
  | { type: "written"; stored: boolean; comment: PostComment; sentText: string };

function reducer(state: CommentPageState, action: Action): CommentPageState {
  switch (action.type) {
    case "text":
      return { ...state, text: action.text };
    case "sending":
      return { ...state, sending: true, comments: action.comments };
    case "written":
      return {
        ...state,
        sending: false,
        unsent: action.stored ? undefined : action.comment,
        // The field keeps its text when the write failed, so nothing typed is lost; what was typed meanwhile
        // stays.
        text: action.stored && state.text === action.sentText ? "" : state.text,
      };
  }
}

/**
 * The comments page's state and work. It works on the record the feed handed over: a comment added here joins
 * that record's list, so the feed shows it too until it fetches again.
 */
export function useCommentPage(post: Post) {
  const userProvider = useUserProvider();
  const services = { user: useService(UserService), post: useService(PostService) };
  const [state, dispatch, latest] = useLatestReducer(reducer, () => ({
    comments: [...post.postComment],
    text: "",
    sending: false,
    unsent: undefined,
  }));

  // biome-ignore lint/correctness/useExhaustiveDependencies: logged once, when the page opens
  useEffect(() => {
    debugLog(`Post comments ${post.postComment.length}`);
  }, []);

  /**
   * Adds the user's comments held here to the stored list; the store keeps only the ones it does not have yet, so
   * a comment whose earlier write failed goes again and the comments others wrote meanwhile stay. Only the user's
   * own are sent: nobody may add a comment under someone else's name, and the others' are stored already.
   */
  const storeComments = async (): Promise<boolean> => {
    let stored = true;
    const uid = userProvider.userModel?.uid;
    const own = post.postComment.filter((comment) => comment.uid === uid);
    try {
      await services.post.addComments(post.postId ?? "", own);
    } catch (error) {
      stored = false;
      debugLog(`Could not store the comment: ${String(error)}`);
    }
    debugLog("Post Commented Successfully");
    return stored;
  };

  const addComment = async () => {
    const { sending, text, unsent } = latest.current;
    if (sending || text.trim() === "") return;
    let comment = unsent;
    if (comment) {
      comment.description = text;
    } else {
      comment = PostComment.create({
        uid: userProvider.userModel?.uid,
        description: text,
        commentDate: new Date(),
      });
      post.postComment.push(comment);
    }
    dispatch({ type: "sending", comments: [...post.postComment] });
    const stored = await storeComments();
    dispatch({ type: "written", stored, comment, sentText: text });
  };

  return {
    state,
    userService: services.user,
    setText: (text: string) => dispatch({ type: "text", text }),
    addComment: () => void addComment(),
  };
}
