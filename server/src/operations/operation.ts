import type { Kysely } from "kysely";
import type { OperationName } from "../../../common/operationIds.ts";
import type { EventDataOf, ResultRowOf } from "../../../common/rows.ts";
import type { Database } from "../db/schema.ts";
import type { Caller } from "../decorators.ts";
import type { Schema } from "./fields.ts";

export interface OperationContext {
  db: Kysely<Database>;
  caller: Caller;
  /** The server's clock for this request. */
  now: Date;
}

/**
 * One entry of the operation table. `right` answers whether the caller may run it at all (false →
 * 403); rules that depend on stored state beyond that (status transitions, age rules) are checked
 * by `run` in the same statement that changes the row.
 */
export interface Operation<N extends OperationName> {
  data: Schema<EventDataOf[N]>;
  right(context: OperationContext, data: EventDataOf[N]): boolean | Promise<boolean>;
  run(context: OperationContext, data: EventDataOf[N]): Promise<ResultRowOf[N][]>;
}

export type OperationTable = { [N in OperationName]: Operation<N> };

/** Any signed-in caller. */
export const signedIn = () => true;

/** The caller's own user id, when the caller has registered. */
export function isOwnUserId(context: OperationContext, userId: string | null): boolean {
  return userId !== null && context.caller.userId !== undefined && userId === context.caller.userId;
}
