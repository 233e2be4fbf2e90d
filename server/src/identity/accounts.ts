import type { Kysely } from "kysely";
import { type ChangeCounters, Memo } from "../db/changes.ts";
import { prepared } from "../db/prepared.ts";
import type { Database } from "../db/schema.ts";
import { tokenLifetimeMs, type VerifiedToken } from "./tokens.ts";

/**
 * Where a driver's session ends: every token of a sign-in is refused from here on. Whatever keeps
 * something per driver or device that must not outlive the session (push subscriptions, say)
 * listens here; listeners run after the revocation is stored, once per ending, and must be safe
 * to run again.
 */
export type SessionEnd =
  /** The app signed out: only the token it held ends. */
  | { kind: "signed-out"; uid: string; phoneNumber: string; tokenId: string }
  /** The sign-in user and the backend account are both deleted: every token of the identity ends. */
  | { kind: "account-deleted"; uid: string; phoneNumber: string };

export type SessionEndListener = (event: SessionEnd) => Promise<void> | void;

const checkMemoryLimit = 50_000;

// Every caller's token is checked against these whenever a session has ended anywhere.
const signedOutToken = prepared((db, tokenId: string) =>
  db.selectFrom("revoked_tokens").select("tokenId").where("tokenId", "=", tokenId),
);
const accountDeletion = prepared((db, uid: string) =>
  db.selectFrom("account_deletions").select("revokedAt").where("uid", "=", uid),
);

/**
 * Revocations of tokens, kept in the database so that they hold across restarts and instances:
 * a signed-out token, and every token of a sign-in identity whose account is deleted. An identity
 * id is never given to a later owner of the number, so its revocation cannot touch the next owner.
 */
export class Revocations {
  readonly #db: Kysely<Database>;
  readonly #now: () => Date;
  readonly #log: (error: unknown) => void;
  readonly #listeners: SessionEndListener[] = [];
  readonly #changes: ChangeCounters;
  readonly #checked: Memo<string, boolean>;

  constructor(db: Kysely<Database>, changes: ChangeCounters, now: () => Date, log: (error: unknown) => void) {
    this.#db = db;
    this.#changes = changes;
    this.#checked = new Memo(changes, "sessions", checkMemoryLimit);
    this.#now = now;
    this.#log = log;
  }

  onSessionEnd(listener: SessionEndListener): void {
    this.#listeners.push(listener);
  }

  /** Whether the token was signed out or its identity's account deleted. */
  isRevoked(token: VerifiedToken): Promise<boolean> {
    return this.#checked.get(token.tokenId, async () => {
      const [[signedOut], [deleted]] = await Promise.all([
        signedOutToken(this.#db, token.tokenId),
        accountDeletion(this.#db, token.uid),
      ]);
      return signedOut !== undefined || (deleted !== undefined && deleted.revokedAt !== null);
    });
  }

  /** Sign-out: this token ends; the identity's other sign-ins stay. */
  async signOut(token: VerifiedToken): Promise<void> {
    const at = this.#now().getTime();
    await this.#db
      .insertInto("revoked_tokens")
      .values({ tokenId: token.tokenId, expiresAt: token.expiresAt })
      .onConflict((oc) => oc.column("tokenId").doNothing())
      .execute();
    // An expired token is refused by its signature check alone.
    await this.#db.deleteFrom("revoked_tokens").where("expiresAt", "<", at).execute();
    await this.#changes.changed("sessions");
    await this.#ended({
      kind: "signed-out",
      uid: token.uid,
      phoneNumber: token.phoneNumber,
      tokenId: token.tokenId,
    });
  }

  /** The sign-in user of the identity is deleted. */
  signInDeleted(token: VerifiedToken): Promise<void> {
    return this.#deleted(token, "signInDeletedAt");
  }

  /** The backend account of the identity's number is deleted. */
  accountDeleted(token: { uid: string; phoneNumber: string }): Promise<void> {
    return this.#deleted(token, "accountDeletedAt");
  }

  /** The identity registered again after its account was deleted: that deletion no longer counts. */
  async accountCreated(uid: string): Promise<void> {
    await this.#db
      .updateTable("account_deletions")
      .set({ accountDeletedAt: null, updatedAt: this.#now().getTime() })
      .where("uid", "=", uid)
      .where("revokedAt", "is", null)
      .execute();
  }

  /**
   * A new sign-in identity for the number: an earlier identity whose sign-in user was deleted
   * while its account deletion never came ends now, so it cannot act on the new owner's rows.
   */
  async numberTaken(phoneNumber: string, newUid: string): Promise<void> {
    const at = this.#now().getTime();
    const ending = await this.#db
      .updateTable("account_deletions")
      .set({ revokedAt: at, updatedAt: at })
      .where("phoneNumber", "=", phoneNumber)
      .where("uid", "!=", newUid)
      .where("signInDeletedAt", "is not", null)
      .where("revokedAt", "is", null)
      .returning(["uid", "phoneNumber"])
      .execute();
    if (ending.length === 0) return;
    await this.#changes.changed("sessions");
    for (const identity of ending) await this.#ended({ kind: "account-deleted", ...identity });
  }

  async #deleted(
    token: { uid: string; phoneNumber: string },
    half: "signInDeletedAt" | "accountDeletedAt",
  ): Promise<void> {
    const at = this.#now().getTime();
    const revoked = await this.#db.transaction().execute(async (trx) => {
      // Rows of identities whose tokens have all expired are of no further use.
      await trx
        .deleteFrom("account_deletions")
        .where("updatedAt", "<", at - tokenLifetimeMs)
        .execute();
      await trx
        .insertInto("account_deletions")
        .values({
          uid: token.uid,
          phoneNumber: token.phoneNumber,
          signInDeletedAt: null,
          accountDeletedAt: null,
          revokedAt: null,
          updatedAt: at,
          [half]: at,
        })
        .onConflict((oc) => oc.column("uid").doUpdateSet({ [half]: at, updatedAt: at }))
        .execute();
      const result = await trx
        .updateTable("account_deletions")
        .set({ revokedAt: at })
        .where("uid", "=", token.uid)
        .where("signInDeletedAt", "is not", null)
        .where("accountDeletedAt", "is not", null)
        .where("revokedAt", "is", null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    });
    if (!revoked) return;
    await this.#changes.changed("sessions");
    await this.#ended({ kind: "account-deleted", uid: token.uid, phoneNumber: token.phoneNumber });
  }

  async #ended(event: SessionEnd): Promise<void> {
    for (const listener of this.#listeners) {
      try {
        await listener(event);
      } catch (error) {
        // The tokens have ended whatever a listener does; its failure is for the log.
        this.#log(error);
      }
    }
  }
}
