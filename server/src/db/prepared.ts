import type { CompiledQuery, DialectAdapter, Kysely } from "kysely";
import type { Database } from "./schema.ts";
import { isPostgres, parseOnce } from "./store.ts";

interface Compilable<O> {
  compile(): CompiledQuery<O>;
}

interface Compiled<O> {
  query: CompiledQuery<O>;
  /** For each bound value of the query: the index of the caller's value, or null for a constant. */
  slots: (number | null)[];
}

/**
 * A query of fixed shape, built and compiled once per database; each call binds the caller's
 * values in the places where the build put them. Building and compiling cost several times more
 * than running the small queries that every request makes. `build` must not look at its values.
 * A transaction of the database shares its compiled queries (they are kept per dialect adapter,
 * which a transaction inherits) and runs them on its own connection. On PostgreSQL each connection
 * parses the query once.
 */
export function prepared<P extends unknown[], O>(
  build: (db: Kysely<Database>, ...values: P) => Compilable<O>,
): (db: Kysely<Database>, ...values: P) => Promise<O[]> {
  const compiled = new WeakMap<DialectAdapter, Compiled<O>>();
  return async (db, ...values) => {
    const adapter = db.getExecutor().adapter;
    let entry = compiled.get(adapter);
    if (entry === undefined) {
      const marks = values.map((_, index) => `\u0000prepared-value-${index}\u0000`);
      const query = build(db, ...(marks as unknown as P)).compile();
      const slots = query.parameters.map((parameter) => {
        const index = marks.indexOf(parameter as string);
        return index === -1 ? null : index;
      });
      if (isPostgres(db)) parseOnce(query.sql);
      entry = { query, slots };
      compiled.set(adapter, entry);
    }
    const { query, slots } = entry;
    const parameters = slots.map((slot, at) => (slot === null ? query.parameters[at] : values[slot]));
    const result = await db.executeQuery<O>({ ...query, parameters });
    return result.rows;
  };
}

/**
 * Prepared queries of a few shapes (such as the number of cell ranges a nearby read covers), each
 * prepared on first use.
 */
export function preparedVariants<P extends unknown[], O>(
  build: (variant: number) => (db: Kysely<Database>, ...values: P) => Compilable<O>,
): (variant: number) => (db: Kysely<Database>, ...values: P) => Promise<O[]> {
  const variants = new Map<number, (db: Kysely<Database>, ...values: P) => Promise<O[]>>();
  return (variant) => {
    let query = variants.get(variant);
    if (query === undefined) {
      query = prepared(build(variant));
      variants.set(variant, query);
    }
    return query;
  };
}
