import { type KeyValueSource, RecordReadError, storedValue, stringOf } from "./read.ts";

/** One entry of a feedback conversation, as shown. */
export class FeedbackModel {
  feedbackMessage?: string;
  /** "user" for the user's own message; anything else is an answer of the operators. */
  userType?: string;
  /** Local time of writing as text; texts of one time zone sort in time order. */
  sentTime?: string;

  constructor(fields: { feedbackMessage?: string; userType?: string; sentTime?: string } = {}) {
    this.feedbackMessage = fields.feedbackMessage;
    this.userType = fields.userType;
    this.sentTime = fields.sentTime;
  }

  /** Reads an entry of the `feedbacks` tree; its "uid" must be text, though it is not kept. */
  static map(value: KeyValueSource): FeedbackModel {
    if (typeof storedValue(value, "uid") !== "string") throw new RecordReadError(`"uid" is not a string`);
    return new FeedbackModel({
      feedbackMessage: stringOf(value, "feedbackMessage"),
      userType: stringOf(value, "userType"),
      sentTime: stringOf(value, "sentTime"),
    });
  }
}
