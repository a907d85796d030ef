// The mails about an account's address and its security, in the languages of the app. Each says what happened
// and what to do if it was not the owner's doing; none carries anything that would let a reader in.

export type MailLanguage = "en" | "am";

/** The language the app names, or English for anything else (an account that never said). */
export const mailLanguage = (language: string | null | undefined): MailLanguage =>
  language === "am" ? "am" : "en";

/**
 * The callers spread this beside `to` into `mailer.send`, after it, so a field named `to` here
 * would replace the recipient.
 */
interface MailText {
  subject: string;
  text: string;
}

/**
 * Rounds to the nearest hour and never goes below one: 86400 seconds give "24 hours", 1200 round
 * to 0 and are raised to "1 hour". The wording is exact only for whole hours.
 */
const hoursText = (seconds: number, language: MailLanguage) => {
  const hours = Math.max(1, Math.round(seconds / 3600));
  // The Amharic word stays the same for one hour and for many, so only English needs a singular
  // case.
  if (language === "am") return `${hours} ሰዓት`;
  return hours === 1 ? "1 hour" : `${hours} hours`;
};

/** A link that proves the address is the registrant's. */
export function confirmMail(language: MailLanguage, link: string, seconds: number): MailText {
  // `mailLink` passes the same `LINK_SECONDS` that it stores as the link's expiry, so the period
  // named in the mail and the one enforced stay equal.
  const within = hoursText(seconds, language);
  // A language added to `MailLanguage` would fall through to the English text here without a
  // compile error, unlike in the tables below.
  if (language === "am")
    return {
      subject: "የHalvik ኢሜይል አድራሻዎን ያረጋግጡ",
      text: [
        "በዚህ አድራሻ የHalvik መለያ ተመዝግቧል።",
        "",
        `አድራሻው የእርስዎ መሆኑን ለማረጋገጥ ይህን ማገናኛ በ${within} ውስጥ ይክፈቱ፦`,
        link,
        "",
        "ማገናኛው የሚሠራው አንድ ጊዜ ብቻ ነው። ከዚያ በኋላ በኢሜይልዎና በይለፍ ቃልዎ መግባት ይችላሉ።",
        "ያልተመዘገቡት እርስዎ ከሆኑ መልእክቱን ችላ ይበሉት፤ ያለ ማረጋገጫ ማንም በዚህ አድራሻ መግባት አይችልም።",
      ].join("\n"),
    };
  // The link has a line to itself with no punctuation after it, so a mail program that turns plain
  // text into links takes in nothing extra.
  return {
    subject: "Confirm your Halvik e-mail address",
    text: [
      "Someone, hopefully you, made a Halvik account with this address.",
      "",
      `Open this link within ${within} to confirm that the address is yours:`,
      link,
      "",
      "The link works once. After that, sign in with your e-mail address and password.",
      "If it was not you, ignore this mail: nobody can sign in with this address until it is confirmed.",
    ].join("\n"),
  };
}

/** Someone tried to register an address that already has an account. */
export function takenMail(language: MailLanguage): MailText {
  // Sent both when the lookup finds the address and when the insert loses a race for it. The text
  // carries no link or token, and nothing the registrant typed, such as the display name.
  if (language === "am")
    return {
      subject: "በHalvik አድራሻዎ ለመመዝገብ ሙከራ ተደርጓል",
      text: [
        "አንድ ሰው በዚህ አድራሻ አዲስ የHalvik መለያ ለመክፈት ሞክሯል፤ ግን አድራሻው የመለያ ባለቤት ነው፤ ምንም አልተለወጠም።",
        "",
        "እርስዎ ከሆኑ ባለው መለያዎ ይግቡ፤ የይለፍ ቃልዎን ከረሱ በመግቢያ ገጹ ላይ «የይለፍ ቃልዎን ረስተዋል?» ይጫኑ።",
        "እርስዎ ካልሆኑ መልእክቱን ችላ ይበሉት።",
      ].join("\n"),
    };
  return {
    subject: "Someone tried to register with your Halvik address",
    text: [
      "Someone tried to make a new Halvik account with this address. It already has an account, and nothing changed.",
      "",
      'If it was you, sign in with your account; if you forgot its password, tap "Forgot password?" on the sign-in screen.',
      "If it was not you, ignore this mail.",
    ].join("\n"),
  };
}

/** What happened to the account, for the mails that only tell. */
export type AccountEvent = "confirmed" | "password-changed" | "password-reset" | "deleted" | "new-device";

/**
 * The nested records make the compiler ask for both languages of each event, so a new
 * `AccountEvent` needs an entry here and in `NOT_YOU`. The "new-device" lines end in a colon
 * because `eventMail` puts the device's name right below them.
 */
