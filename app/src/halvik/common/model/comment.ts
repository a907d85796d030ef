import type { DocData } from "@halvik/client";
import { type KeyValueSource, optionalDateOf, orNull, stringOf } from "./read.ts";

/** One comment of a post; a post keeps them oldest first. */
export class PostComment {
  /** The commenter's uid. */
  uid?: string;
  description?: string;
  commentDate?: Date;

  constructor(fields: { uid?: string; description?: string; commentDate?: Date } = {}) {
    this.uid = fields.uid;
    this.description = fields.description;
    this.commentDate = fields.commentDate;
  }

  /** Reads one entry of a post's "postComment" list; a missing key reads as absent. */
  static map(map: KeyValueSource): PostComment {
    return new PostComment({
      uid: stringOf(map, "uid"),
      commentDate: optionalDateOf(map, "commentDate"),
      description: stringOf(map, "description"),
    });
  }

  /** The stored entry of a post's "postComment" list. */
  toJson(): DocData {
    return {
      uid: orNull(this.uid),
      commentDate: orNull(this.commentDate),
      description: orNull(this.description),
    };
  }
}
