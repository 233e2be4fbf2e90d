import type { Migration } from "kysely/migration";

/** Migrations of this area, run with the others at start; names start with "documents-". */
export const migrations: Record<string, Migration> = {};
