import type { Migration } from "kysely/migration";
import { initial } from "./001-initial.ts";
import { revocations } from "./002-revocations.ts";
import { smsOutbox } from "./003-sms-outbox.ts";
import { changeCounters } from "./004-change-counters.ts";
import { signInBounds } from "./005-sign-in-bounds.ts";

/** The backend's own migrations; each area prefixes its names ("core-", "documents-", "files-"). */
export const coreMigrations: Record<string, Migration> = {
  "core-001-initial": initial,
  "core-002-revocations": revocations,
  "core-003-sms-outbox": smsOutbox,
  "core-004-change-counters": changeCounters,
  "core-005-sign-in-bounds": signInBounds,
};
