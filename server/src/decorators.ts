import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { ChangeCounters } from "./db/changes.ts";
import type { Database } from "./db/schema.ts";
import type { WriteBatch } from "./db/writeBatch.ts";
import type { DocumentWrite } from "./documents/live.ts";
import type { Revocations } from "./identity/accounts.ts";
import type { Secrets } from "./secrets.ts";
import type { Settings } from "./settings.ts";

/** Who sends a request, from its bearer token. */
export interface Caller {
  /** The verified number, exactly as signed in. */
  phoneNumber: string;
  /** The sign-in user's id. */
  uid: string;
  /** Which token the request carries: what a sign-out ends (see `sessions`). */
  tokenId: string;
  /** The backend user id of the user row with that number; absent before registration. */
  userId?: string;
}

declare module "fastify" {
  interface FastifyInstance {
    settings: Settings;
    secrets: Secrets;
    db: Kysely<Database>;
    /** Where the frequent small writes are committed together (flushed before the store closes). */
    writes: WriteBatch;
    /** The server clock; every age rule and token expiry reads it (tests move it). */
    now(): Date;
    /** The caller named by the request's `Authorization: Bearer` token, or null. */
    caller(request: FastifyRequest): Promise<Caller | null>;
    /**
     * Where a driver's session ends: `sessions.onSessionEnd(listener)` hears every sign-out and
     * every account deletion, after its tokens are revoked.
     */
    sessions: Revocations;
    /**
     * Where every document write reaches this instance's live queries: the local write path calls
     * it, and so may a notification of another instance's write.
     */
    documentWrites: { write(collection: string, write: DocumentWrite): Promise<void> };
    /**
     * Where a change to rows that every instance remembers is announced; whatever creates or
     * deletes a user row, revokes a session, changes an alert (or its author's name or photo), or
     * writes a help request or ask, a group or a membership awaits `changes.changed(kind)` once the
     * change is stored.
     */
    changes: ChangeCounters;
  }
}