const EVENT_TEXTS: Record<AccountEvent, Record<MailLanguage, { subject: string; lines: string[] }>> = {
  confirmed: {
    en: {
      subject: "Your Halvik e-mail address is confirmed",
      lines: ["The e-mail address of your Halvik account is confirmed: it is the account's from now on."],
    },
    am: {
      subject: "የHalvik ኢሜይል አድራሻዎ ተረጋግጧል",
      lines: ["የHalvik መለያዎ ኢሜይል አድራሻ ተረጋግጧል፤ ከአሁን ጀምሮ የመለያው ነው።"],
    },
  },
  "password-changed": {
    en: {
      subject: "Your Halvik password was changed",
      lines: [
        "The password of your Halvik account was changed, and the account was signed out on its other devices.",
      ],
    },
    am: {
      subject: "የHalvik የይለፍ ቃልዎ ተቀይሯል",
      lines: ["የHalvik መለያዎ የይለፍ ቃል ተቀይሯል፤ መለያው ከሌሎች መሣሪያዎች ወጥቷል።"],
    },
  },
  "password-reset": {
    en: {
      subject: "Your Halvik password was reset",
      lines: [
        "A new password was set for your Halvik account through a mailed link, and the account was signed out on every device.",
      ],
    },
    am: {
      subject: "የHalvik የይለፍ ቃልዎ በአዲስ ተተክቷል",
      lines: ["በኢሜይል በተላከ ማገናኛ ለHalvik መለያዎ አዲስ የይለፍ ቃል ተዘጋጅቷል፤ መለያው ከሁሉም መሣሪያዎች ወጥቷል።"],
    },
  },
  deleted: {
    en: {
      subject: "Your Halvik account was deleted",
      lines: ["Your Halvik account and what it shared were deleted. This address is free for a new account."],
    },
    am: {
      subject: "የHalvik መለያዎ ተሰርዟል",
      lines: ["የHalvik መለያዎና ያጋራው ሁሉ ተሰርዘዋል። ይህ አድራሻ ለአዲስ መለያ ነፃ ነው።"],
    },
  },
  "new-device": {
    en: {
      subject: "A new sign-in to your Halvik account",
      lines: ["Your Halvik account was signed in to on a device it had not used before:"],
    },
    am: {
      subject: "ወደ Halvik መለያዎ አዲስ መግቢያ",
      lines: ["የHalvik መለያዎ ከዚህ በፊት ባልተጠቀመበት መሣሪያ ገብቷል፦"],
    },
  },
};

/**
 * Kept apart from `EVENT_TEXTS` because this advice comes last, after the device's name. It
 * depends on what the owner can still do: after a deletion there is no account left to sign in to,
 * so that text points to a new one.
 */
const NOT_YOU: Record<AccountEvent, Record<MailLanguage, string>> = {
  confirmed: {
    en: "If it was not you, tell us through Feedback in the app.",
    am: "እርስዎ ካልሆኑ በመተግበሪያው ውስጥ ባለው «አስተያየት» ያሳውቁን።",
  },
  "password-changed": {
    en: 'If it was not you, set a new password at once with "Forgot password?" on the sign-in screen.',
    am: "እርስዎ ካልሆኑ በመግቢያ ገጹ ላይ «የይለፍ ቃልዎን ረስተዋል?» በመጫን ወዲያውኑ አዲስ የይለፍ ቃል ያዘጋጁ።",
  },
  "password-reset": {
    en: 'If it was not you, set a new password at once with "Forgot password?" on the sign-in screen.',
    am: "እርስዎ ካልሆኑ በመግቢያ ገጹ ላይ «የይለፍ ቃልዎን ረስተዋል?» በመጫን ወዲያውኑ አዲስ የይለፍ ቃል ያዘጋጁ።",
  },
  deleted: {
    en: "If it was not you, tell us through Feedback with a new account.",
    am: "እርስዎ ካልሆኑ በአዲስ መለያ በ«አስተያየት» ያሳውቁን።",
  },
  "new-device": {
    en: 'If it was not you, change your password and use "Sign out everywhere" in the settings.',
    am: "እርስዎ ካልሆኑ የይለፍ ቃልዎን ይቀይሩና በቅንብሮች ውስጥ «ከሁሉም መሣሪያዎች ውጣ»ን ይጠቀሙ።",
  },
};

/** A mail telling the owner what happened; `device` names the device of a new sign-in. */
export function eventMail(event: AccountEvent, language: MailLanguage, device?: string): MailText {
  // There is no fallback: an unknown event or language would throw here. `recipientOf` therefore
  // passes the stored language through `mailLanguage` first.
  const { subject, lines } = EVENT_TEXTS[event][language];
  // A missing or empty `device` adds no line. With "Chrome on Android" the text is the event's
  // line, that name, a blank line and the advice.
  return {
    subject,
    text: [...lines, ...(device ? [device] : []), "", NOT_YOU[event][language]].join("\n"),
  };
}

/** A device as a person recognises it: its browser and system, from its user agent. */
export function deviceName(userAgent: string, language: MailLanguage): string {
  // The first match wins, so the order matters: Edge, Opera and Samsung Internet also name Chrome
  // and Safari, and Chrome names Safari. An agent ending in "Chrome/120.0 Safari/537.36 Edg/120.0"
  // is thus Edge. Only these fixed names reach the mail, never text from the header, which the
  // client chooses.
  const browser =
    [
      ["Edge", /Edg(e|A|iOS)?\//],
      ["Opera", /OPR\/|Opera/],
      ["Samsung Internet", /SamsungBrowser\//],
      ["Firefox", /Firefox\/|FxiOS\//],
      ["Chrome", /Chrome\/|CriOS\//],
      ["Safari", /Safari\//],
    ].find(([, pattern]) => (pattern as RegExp).test(userAgent))?.[0] ?? "A browser";
  // Android agents also contain "Linux", and iPhone and iPad ones "like Mac OS X", so those three
  // are tested before the desktop systems.
  const system =
    [
      ["Android", /Android/],
      ["iPhone", /iPhone/],
      ["iPad", /iPad/],
      ["Windows", /Windows/],
      ["macOS", /Macintosh|Mac OS X/],
      ["Linux", /Linux|X11/],
    ].find(([, pattern]) => (pattern as RegExp).test(userAgent))?.[0] ?? "?";
  // An empty user agent, which `signedIn` passes when the header is missing, matches neither list
  // and gives "A browser on ?" in English.
  return language === "am" ? `${browser} (${system})` : `${browser} on ${system}`;
}
