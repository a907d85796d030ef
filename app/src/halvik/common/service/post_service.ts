import type { Cloud } from "@halvik/client";
import type { PostComment } from "../model/comment.ts";
import type { Post } from "../model/post.ts";
import { debugLog } from "../utils/debug_log.ts";
import { errorText } from "./error_text.ts";
import { type PhotoFile, uploadPhoto } from "./photo_upload.ts";

const ERROR_PREFIX = "Error on uploadUpdatePostToFirebase on Post Service : ";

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

  /** Answers the download URL; the editor passes the folder "postsImage". Fails with the upload's error. */
  uploadPhototoFirebase(file: PhotoFile, folder: string): Promise<string> {
    return uploadPhoto(this.cloud, file, folder);
  }

  /** Writes a new post under a generated id. */
  async uploadPostToFirebase(post: Post): Promise<void> {
    let failure: unknown;
    try {
      await this.cloud.firestore.collection("posts").doc().set(post.toJson());
    } catch (error) {
      failure = error ?? "unknown error";
    }
    debugLog("User Posted Successfully");
    if (failure !== undefined) debugLog(ERROR_PREFIX + errorText(failure));
  }

  /**
   * Adds comments to the stored list of post `postId` as an array union: entries already stored are not doubled
   * and comments others add at the same time stay. Failures reach the caller.
   */
  async addComments(postId: string, comments: PostComment[]): Promise<void> {
    const entries = comments.map((comment) => comment.toJson());
    const posts = this.cloud.firestore;
    await posts
      .collection("posts")
      .doc(postId)
      .update({ postComment: posts.arrayUnion(...entries) });
  }

  /** Writes the edited fields of the post whose document id is `post.postId`. */
  async uploadUpdatePostToFirebase(post: Post): Promise<void> {
    let failure: unknown;
    try {
      const json = post.toJson();
      const edited = Object.fromEntries(EDITED_KEYS.map((key) => [key, json[key] ?? null]));
      if (post.postId === undefined || post.postId === "") throw new Error("the post has no id");
      await this.cloud.firestore.collection("posts").doc(post.postId).update(edited);
    } catch (error) {
      failure = error ?? "unknown error";
    }
    debugLog("User Updated Successfully");
    if (failure !== undefined) debugLog(ERROR_PREFIX + errorText(failure));
  }
}
