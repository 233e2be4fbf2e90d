import { createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import { parsePhoneNumberFromString } from "libphonenumber-js";
import type { Database } from "../db/schema.ts";
import { lockKey } from "../db/store.ts";
import { HttpError } from "../http.ts";
import type { SmsOutbox } from "./outbox.ts";

export const codeLifetimeMs = 5 * 60 * 1000;
export const maxFailedAttempts = 5;
/** Codes sent to one number within sendWindowMs; fixed test numbers are not counted. */
export const maxCodesPerWindow = 5;
export const sendWindowMs = 60 * 60 * 1000;

/** Error codes and texts as the sign-in screens expect them. */
export type IdentityErrorCode =
  | "invalid-phone-number"
  | "invalid-verification-code"
  | "session-expired"
  | "too-many-requests"
  | "operation-not-allowed";

const messages: Record<IdentityErrorCode, string> = {
  "invalid-phone-number": "The phone number is not valid. Check the country and the number.",
  "invalid-verification-code": "The verification code is not valid. Check the code and try again.",
  "session-expired": "The verification code has expired. Ask for a new code.",
  "too-many-requests": "Too many attempts. Try again later.",
  "operation-not-allowed": "Text messages cannot be sent from this server.",
};

const statuses: Record<IdentityErrorCode, number> = {
  "invalid-phone-number": 400,
  "invalid-verification-code": 400,
  "session-expired": 400,
  "too-many-requests": 429,
  "operation-not-allowed": 503,
};

export function identityError(code: IdentityErrorCode): HttpError {
  return new HttpError(statuses[code], messages[code], { code });
}

export interface VerificationOptions {
  db: Kysely<Database>;
  codeSecret: Uint8Array;
  now: () => Date;
  testPhoneNumbers: Map<string, string>;
  /** Receives every code in development and test mode; null in production. */
  outbox: SmsOutbox | null;
}

const separators = /[\s\-.()]/g;

/**
 * The one text of a phone number, its E.164 form ("+1 (415) 555-0113" → "+14155550113"), as the
 * app writes it: limits, codes and identities all go by it, so no spelling is a second number.
 * Null for a text that is not a possible international number (letters, extensions included).
 */
export function canonicalPhoneNumber(text: string): string | null {
  if (text.length > 32 || !/^\+[0-9][0-9\s\-.()]*$/.test(text)) return null;
  const parsed = parsePhoneNumberFromString(text);
  return parsed?.isPossible() ? parsed.number : null;
}

/** One-time codes by text message: fresh, stored hashed, short-lived, with limited tries. */
export class PhoneVerification {
  readonly #options: VerificationOptions;

  constructor(options: VerificationOptions) {
    this.#options = options;
  }

  #hash(verificationId: string, code: string): string {
    return createHmac("sha256", this.#options.codeSecret).update(`${verificationId}:${code}`).digest("hex");
  }

  async sendCode(typed: string): Promise<{ verificationId: string }> {
    const { db, now, testPhoneNumbers, outbox } = this.#options;
    // A fixed number is taken as it is listed, even one the numbering plans do not know.
    const compact = typed.replace(separators, "");
    const phoneNumber = testPhoneNumbers.has(compact) ? compact : canonicalPhoneNumber(typed);
    if (phoneNumber === null) throw identityError("invalid-phone-number");
    const fixedCode = testPhoneNumbers.get(phoneNumber);
    // Production has no text-message provider here: only the fixed numbers can sign in.
    if (fixedCode === undefined && outbox === null) throw identityError("operation-not-allowed");
    const at = now().getTime();
    const code = fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, "0");
    const verificationId = randomBytes(24).toString("base64url");
    await db.transaction().execute(async (trx) => {
      // Instances count and add one number's codes in turn, so that none goes past the limit.
      await lockKey(trx, `phone-verification:${phoneNumber}`);
      if (fixedCode === undefined) {
        const recent = await trx
          .selectFrom("phone_verifications")
          .select((eb) => eb.fn.countAll<number>().as("count"))
          .where("phoneNumber", "=", phoneNumber)
          .where("createdAt", ">", at - sendWindowMs)
          .executeTakeFirstOrThrow();
        if (Number(recent.count) >= maxCodesPerWindow) throw identityError("too-many-requests");
      }
      // A new code replaces the earlier ones: only the latest code signs in.
      await trx
        .updateTable("phone_verifications")
        .set({ state: "replaced" })
        .where("phoneNumber", "=", phoneNumber)
        .where("state", "=", "open")
        .execute();
      await trx
        .insertInto("phone_verifications")
        .values({
          verificationId,
          phoneNumber,
          codeHash: this.#hash(verificationId, code),
          createdAt: at,
          expiresAt: at + codeLifetimeMs,
          failedAttempts: 0,
          state: "open",
        })
        .execute();
      // Old sessions are of no use after their lifetime; counting needs only the send window.
      await trx
        .deleteFrom("phone_verifications")
        .where("createdAt", "<", at - Math.max(sendWindowMs, codeLifetimeMs))
        .execute();
    });
    await outbox?.add(phoneNumber, code, new Date(at));
    return { verificationId };
  }

  /** Checks the code; on success the session is used up and the sign-in user is returned. */
  async verifyCode(verificationId: string, code: string): Promise<{ uid: string; phoneNumber: string }> {
    const { db, now } = this.#options;
    const at = now().getTime();
    const session = await db
      .selectFrom("phone_verifications")
      .selectAll()
      .where("verificationId", "=", verificationId)
      .executeTakeFirst();
    if (session === undefined || session.state !== "open" || Number(session.expiresAt) <= at) {
      throw identityError("session-expired");
    }
    if (session.failedAttempts >= maxFailedAttempts) throw identityError("too-many-requests");
    // Each try is counted before the code is compared, in one statement with the limit's check,
    // so that guesses sent at once (to one instance or several) get no more tries between them.
    const counted = await db
      .updateTable("phone_verifications")
      .set((eb) => ({ failedAttempts: eb("failedAttempts", "+", 1) }))
      .where("verificationId", "=", verificationId)
      .where("state", "=", "open")
      .where("failedAttempts", "<", maxFailedAttempts)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) !== 1) {
      const now = await db
        .selectFrom("phone_verifications")
        .select("state")
        .where("verificationId", "=", verificationId)
        .executeTakeFirst();
      throw identityError(now?.state === "open" ? "too-many-requests" : "session-expired");
    }
    const expected = Buffer.from(session.codeHash, "hex");
    const given = Buffer.from(this.#hash(verificationId, code), "hex");
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, given)) {
      throw identityError("invalid-verification-code");
    }
    const used = await db
      .updateTable("phone_verifications")
      .set({ state: "used" })
      .where("verificationId", "=", verificationId)
      .where("state", "=", "open")
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) throw identityError("session-expired");
    const phoneNumber = session.phoneNumber;
    await db
      .insertInto("identity_users")
      .values({ uid: randomUUID(), phoneNumber, createdAt: at })
      .onConflict((oc) => oc.column("phoneNumber").doNothing())
      .execute();
    const user = await db
      .selectFrom("identity_users")
      .select("uid")
      .where("phoneNumber", "=", phoneNumber)
      .executeTakeFirstOrThrow();
    return { uid: user.uid, phoneNumber };
  }

  async deleteUser(uid: string): Promise<void> {
    await this.#options.db.deleteFrom("identity_users").where("uid", "=", uid).execute();
  }
}
