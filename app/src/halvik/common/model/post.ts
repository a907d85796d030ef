import type { DocData } from "@halvik/client";
import { PostComment } from "./comment.ts";
import {
  booleanOf,
  integerOf,
  type KeyValueSource,
  listOf,
  mapOf,
  optionalDateOf,
  optionalMapOf,
  orNull,
  stringOf,
} from "./read.ts";
import { Mark } from "./user.ts";

/** The author of a post as written with it: uid and display name at writing time. */
export interface PostAuthor {
  id?: string;
  name?: string;
}

export interface PostFields {
  postId?: string;
  postTitle?: string;
  postImageLink?: string;
  postDescription?: string;
  numOfLike?: number;
  postDate?: Date;
  user?: PostAuthor;
  location?: Mark;
  locationName?: string;
  postComment?: PostComment[];
  isTrueLocation?: boolean;
}

/** A post of the `posts` collection. */
export class Post {
  /** The document's id; a new post is written without one and the store's id stands for it. */
  postId?: string;
  postTitle?: string;
  /** Download URL of the photo; absent for a post without one. */
  postImageLink?: string;
  postDescription?: string;
  numOfLike: number;
  /** When the writer wrote it, in the writer's local time. */
  postDate?: Date;
  user: PostAuthor;
  /** Where it was written; the nearby lists use it. */
  location?: Mark;
  locationName?: string;
  /** Oldest first. */
  postComment: PostComment[];
  /** True when written at the device's own position, false for a picked place. */
  isTrueLocation?: boolean;

  constructor(fields: PostFields = {}) {
    this.postId = fields.postId;
    this.postTitle = fields.postTitle;
    this.postImageLink = fields.postImageLink;
    this.postDescription = fields.postDescription;
    this.numOfLike = fields.numOfLike ?? 0;
    this.postDate = fields.postDate;
    this.user = fields.user ?? {};
    this.location = fields.location;
    this.locationName = fields.locationName;
    this.postComment = fields.postComment ?? [];
    this.isTrueLocation = fields.isTrueLocation;
  }

  /**
   * Reads a `posts` document. `id` is the document's id (a snapshot brings its own); it stands for a null or
   * missing "postId". Any other missing key reads as absent, except the position, which every post has; a value
   * of the wrong kind fails the read.
   */
  static map(doc: KeyValueSource, id?: string): Post {
    const docId = id ?? (doc as { id?: unknown }).id;
    const author = optionalMapOf(doc, "user") ?? {};
    const comments = listOf(doc, "postComment") ?? [];
    return new Post({
      postId: stringOf(doc, "postId") ?? (typeof docId === "string" ? docId : undefined),
      postTitle: stringOf(doc, "postTitle"),
      postImageLink: stringOf(doc, "postImageLink"),
      postDescription: stringOf(doc, "postDescription"),
      numOfLike: integerOf(doc, "numOfLike"),
      postDate: optionalDateOf(doc, "postDate"),
      // Only the two known keys are kept.
      user: { id: stringOf(author, "id"), name: stringOf(author, "name") },
      location: Mark.map(mapOf(doc, "location")),
      locationName: stringOf(doc, "locationName"),
      isTrueLocation: booleanOf(doc, "isTrueLocation"),
      postComment: comments.map((entry) => PostComment.map(entry as KeyValueSource)),
    });
  }

  /** The stored layout, keys in their stored order. */
  toJson(): DocData {
    return {
      postId: orNull(this.postId),
      postTitle: orNull(this.postTitle),
      postImageLink: orNull(this.postImageLink),
      postDescription: orNull(this.postDescription),
      numOfLike: this.numOfLike,
      postDate: orNull(this.postDate),
      user: { id: orNull(this.user.id), name: orNull(this.user.name) },
      location: (this.location ?? new Mark()).toJSON(),
      locationName: orNull(this.locationName),
      isTrueLocation: orNull(this.isTrueLocation),
      postComment: this.postComment.map((comment) => comment.toJson()),
    };
  }
}
