import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";

export interface OutboxMessage {
  phoneNumber: string;
  code: string;
  text: string;
  /** Server time, ISO text. */
  sentAt: string;
}

const outboxLimit = 500;

/** The text message that carries a code. */
export function codeText(code: string): string {
  return `${code} is your verification code.`;
}

/**
 * Where text messages go in development and test mode: a page on loopback, never the log. Kept in
 * the database, so that every server instance's page shows the codes any of them sent.
 */
export class SmsOutbox {
  readonly #db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.#db = db;
  }

  async add(phoneNumber: string, code: string, sentAt: Date): Promise<void> {
    const inserted = await this.#db
      .insertInto("sms_outbox")
      .values({ phoneNumber, code, sentAt: sentAt.toISOString() })
      .returning("seq")
      .executeTakeFirstOrThrow();
    await this.#db
      .deleteFrom("sms_outbox")
      .where("seq", "<=", inserted.seq - outboxLimit)
      .execute();
  }

  /** Oldest first; only those to the number when one is given. */
  async list(phoneNumber?: string): Promise<OutboxMessage[]> {
    let query = this.#db.selectFrom("sms_outbox").select(["phoneNumber", "code", "sentAt"]).orderBy("seq");
    if (phoneNumber !== undefined) query = query.where("phoneNumber", "=", phoneNumber);
    const rows = await query.execute();
    return rows.map((row) => ({ ...row, text: codeText(row.code) }));
  }
}
