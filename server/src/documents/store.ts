import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.ts";

export interface DocumentTable {
  collection: string;
  docId: string;
  data: string;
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

/** Field names a query may order by; they are written into the SQL, so nothing else passes. */
export const fieldNamePattern = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export const maxQueryLimit = 10_000;

export type CreateOutcome = "created" | "unchanged" | "exists";

function sameFields(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key]);
}

function parseData(text: string): Record<string, string> {
  const parsed = JSON.parse(text) as Record<string, unknown>;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") data[key] = value;
  return data;
}

/** The documents of one store: create-only writes and ordered queries. */
export class DocumentRepository {
  readonly #db: Kysely<DocumentsDatabase>;

  constructor(db: Kysely<Database>) {
    this.#db = db.withTables<{ documents: DocumentTable }>();
  }

  /**
   * Creates the document. An existing document is never replaced; sending the same document
   * again (a client resending after a lost answer) is answered as done.
   */
  async create(
    collection: string,
    docId: string,
    data: Record<string, string>,
    at: number,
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
    return existing !== undefined && sameFields(parseData(existing.data), data) ? "unchanged" : "exists";
  }

  /** The documents that carry the field, ordered by it as text (ties by id), at most `limit`. */
  async query(collection: string, query: DocumentQuery): Promise<StoredDocument[]> {
    if (!fieldNamePattern.test(query.orderBy)) throw new Error("bad field name");
    const field = sql`json_extract(data, ${sql.lit(`$.${query.orderBy}`)})`;
    const direction = sql.raw(query.descending ? "desc" : "asc");
    const limit = Math.min(query.limit ?? maxQueryLimit, maxQueryLimit);
    const rows = await sql<{ docId: string; data: string }>`
      select docId, data from documents
      where collection = ${collection} and ${field} is not null
      order by ${field} ${direction}, docId ${direction}
      limit ${limit}`.execute(this.#db);
    return rows.rows.map((row) => ({ id: row.docId, data: parseData(row.data) }));
  }
}
