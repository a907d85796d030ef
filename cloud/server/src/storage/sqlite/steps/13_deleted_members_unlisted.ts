// Layout step 13: chat rooms no longer listed for members whose account was deleted.
// Released: its text is what every data folder ran, never edited; a change of layout is a new step.
import type Database from "better-sqlite3";

export const deletedMembersUnlisted = {
  about: "chat rooms no longer listed for members whose account was deleted",
  apply(db: Database.Database) {
    // Those a partner's message listed again after their account was deleted (the room's mark for their side),
    // before a message stopped doing so.
    db.exec(`
DELETE FROM chat_members WHERE EXISTS (SELECT 1 FROM chat_rooms r WHERE r.room = chat_members.room AND (
  (r.first_uid = chat_members.uid AND json_extract(r.meta, '$."SenderDeleted"') = 'true')
  OR (r.second_uid = chat_members.uid AND json_extract(r.meta, '$."ReceiverDeleted"') = 'true')))
`);
  },
};
