import { createHash, randomUUID } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";

export interface TokenClaims {
  /** The sign-in user's id, the same for a number until that sign-in user is deleted. */
  uid: string;
  /** The number exactly as it was verified; backend rights compare it with the stored texts. */
  phoneNumber: string;
}

/** A checked token: its claims, which token it is (for sign-out) and when it ends. */
export interface VerifiedToken extends TokenClaims {
  tokenId: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export const tokenLifetimeMs = 30 * 24 * 60 * 60 * 1000;
const issuer = "truckers-identity";
const verifiedCacheLimit = 20_000;

/**
 * Signs and checks the bearer tokens (HS256). Checked tokens are remembered until they expire,
 * since every backend call carries one and checking costs more than most operations.
 */
export class TokenService {
  readonly #secret: Uint8Array;
  readonly #now: () => Date;
  readonly #verified = new Map<string, VerifiedToken>();

  constructor(secret: Uint8Array, now: () => Date) {
    this.#secret = secret;
    this.#now = now;
  }

  async issue(claims: TokenClaims): Promise<{ idToken: string; expiresAt: number }> {
    const issuedAt = this.#now().getTime();
    const expiresAt = issuedAt + tokenLifetimeMs;
    const idToken = await new SignJWT({ phone_number: claims.phoneNumber })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(issuer)
      .setSubject(claims.uid)
      .setJti(randomUUID())
      .setIssuedAt(Math.floor(issuedAt / 1000))
      .setExpirationTime(Math.floor(expiresAt / 1000))
      .sign(this.#secret);
    return { idToken, expiresAt: Math.floor(expiresAt / 1000) * 1000 };
  }

  /** The claims of a valid token, or null (bad signature, expired, malformed). */
  async verify(token: string): Promise<VerifiedToken | null> {
    const now = this.#now().getTime();
    const known = this.#verified.get(token);
    if (known !== undefined) {
      if (known.expiresAt > now) return known;
      this.#verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, this.#secret, {
        algorithms: ["HS256"],
        issuer,
        currentDate: new Date(now),
        requiredClaims: ["sub", "exp"],
      });
      const phoneNumber = payload.phone_number;
      if (typeof phoneNumber !== "string" || typeof payload.sub !== "string" || payload.exp === undefined) {
        return null;
      }
      // Tokens made before they carried an id are named by their digest.
      const tokenId =
        typeof payload.jti === "string"
          ? payload.jti
          : createHash("sha256").update(token).digest("base64url");
      const claims: VerifiedToken = { uid: payload.sub, phoneNumber, tokenId, expiresAt: payload.exp * 1000 };
      if (this.#verified.size >= verifiedCacheLimit) {
        const oldest = this.#verified.keys().next();
        if (!oldest.done) this.#verified.delete(oldest.value);
      }
      this.#verified.set(token, claims);
      return claims;
    } catch {
      return null;
    }
  }
}
