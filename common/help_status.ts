/**
 * The statuses a help request moves through, as the backend stores and sends them: searched for,
 * then accepted by a helper, and ended as done, cancelled, or not answered in time.
 */
import { type Field, text } from "./fields.ts";

export const HelpStatus = {
  searching: "Searching...",
  accepted: "Accepted",
  cancelled: "Cancelled",
  helpNotAvailable: "Help Not Available",
  helpDone: "Help Done",
} as const;

export type HelpStatus = (typeof HelpStatus)[keyof typeof HelpStatus];

/** The two ends a helper is told of. */
export type HelpEnd = typeof HelpStatus.helpDone | typeof HelpStatus.cancelled;

export const helpStatuses: readonly HelpStatus[] = Object.values(HelpStatus);

/** A status read from outside: one of `allowed`, else a field error. */
export function helpStatusField<S extends HelpStatus>(
  allowed: readonly S[] = helpStatuses as readonly S[],
): Field<S> {
  const field = text(32, { oneOf: allowed });
  return { read: (value, key) => field.read(value, key) as S };
}

/** Any of the statuses. */
export const helpStatusText: Field<HelpStatus> = helpStatusField();
