// Layout step 12: accounts' proven addresses (none for accounts made before), mail languages and the devices they
// signed in from.
// Released: its text is what every database ran, never edited; a change of layout is a new step.

export const accountAddresses = `
  CREATE TABLE IF NOT EXISTS account_addresses (uid text PRIMARY KEY, state text, language text);
  CREATE TABLE IF NOT EXISTS account_devices (uid text NOT NULL, device text NOT NULL, first_seen bigint NOT NULL,
    PRIMARY KEY (uid, device));
  `;
