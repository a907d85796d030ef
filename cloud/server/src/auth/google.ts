// Google ID tokens: signature against Google's published key set (fetched from a setting's address and cached
// by jose), issuer, audience equal to our client id, expiry and a verified e-mail address.
import { createRemoteJWKSet, jwtVerify } from "jose";
import { ApiError } from "../http/errors.ts";

interface GoogleIdentity {
  sub: string;
  email: string;
  name: string | null;
  picture: string | null;
  /** When Google issued the token (milliseconds since the epoch): how recently its holder signed in. */
  issuedAt: number | null;
}

export type GoogleVerifier = (idToken: unknown) => Promise<GoogleIdentity>;

export function createGoogleVerifier(clientId: string | null, jwksUrl: string): GoogleVerifier {
  const keys = clientId ? createRemoteJWKSet(new URL(jwksUrl), { cacheMaxAge: 6 * 3600_000 }) : null;
  return async (idToken) => {
    if (!clientId || !keys)
      throw new ApiError("auth/google-not-configured", "Google sign-in is not configured on this server");
    if (typeof idToken !== "string" || idToken.length === 0 || idToken.length > 8192)
      throw new ApiError("auth/invalid-credential", "The Google ID token is missing or malformed.");
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: ["https://accounts.google.com", "accounts.google.com"],
        audience: clientId,
        algorithms: ["RS256"],
      }));
    } catch (e) {
      const code = (e as { code?: string }).code ?? "";
      if (code === "ERR_JWKS_TIMEOUT" || code === "ERR_JOSE_GENERIC" || /fetch/i.test(String(e)))
        throw new ApiError("unavailable", "Google's keys could not be fetched; try again later.");
      const reason = code === "ERR_JWT_EXPIRED" ? "has expired" : "is not valid for this server";
      throw new ApiError("auth/invalid-credential", `The Google ID token ${reason}.`);
    }
    const { sub, email, email_verified: verified, name, picture, iat } = payload;
    if (typeof sub !== "string" || !sub)
      throw new ApiError("auth/invalid-credential", "The Google ID token has no subject.");
    if (typeof email !== "string" || (verified !== true && verified !== "true"))
      throw new ApiError("auth/invalid-credential", "The Google account's e-mail address is not verified.");
    return {
      sub,
      email,
      name: typeof name === "string" ? name : null,
      picture: typeof picture === "string" ? picture : null,
      issuedAt: typeof iat === "number" ? iat * 1000 : null,
    };
  };
}
