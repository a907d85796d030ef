// `posts`: everyone signed in reads. A post is created whole by its author, and then changed only through
// updates; anyone signed in may add comments, but only their own, only through an array union of "postComment",
// and changing nothing else. No deletes.
import { denied } from "../http/errors.ts";
import { authorOf } from "../records/readers.ts";
import type { DocData } from "../storage/types.ts";
import type { Caller, CollectionRules } from "./document_access.ts";
import { bool, checkLayout, date, list, map, mark, nul, num, oneOf, str } from "./layout.ts";

// A comment's "id" is made on the phone that writes it (comments stored before it had one have none).
const commentLayout = map(
  { id: str({ nonEmpty: true, max: 100 }), uid: str(), commentDate: date, description: str() },
  ["id"],
);

const postLayout = map({
  postId: oneOf(str({ max: 200 }), nul),
  postTitle: str(),
  postImageLink: oneOf(str({ max: 4000 }), nul),
  postDescription: str(),
  numOfLike: num({ integer: true, min: 0 }),
  postDate: date,
  user: map({ id: str(), name: oneOf(str({ max: 500 }), nul) }),
  location: mark,
  locationName: str({ max: 1000 }),
  isTrueLocation: bool,
  postComment: oneOf(list(commentLayout, 10_000), nul),
});

function commentsOf(data: DocData | null) {
  const c = data?.postComment;
  return Array.isArray(c) ? c : [];
}

function onlyOwnComments(caller: Caller, comments: readonly unknown[]) {
  for (const c of comments) {
    if (c === null || typeof c !== "object" || (c as { uid?: unknown }).uid !== caller.uid)
      throw denied("A comment may only be added with its writer's own uid");
  }
}

export const postsRules: CollectionRules = {
  unionIds: { postComment: "id" },
  // The phone sends a post it made again until it hears it was stored (the answer may have been lost): the repeat
  // is done already, and rewriting the post with it would undo the edits, likes and comments made since.
  createdOnce: true,
  set(caller, _id, old, next) {
    checkLayout(next, postLayout, "posts document");
    if (authorOf(next) !== caller.uid)
      throw denied('A post is written only with "user"."id" equal to its writer');
    if (old === null) {
      onlyOwnComments(caller, commentsOf(next));
      return;
    }
    if (authorOf(old) !== caller.uid) throw denied("Only the author changes a post");
  },
  update(caller, _id, old, next, request) {
    checkLayout(next, postLayout, "posts document");
    if (request.plain.includes("postComment"))
      throw denied("Comments are added only through an array union of postComment");
    // The comment page sends the whole list it shows with the new comment: the elements already stored (by value
    // or by id) are left as they are by the union, which appends the others; only those must be the writer's own.
    const added = commentsOf(next).slice(commentsOf(old).length);
    onlyOwnComments(caller, added);
    const others = [...request.plain, ...Object.keys(request.unions)].filter((k) => k !== "postComment");
    if (others.length === 0) return;
    if (authorOf(old) !== caller.uid) throw denied("Only the author changes a post");
    if (authorOf(next) !== caller.uid) throw denied('A post\'s "user"."id" stays its author');
  },
};
