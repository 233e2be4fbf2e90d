import { createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import { parsePhoneNumberFromString } from "libphonenumber-js";
import type { Database } from "../db/schema.ts";
import { lockKey } from "../db/store.ts";
import { HttpError } from "../http.ts";
import type { SignInLimits } from "../settings.ts";
import { type SendSms, SmsNotSent } from "./gateway.ts";
import { codeText, type SmsOutbox } from "./outbox.ts";

export const codeLifetimeMs = 5 * 60 * 1000;
/** Wrong codes one session takes; the number's and the address's bounds hold across sessions. */
export const maxFailedAttempts = 5;
/** The span of the code and wrong-code bounds (settings SIGN_IN_*). */
export const limitWindowMs = 60 * 60 * 1000;

/** Error codes and texts as the sign-in screens expect them. */
export type IdentityErrorCode =
  | "invalid-phone-number"
  | "invalid-verification-code"
  | "session-expired"
  | "too-many-requests"
  | "operation-not-allowed"
  | "internal-error";

const messages: Record<IdentityErrorCode, string> = {
  "invalid-phone-number": "The phone number is not valid. Check the country and the number.",
  "invalid-verification-code": "The verification code is not valid. Check the code and try again.",
  "session-expired": "The verification code has expired. Ask for a new code.",
  "too-many-requests": "Too many attempts. Try again later.",
  "operation-not-allowed": "Text messages cannot be sent from this server.",
  "internal-error": "The code could not be sent by text message. Try again later.",
};

const statuses: Record<IdentityErrorCode, number> = {
  "invalid-phone-number": 400,
  "invalid-verification-code": 400,
  "session-expired": 400,
  "too-many-requests": 429,
  "operation-not-allowed": 503,
  "internal-error": 502,
};

export function identityError(code: IdentityErrorCode): HttpError {
  return new HttpError(statuses[code], messages[code], { code });
}

export interface VerificationOptions {
  db: Kysely<Database>;
  codeSecret: Uint8Array;
  now: () => Date;
  testPhoneNumbers: Map<string, string>;
  limits: SignInLimits;
  /** Receives every code in development and test mode; null in production. */
  outbox: SmsOutbox | null;
  /** Texts the codes of numbers that are not fixed; null when no gateway is set. */
  sendSms: SendSms | null;
  /** Told of each text the gateway did not take (never the code). */
  onSmsFailure: (reason: string) => void;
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

  /** Whether the number or the address has had its bound of wrong codes since `since`. */
  async #tooManyWrongCodes(trx: Kysely<Database>, phoneNumber: string, address: string, since: number) {
    const count = async (column: "phoneNumber" | "address", value: string) => {
      const row = await trx
        .selectFrom("code_attempts")
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .where(column, "=", value)
        .where("at", ">", since)
        .executeTakeFirstOrThrow();
      return Number(row.count);
    };
    const { wrongCodesPerNumber, wrongCodesPerAddress } = this.#options.limits;
    return (
      (await count("phoneNumber", phoneNumber)) >= wrongCodesPerNumber ||
      (await count("address", address)) >= wrongCodesPerAddress
    );
  }

  /**
   * Sends a fresh code to the number; `address` is the asking client's. A new code replaces the
   * earlier ones this address asked for, never another's sign-in in progress.
   */
  async sendCode(typed: string, address: string): Promise<{ verificationId: string }> {
    const { db, now, testPhoneNumbers, outbox, sendSms, limits } = this.#options;
    // A fixed number is taken as it is listed, even one the numbering plans do not know.
    const compact = typed.replace(separators, "");
    const phoneNumber = testPhoneNumbers.has(compact) ? compact : canonicalPhoneNumber(typed);
    if (phoneNumber === null) throw identityError("invalid-phone-number");
    const fixedCode = testPhoneNumbers.get(phoneNumber);
    if (fixedCode === undefined && outbox === null && sendSms === null)
      throw identityError("operation-not-allowed");
    const at = now().getTime();
    const since = at - limitWindowMs;
    const code = fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, "0");
    const verificationId = randomBytes(24).toString("base64url");
    await db.transaction().execute(async (trx) => {
      // Instances count and add one number's codes in turn, so that none goes past the limit.
      await lockKey(trx, `phone-verification:${phoneNumber}`);
      if (await this.#tooManyWrongCodes(trx, phoneNumber, address, since))
        throw identityError("too-many-requests");
      // Fixed numbers are texted nothing; their guesses are bounded by the wrong codes above.
      if (fixedCode === undefined) {
        const recent = await trx
          .selectFrom("phone_verifications")
          .select((eb) => [
            eb.fn.countAll<number>().as("all"),
            eb.fn.sum<number>(eb.case().when("address", "=", address).then(1).else(0).end()).as("mine"),
          ])
          .where("phoneNumber", "=", phoneNumber)
          .where("createdAt", ">", since)
          .executeTakeFirstOrThrow();
        // This address's own requests are counted first: strangers use up their share, not the driver's.
        if (
          Number(recent.mine ?? 0) >= limits.codesPerNumberAndAddress ||
          Number(recent.all) >= limits.codesPerNumber
        )
          throw identityError("too-many-requests");
      }
      await trx
        .insertInto("phone_verifications")
        .values({
          verificationId,
          phoneNumber,
          address,
          codeHash: this.#hash(verificationId, code),
          createdAt: at,
          expiresAt: at + codeLifetimeMs,
          failedAttempts: 0,
          state: "open",
        })
        .execute();
      // Old sessions and tries are of no use after their lifetime and the window.
      const before = at - Math.max(limitWindowMs, codeLifetimeMs);
      await trx.deleteFrom("phone_verifications").where("createdAt", "<", before).execute();
      await trx.deleteFrom("code_attempts").where("at", "<", before).execute();
    });
    await outbox?.add(phoneNumber, code, new Date(at));
    if (fixedCode === undefined && sendSms !== null) await this.#text(verificationId, phoneNumber, code);
    // Only the latest code this address asked for signs in; until this one is texted the earlier
    // ones stay, as the app still holds the earlier session when a new code is not sent. Of two
    // sent at once, the one that gets here first ends the other.
    await db.transaction().execute(async (trx) => {
      await lockKey(trx, `phone-verification:${phoneNumber}`);
      const mine = await trx
        .selectFrom("phone_verifications")
        .select("state")
        .where("verificationId", "=", verificationId)
        .executeTakeFirst();
      if (mine?.state !== "open") return;
      await trx
        .updateTable("phone_verifications")
        .set({ state: "replaced" })
        .where("phoneNumber", "=", phoneNumber)
        .where("address", "=", address)
        .where("state", "=", "open")
        .where("verificationId", "!=", verificationId)
        .execute();
    });
    return { verificationId };
  }

  /**
   * A code the gateway did not take signs nobody in; it still counts against the bounds on code
   * requests, since a gateway that answers late may have texted it all the same.
   */
  async #text(verificationId: string, phoneNumber: string, code: string): Promise<void> {
    const { db, sendSms, onSmsFailure } = this.#options;
    try {
      await sendSms?.(phoneNumber, codeText(code));
    } catch (error) {
      if (!(error instanceof SmsNotSent)) throw error;
      onSmsFailure(error.message);
      await db
        .updateTable("phone_verifications")
        .set({ state: "unsent" })
        .where("verificationId", "=", verificationId)
        .execute();
      throw identityError("internal-error");
    }
  }

  /**
   * Checks the code; on success the session is used up and the sign-in user is returned. Each try
   * is counted before the code is compared, with the session's, the number's and the address's
   * bounds checked in the same transaction, so that guesses sent at once (to one instance or
   * several) get no more tries between them.
   */
  async verifyCode(
    verificationId: string,
    code: string,
    address: string,
  ): Promise<{ uid: string; phoneNumber: string }> {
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
    const phoneNumber = session.phoneNumber;
    const attempt = await db.transaction().execute(async (trx) => {
      await lockKey(trx, `phone-verification:${phoneNumber}`);
      await lockKey(trx, `sign-in-address:${address}`);
      if (await this.#tooManyWrongCodes(trx, phoneNumber, address, at - limitWindowMs)) {
        throw identityError("too-many-requests");
      }
      const counted = await trx
        .updateTable("phone_verifications")
        .set((eb) => ({ failedAttempts: eb("failedAttempts", "+", 1) }))
        .where("verificationId", "=", verificationId)
        .where("state", "=", "open")
        .where("failedAttempts", "<", maxFailedAttempts)
        .executeTakeFirst();
      if (Number(counted.numUpdatedRows) !== 1) {
        const current = await trx
          .selectFrom("phone_verifications")
          .select("state")
          .where("verificationId", "=", verificationId)
          .executeTakeFirst();
        throw identityError(current?.state === "open" ? "too-many-requests" : "session-expired");
      }
      const added = await trx
        .insertInto("code_attempts")
        .values({ phoneNumber, address, at })
        .returning("seq")
        .executeTakeFirstOrThrow();
      return added.seq;
    });
    const expected = Buffer.from(session.codeHash, "hex");
    const given = Buffer.from(this.#hash(verificationId, code), "hex");
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, given)) {
      throw identityError("invalid-verification-code");
    }
    // The right code was no guess: it counts against no bound.
    await db.deleteFrom("code_attempts").where("seq", "=", attempt).execute();
    const used = await db
      .updateTable("phone_verifications")
      .set({ state: "used" })
      .where("verificationId", "=", verificationId)
      .where("state", "=", "open")
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) throw identityError("session-expired");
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
