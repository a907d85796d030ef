// Layout step 8: the counts of the limits on sign-ins, sign-ups and reset mails, in the layout
// rate-limiter-flexible reads and writes (keys are hashes, well within its 255 characters).
// Released: its text is what every database ran, never edited; a change of layout is a new step.

export const rateLimits = `
  CREATE TABLE IF NOT EXISTS rate_limits (key varchar(255) PRIMARY KEY, points integer NOT NULL DEFAULT 0,
    expire bigint);
  `;
