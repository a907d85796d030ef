// Layout step 9: each session's device, when it was signed in and when last used; sessions made before
// have none of them and show as an unknown device. Applied again over itself, it changes nothing.
// Released: its text is what every database ran, never edited; a change of layout is a new step.

export const sessionDevices = `
  ALTER TABLE sessions ADD COLUMN IF NOT EXISTS device text, ADD COLUMN IF NOT EXISTS created_at bigint,
    ADD COLUMN IF NOT EXISTS last_used_at bigint;
  `;
