import type { SessionAnswer } from "@halvik/protocol";
import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import { MAIL_LANGUAGES } from "../auth/password_reset.ts";
import { endResetLinks } from "../auth/reset_links.ts";
import type { Api, Services } from "../context.ts";
import { ApiError } from "../http/errors.ts";
import type { Account } from "../storage/types.ts";
import { answers, NO_CONTROL_CHARACTERS } from "./answers.ts";

const User = Type.Object({
  uid: Type.String(),
  email: Type.Union([Type.String(), Type.Null()]),
  displayName: Type.Union([Type.String(), Type.Null()]),
  photoURL: Type.Union([Type.String(), Type.Null()]),
  phoneNumber: Type.Union([Type.String(), Type.Null()]),
  signInMethod: Type.Union([Type.Literal("password"), Type.Literal("google")]),
  emailConfirmed: Type.Boolean(),
});
const UserAnswer = Type.Object({ user: User });
const SessionOpened = Type.Object({ token: Type.String(), expiresAt: Type.String(), user: User });
// Where addresses are proven by mail, every registration answers this, whoever holds the address.
const RegistrationMailed = Type.Object({ confirmationMailed: Type.Literal(true) });

const MAP = "The request body must be a map";
/** The phone's language, which the mails about the account are written in. */
const Language = Type.Optional(
  Type.Union(
    MAIL_LANGUAGES.map((l) => Type.Literal(l)),
    { errorMessage: `The language is one of ${MAIL_LANGUAGES.join(", ")}` },
  ),
);
// The app tells these failures apart by their codes; the address and password themselves are judged by the
// accounts.
const Credentials = Type.Object(
  {
    email: Type.String({
      errorCode: "auth/invalid-email",
      errorMessage: "The email address is badly formatted.",
    }),
    password: Type.String({ errorCode: "auth/invalid-argument", errorMessage: "The password must be text." }),
    language: Language,
  },
  { errorMessage: MAP },
);
const NewAccount = Type.Object(
  {
    ...Credentials.properties,
    displayName: Type.Optional(
      Type.String({
        maxLength: 500,
        pattern: NO_CONTROL_CHARACTERS,
        errorMessage: "A display name is text of at most 500 characters without control characters",
      }),
    ),
  },
  { errorMessage: MAP },
);
const GoogleToken = Type.Object(
  {
    idToken: Type.String({
      errorCode: "auth/invalid-credential",
      errorMessage: "The Google ID token is missing or malformed.",
    }),
    language: Language,
  },
  { errorMessage: MAP },
);
const ConfirmAsked = Type.Object(
  {
    email: Type.String({
      errorCode: "auth/invalid-email",
      errorMessage: "The email address is badly formatted.",
    }),
    language: Language,
  },
  { errorMessage: MAP },
);
const OwnConfirmAsked = Type.Object({ language: Language }, { errorMessage: MAP });
const Confirmed = Type.Object(
  {
    token: Type.String({ errorCode: "auth/invalid-action-code", errorMessage: "The link is incomplete." }),
  },
  { errorMessage: MAP },
);
const PasswordChange = Type.Object(
  {
    currentPassword: Type.String({
      errorCode: "auth/invalid-argument",
      errorMessage: "The password must be text.",
    }),
    newPassword: Type.String({
      errorCode: "auth/invalid-argument",
      errorMessage: "The password must be text.",
    }),
  },
  { errorMessage: MAP },
);
const ResetAsked = Type.Object(
  {
    email: Type.String({
      errorCode: "auth/invalid-email",
      errorMessage: "The email address is badly formatted.",
    }),
    language: Language,
  },
  { errorMessage: MAP },
);
const ResetDone = Type.Object(
  {
    token: Type.String({
      errorCode: "auth/invalid-action-code",
      errorMessage: "The link is incomplete.",
    }),
    newPassword: Type.String({
      errorCode: "auth/invalid-argument",
      errorMessage: "The password must be text.",
    }),
  },
  { errorMessage: MAP },
);
const Done = Type.Object({ ok: Type.Boolean() });
const Profile = Type.Object(
  {
    displayName: Type.Union([Type.String({ maxLength: 500, pattern: NO_CONTROL_CHARACTERS }), Type.Null()], {
      errorMessage: "A display name is text of at most 500 characters without control characters, or null",
    }),
  },
  { errorMessage: MAP },
);

