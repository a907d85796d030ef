// How what a person no longer shares stays in place for the others: a comment keeps its place in its post with
// this text instead of its own (the app shows it as "Comment removed"), and a chat room whose member deleted
// their account keeps its messages, the member's name and photo gone and this mark in their place.

/** The text of a comment that was removed, by the operators or with its writer's account. */
export const REMOVED_COMMENT = "[removed]";

/** The room metadata key that marks the member at this place of the room id as a deleted account. */
export const deletedMemberKey = (side: "Sender" | "Receiver") => `${side}Deleted` as const;
