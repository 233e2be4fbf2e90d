import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.ts";
import { isPostgres } from "../db/store.ts";

export interface DocumentTable {
  collection: string;
  docId: string;
  /** JSON text on SQLite; jsonb on PostgreSQL, which the driver reads back as an object. */
  data: string | Record<string, unknown>;
  createdAt: number;
}

export type DocumentsDatabase = Database & { documents: DocumentTable };

/** A document as clients see it. */
export interface StoredDocument {
  id: string;
  data: Record<string, string>;
}

export interface DocumentQuery {
  orderBy: string;
  descending: boolean;
  limit: number | null;
}

/** A page of a query's result: the documents after the one named (its order value and id). */
export interface PageQuery extends DocumentQuery {
  after?: { key: string; id: string };
}

/** Field names a query may order by; they are written into the SQL, so nothing else passes. */
export const fieldNamePattern = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export const maxQueryLimit = 10_000;

export type CreateOutcome = "created" | "unchanged" | "exists";

function sameFields(
  a: Record<string, string>,
  b: Record<string, string>,
  ignoring: readonly string[],
): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key] || ignoring.includes(key))
  );
}

function parseData(stored: string | Record<string, unknown>): Record<string, string> {
  const parsed = typeof stored === "string" ? (JSON.parse(stored) as Record<string, unknown>) : stored;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") data[key] = value;
  return data;
}

/** The documents of one store: create-only writes and ordered queries. */
export class DocumentRepository {
  readonly #db: Kysely<DocumentsDatabase>;
  readonly #postgres: boolean;

  constructor(db: Kysely<Database>) {
    this.#db = db.withTables<{ documents: DocumentTable }>();
    this.#postgres = isPostgres(db);
  }

  /**
   * Creates the document. An existing document is never replaced; sending the same document
   * again (a client resending after a lost answer) is answered as done, whatever the fields
   * the server sets itself (`ignoring`) say now.
   */
  async create(
    collection: string,
    docId: string,
    data: Record<string, string>,
    at: number,
    ignoring: readonly string[] = [],
  ): Promise<CreateOutcome> {
    const inserted = await this.#db
      .insertInto("documents")
      .values({ collection, docId, data: JSON.stringify(data), createdAt: at })
      .onConflict((oc) => oc.columns(["collection", "docId"]).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0) return "created";
    const existing = await this.#db
      .selectFrom("documents")
      .select("data")
      .where("collection", "=", collection)
      .where("docId", "=", docId)
      .executeTakeFirst();
    return existing !== undefined && sameFields(parseData(existing.data), data, ignoring)
      ? "unchanged"
      : "exists";
  }

  /** One document, or null when there is none. */
  async get(collection: string, docId: string): Promise<Record<string, string> | null> {
    const row = await this.#db
      .selectFrom("documents")
      .select("data")
      .where("collection", "=", collection)
      .where("docId", "=", docId)
      .executeTakeFirst();
    return row === undefined ? null : parseData(row.data);
  }

  /** The documents that carry the field, ordered by it as text (ties by id), at most `limit`. */
  async query(collection: string, query: PageQuery): Promise<StoredDocument[]> {
    if (!fieldNamePattern.test(query.orderBy)) throw new Error("bad field name");
    // Text order is byte order on both stores (SQLite's own; "C" on PostgreSQL, whatever its locale).
    const field = this.#postgres
      ? sql`(data ->> ${sql.lit(query.orderBy)}) collate "C"`
      : sql`json_extract(data, ${sql.lit(`$.${query.orderBy}`)})`;
    const docId = this.#postgres ? sql`${sql.ref("docId")} collate "C"` : sql.ref("docId");
    const direction = sql.raw(query.descending ? "desc" : "asc");
    const limit = Math.min(query.limit ?? maxQueryLimit, maxQueryLimit);
    const { after } = query;
    const beyond = sql.raw(query.descending ? "<" : ">");
    const past =
      after === undefined
        ? sql``
        : sql`and (${field} ${beyond} ${after.key} or (${field} = ${after.key} and ${docId} ${beyond} ${after.id}))`;
    const rows = await sql<{ docId: string; data: DocumentTable["data"] }>`
      select ${sql.ref("docId")}, data from documents
      where collection = ${collection} and ${field} is not null ${past}
      order by ${field} ${direction}, ${docId} ${direction}
      limit ${limit}`.execute(this.#db);
    return rows.rows.map((row) => ({ id: row.docId, data: parseData(row.data) }));
  }
}