export function authRoutes(app: Api, s: Services) {
  /** A session for the account signed in by the request: its user agent names the device in the account's list of
   *  them, and its device and language are noted for the account's mails. */
  async function session(
    account: Account,
    req: FastifyRequest & { body: { language?: "en" | "am" } },
  ): Promise<SessionAnswer & { user: { emailConfirmed: boolean } }> {
    const { token, expiresAt } = await s.accounts.openSession(account.uid, req.headers["user-agent"]);
    await s.addressProofs.signedIn(account, req.headers["user-agent"], req.body.language);
    return {
      token,
      expiresAt: new Date(expiresAt).toISOString(),
      user: await s.addressProofs.describe(account),
    };
  }

  // Asked before anyone is signed in.
  const open = { public: true };

  app.get(
    "/api/config",
    {
      config: open,
      schema: {
        response: answers(
          Type.Object({
            googleClientId: Type.Union([Type.String(), Type.Null()]),
            defaultPhotoUrl: Type.String(),
            passwordResetByMail: Type.Boolean(),
          }),
        ),
      },
    },
    async () => ({
      googleClientId: s.settings.googleClientId,
      defaultPhotoUrl: s.settings.defaultPhotoUrl,
      passwordResetByMail: s.passwordResets.byMail,
    }),
  );

  app.post(
    "/api/auth/signup",
    {
      config: open,
      schema: { body: NewAccount, response: answers(Type.Union([SessionOpened, RegistrationMailed])) },
    },
    async (req) => {
      const { email, password, displayName, language } = req.body;
      const made = await s.accounts.createWithPassword(email, password, req.ip, { displayName, language });
      if (made === "mailed") return { confirmationMailed: true as const };
      return session(made, req);
    },
  );
  app.post(
    "/api/auth/signin",
    { config: open, schema: { body: Credentials, response: answers(SessionOpened) } },
    async (req) =>
      session(await s.accounts.signInWithPassword(req.body.email, req.body.password, req.ip), req),
  );

  app.post(
    "/api/auth/google",
    { config: open, schema: { body: GoogleToken, response: answers(SessionOpened) } },
    async (req) => {
      const identity = await s.google(req.body.idToken);
      const { account, ended } = await s.accounts.signInWithGoogle(identity);
      for (const tokenHash of ended) s.closeSockets(tokenHash);
      return session(account, req);
    },
  );

  // "Send again": the same answer whether or not the address waits for a link; the mail leaves afterwards.
  app.post(
    "/api/auth/confirm-request",
    { config: open, schema: { body: ConfirmAsked, response: answers(Done) } },
    async (req) => {
      await s.addressProofs.request(req.body.email, req.body.language ?? "en", req.ip);
      return { ok: true };
    },
  );

  // An account made before addresses were proven asks for a link to its own address.
  app.post(
    "/api/auth/confirm-own",
    { schema: { body: OwnConfirmAsked, response: answers(Done) } },
    async (req) => {
      await s.addressProofs.requestOwn(req.caller.uid, req.body.language ?? "en", req.ip);
      return { ok: true };
    },
  );

  app.post(
    "/api/auth/confirm",
    { config: open, schema: { body: Confirmed, response: answers(Done) } },
    async (req) => {
      await s.addressProofs.confirm(req.body.token);
      return { ok: true };
    },
  );

  // The same answer whether or not the address has an account; the mail leaves afterwards.
  app.post(
    "/api/auth/reset-request",
    { config: open, schema: { body: ResetAsked, response: answers(Done) } },
    async (req) => {
      await s.passwordResets.request(req.body.email, req.body.language ?? "en", req.ip);
      return { ok: true };
    },
  );

  app.post(
    "/api/auth/reset-password",
    { config: open, schema: { body: ResetDone, response: answers(Done) } },
    async (req) => {
      const { ended } = await s.passwordResets.complete(req.body.token, req.body.newPassword, req.ip);
      for (const tokenHash of ended) s.closeSockets(tokenHash);
      return { ok: true };
    },
  );

  app.post(
    "/api/auth/signout",
    { schema: { response: answers(Type.Object({ ok: Type.Boolean() })) } },
    async (req) => {
      await s.accounts.revoke(req.caller.tokenHash);
      s.closeSockets(req.caller.tokenHash);
      return { ok: true };
    },
  );

  app.post(
    "/api/auth/password",
    { schema: { body: PasswordChange, response: answers(Done) } },
    async (req) => {
      const { ended } = await s.accounts.changePassword(
        req.caller,
        req.body.currentPassword,
        req.body.newPassword,
        req.ip,
      );
      for (const tokenHash of ended) s.closeSockets(tokenHash);
      return { ok: true };
    },
  );

  // Every session of the account ends, this one too: a lost phone is signed out along with the rest, and so
  // does every mailed link to set a new password.
  app.post("/api/auth/signout-everywhere", { schema: { response: answers(Done) } }, async (req) => {
    await endResetLinks(s.storage, req.caller.uid);
    for (const tokenHash of await s.storage.deleteSessionsOf(req.caller.uid)) s.closeSockets(tokenHash);
    return { ok: true };
  });

  app.get("/api/auth/me", { schema: { response: answers(UserAnswer) } }, async (req) => {
    const account = await s.storage.accountById(req.caller.uid);
    if (!account) throw new ApiError("unauthenticated", "The account no longer exists");
    return { user: await s.addressProofs.describe(account) };
  });

  app.post("/api/auth/profile", { schema: { body: Profile, response: answers(UserAnswer) } }, async (req) => {
    const { uid } = req.caller;
    await s.storage.updateAccount(uid, { displayName: req.body.displayName });
    const account = await s.storage.accountById(uid);
    return { user: await s.addressProofs.describe(account as Account) };
  });
}
