import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { HttpError } from "../http.ts";

export interface UploadUsageTable {
  phoneNumber: string;
  /** Days since the epoch (UTC). */
  day: number;
  bytes: number;
}

const dayMs = 24 * 60 * 60 * 1000;

/** "200 MiB" for whole mebibytes, else the bytes. */
function sizeText(bytes: number): string {
  const mib = 1024 * 1024;
  return bytes % mib === 0 ? `${bytes / mib} MiB` : `${bytes} bytes`;
}

/**
 * The bytes each driver may upload in a day (UTC), chat images and photos together. Counted in
 * the database, so every server instance takes from the same count; a refused upload has taken
 * nothing.
 */
export class UploadQuota {
  readonly #db: Kysely<{ upload_usage: UploadUsageTable }>;
  readonly #bytesPerDay: number;
  readonly #now: () => Date;
  #clearedDay = -1;

  constructor(db: Kysely<Database>, bytesPerDay: number, now: () => Date) {
    this.#db = db.withTables<{ upload_usage: UploadUsageTable }>();
    this.#bytesPerDay = bytesPerDay;
    this.#now = now;
  }

  /** Days since the epoch (UTC). */
  #today(): number {
    return Math.floor(this.#now().getTime() / dayMs);
  }

  /** Takes the bytes from the driver's day, or throws 429 when they would go past it. */
  async take(phoneNumber: string, bytes: number): Promise<void> {
    const day = this.#today();
    if (this.#clearedDay !== day) {
      this.#clearedDay = day;
      await this.#db.deleteFrom("upload_usage").where("day", "<", day).execute();
    }
    const limit = this.#bytesPerDay;
    // The sum is checked in the write itself: two uploads at once cannot both take the last room.
    const taken =
      bytes <= limit
        ? await this.#db
            .insertInto("upload_usage")
            .values({ phoneNumber, day, bytes })
            .onConflict((oc) =>
              oc
                .columns(["phoneNumber", "day"])
                .doUpdateSet((eb) => ({ bytes: eb("upload_usage.bytes", "+", eb.ref("excluded.bytes")) }))
                .where((eb) => eb(eb("upload_usage.bytes", "+", eb.ref("excluded.bytes")), "<=", limit)),
            )
            .executeTakeFirst()
        : { numInsertedOrUpdatedRows: 0n };
    if (Number(taken.numInsertedOrUpdatedRows ?? 0n) === 0) {
      throw new HttpError(429, `Upload limit reached: at most ${sizeText(limit)} a day`);
    }
  }

  /** Gives back what an upload took when it is refused after all (a name already taken). */
  async giveBack(phoneNumber: string, bytes: number): Promise<void> {
    const day = this.#today();
    await this.#db
      .updateTable("upload_usage")
      .set((eb) => ({ bytes: eb("bytes", "-", bytes) }))
      .where("phoneNumber", "=", phoneNumber)
      .where("day", "=", day)
      .where("bytes", ">=", bytes)
      .execute();
  }
}
