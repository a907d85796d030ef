import type { Cloud, OutboxItem, OutboxStep, Unsubscribe } from "@halvik/client";
import { decodeValue, newId, type WireValue } from "@halvik/protocol";
import { PostComment } from "../model/comment.ts";
import { Post } from "../model/post.ts";
import { stringOf } from "../model/read.ts";
import { type PhotoFile, photoUploadOf } from "./photo_upload.ts";

/** A post or a comment written here that the server does not have yet, and where its sending stands. */
export interface PendingWrite<T> {
  id: string;
  value: T;
  state: OutboxItem["state"];
  /** The server's reason when it refused the write. */
  reason: string | null;
}

/** A write kept in the outbox: `sent` settles when the server stored it or refused it. */
export interface Queued {
  id: string;
  sent: Promise<unknown>;
}

/** A post waiting to go out, with its photo to show from the phone. */
export interface PendingPost {
  post: Post;
  photo: Blob | null;
}

/** The keys an edit of a post changes; position, place name and comments stay as stored. */
const EDITED_KEYS = [
  "postId",
  "postTitle",
  "postImageLink",
  "postDescription",
  "numOfLike",
  "postDate",
  "user",
];

/** Photos and writes of posts. The writes never fail towards the caller: their outcome is only logged. */
export class PostService {
  readonly collectionName = "posts";
  private readonly cloud: Cloud;

  constructor(cloud: Cloud) {
    this.cloud = cloud;
  }

  /**
   * Keeps a new post (with its photo) on the phone and sends it as soon as the server can be reached: the photo
   * first, then the post with the photo's address. The post's id is made here, so a repeat stores it once.
   */
  async queueNewPost(post: Post, photo: PhotoFile | undefined): Promise<Queued> {
    const { steps } = this.cloud.outbox;
    const id = newId(20);
    const list: OutboxStep[] = [];
    if (photo) {
      const upload = photoUploadOf(photo);
      list.push(steps.upload("postsImage", upload.name, photo, upload.metadata));
    }
    list.push(steps.set("posts", id, post.toJson(), photo ? [{ from: 0, key: "postImageLink" }] : []));
    return this.cloud.outbox.add({ id, kind: "post", about: { id }, steps: list });
  }

  /** Keeps an edit of the user's post (with a new photo, when one was picked) and sends it when it can. */
  async queueEdit(post: Post, photo: PhotoFile | undefined): Promise<Queued> {
    const { steps } = this.cloud.outbox;
    const postId = post.postId;
    if (postId === undefined || postId === "") throw new Error("the post has no id");
    const json = post.toJson();
    const edited = Object.fromEntries(EDITED_KEYS.map((key) => [key, json[key] ?? null]));
    const list: OutboxStep[] = [];
    if (photo) {
      const upload = photoUploadOf(photo);
      list.push(steps.upload("postsImage", upload.name, photo, upload.metadata));
    }
    list.push(steps.update("posts", postId, edited, photo ? [{ from: 0, key: "postImageLink" }] : []));
    return this.cloud.outbox.add({ kind: "post-edit", about: { postId }, steps: list });
  }

  /** Keeps a comment on the phone and sends it to the post's list when it can (once, by its own id). */
  async queueComment(postId: string, comment: PostComment): Promise<Queued> {
    const { steps } = this.cloud.outbox;
    const entry = comment.toJson();
    return this.cloud.outbox.add({
      id: comment.id,
      kind: "comment",
      about: { postId },
      steps: [steps.update("posts", postId, { postComment: this.cloud.firestore.arrayUnion(entry) })],
    });
  }

  /** The posts written here and not yet stored, oldest first, at once and after every change. */
  onPendingPosts(listener: (posts: PendingWrite<PendingPost>[]) => void): Unsubscribe {
    return this.cloud.outbox.onChange((items) =>
      listener(
        items
          .filter((i) => i.kind === "post")
          .map((i) => {
            const last = i.steps[i.steps.length - 1];
            const first = i.steps[0];
            const data = last.op === "http" ? ((last.body as { data?: WireValue }).data ?? {}) : {};
            const post = keptPost(decodeValue(data) as Record<string, never>, i.id);
            return pending(i, { post, photo: first.op === "upload" ? first.data : null });
          }),
      ),
    );
  }

  /** The comments of post `postId` written here and not yet stored. */
  onPendingComments(postId: string, listener: (comments: PendingWrite<PostComment>[]) => void): Unsubscribe {
    return this.cloud.outbox.onChange((items) =>
      listener(
        items
          .filter((i) => i.kind === "comment" && i.about.postId === postId)
          .map((i) => {
            const step = i.steps[0];
            const union =
              step.op === "http" ? (step.body as unknown as CommentUpdate).data.postComment : null;
            return pending(
              i,
              PostComment.map(decodeValue(union?.$arrayUnion[0] ?? {}) as Record<string, never>),
            );
          }),
      ),
    );
  }

  retry(id: string): void {
    this.cloud.outbox.retry(id);
  }

  discard(id: string): Promise<void> {
    return this.cloud.outbox.discard(id);
  }
}

interface CommentUpdate {
  data: { postComment: { $arrayUnion: WireValue[] } };
}

function pending<T>(item: OutboxItem, value: T): PendingWrite<T> {
  return { id: item.id, value, state: item.state, reason: item.error?.message ?? null };
}

/** A post as it waits in the outbox; one that does not read as a post (refused for it) still shows its text. */
function keptPost(data: Record<string, never>, id: string): Post {
  try {
    return Post.map(data, id);
  } catch {
    return new Post({
      postId: id,
      postTitle: stringOf(data, "postTitle"),
      postDescription: stringOf(data, "postDescription"),
    });
  }
}
