import type { SessionAnswer } from "@halvik/protocol";
import type { FastifyInstance } from "fastify";
import { userOf } from "../auth/accounts.ts";
import { callerOf, type Services } from "../context.ts";
import { ApiError, invalid } from "../errors.ts";
import type { Account } from "../storage/types.ts";

type Body = Record<string, unknown>;

export function authRoutes(app: FastifyInstance, s: Services) {
  async function session(account: Account): Promise<SessionAnswer> {
    const { token, expiresAt } = await s.accounts.openSession(account.uid);
    return { token, expiresAt: new Date(expiresAt).toISOString(), user: userOf(account) };
  }
  const body = (b: unknown): Body => {
    if (b === null || typeof b !== "object" || Array.isArray(b))
      throw invalid("The request body must be a map");
    return b as Body;
  };

  // Asked before anyone is signed in.
  const open = { config: { public: true } };

  app.get("/api/config", open, async () => ({
    googleClientId: s.settings.googleClientId,
    defaultPhotoUrl: s.settings.defaultPhotoUrl,
  }));

  app.post("/api/auth/signup", open, async (req) => {
    const b = body(req.body);
    return session(await s.accounts.createWithPassword(b.email, b.password, req.ip));
  });

  app.post("/api/auth/signin", open, async (req) => {
    const b = body(req.body);
    return session(await s.accounts.signInWithPassword(b.email, b.password, req.ip));
  });

  app.post("/api/auth/google", open, async (req) => {
    const identity = await s.google(body(req.body).idToken);
    const { account, ended } = await s.accounts.signInWithGoogle(identity);
    for (const tokenHash of ended) s.closeSockets(tokenHash);
    return session(account);
  });

  app.post("/api/auth/signout", async (req) => {
    const me = callerOf(req);
    await s.accounts.revoke(me.tokenHash);
    s.closeSockets(me.tokenHash);
    return { ok: true };
  });

  app.get("/api/auth/me", async (req) => {
    const account = await s.storage.accountById(callerOf(req).uid);
    if (!account) throw new ApiError("unauthenticated", "The account no longer exists");
    return { user: userOf(account) };
  });

  app.post("/api/auth/profile", async (req) => {
    const me = callerOf(req);
    const { displayName } = body(req.body);
    if (displayName !== null && (typeof displayName !== "string" || displayName.length > 500))
      throw invalid("A display name is text of at most 500 characters, or null");
    await s.storage.updateAccount(me.uid, { displayName });
    const account = await s.storage.accountById(me.uid);
    return { user: userOf(account as Account) };
  });
}
