import type { DocData } from "@halvik/client";
import { generatePushKey } from "@halvik/protocol";
import { type KeyValueSource, optionalDateOf, orNull, stringOf } from "./read.ts";

/** One comment of a post; a post keeps them oldest first. */
export class PostComment {
  /**
   * Made on the phone that writes the comment, so that writing it again (after a failed try) never stores it
   * twice; comments stored before comments had one have none.
   */
  id?: string;
  /** The commenter's uid. */
  uid?: string;
  description?: string;
  commentDate?: Date;

  constructor(fields: { id?: string; uid?: string; description?: string; commentDate?: Date } = {}) {
    this.id = fields.id;
    this.uid = fields.uid;
    this.description = fields.description;
    this.commentDate = fields.commentDate;
  }

  /** A new comment with an id of its own. */
  static create(fields: { uid?: string; description?: string; commentDate?: Date }): PostComment {
    return new PostComment({ ...fields, id: generatePushKey() });
  }

  /** Reads one entry of a post's "postComment" list; a missing key reads as absent. */
  static map(map: KeyValueSource): PostComment {
    return new PostComment({
      id: stringOf(map, "id"),
      uid: stringOf(map, "uid"),
      commentDate: optionalDateOf(map, "commentDate"),
      description: stringOf(map, "description"),
    });
  }

  /** The stored entry of a post's "postComment" list; a comment without an id is written as it was stored. */
  toJson(): DocData {
    return {
      ...(this.id === undefined ? {} : { id: this.id }),
      uid: orNull(this.uid),
      commentDate: orNull(this.commentDate),
      description: orNull(this.description),
    };
  }
}
