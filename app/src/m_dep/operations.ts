/**
 * The backend operations typed by their names: the name picks the event data the call takes and
 * the rows it answers, both from the contract the server is built on. The calls go through the
 * two clients unchanged; the rows of a list answer are checked on the way in.
 */

import { type FieldError, readRows, type Schema } from "../../../common/fields.ts";
import { type OperationName, operationIds } from "../../../common/operationIds.ts";
import { type EventDataOf, type ResultRowOf, resultRowSchemas } from "../../../common/rows.ts";
import { log } from "../platform/log.ts";
import { BackendResponse } from "./backend_request.ts";
import { MMervoSheetsApi } from "./m_mervosheets_api.ts";
import { MSheetsApi } from "./m_sheets_api.ts";

export type { OperationName };

/** The event data of an operation; where it takes null, undefined also goes out as null. */
export type EventDataFor<N extends OperationName> = {
  [K in keyof EventDataOf[N]]: null extends EventDataOf[N][K]
    ? EventDataOf[N][K] | undefined
    : EventDataOf[N][K];
};

/** A row the operation answers. */
export type RowOf<N extends OperationName> = ResultRowOf[N];

/**
 * A typed call's answer: the checked rows, or null when the outcome is not a list (a failure for
 * callers that expect rows), and the outcome itself (the failed response, the error text, the
 * raw result) for callers that print it.
 */
export interface OperationAnswer<N extends OperationName> {
  rows: RowOf<N>[] | null;
  outcome: unknown;
}

/** Prints a row the contract refuses; the other rows of the list still count. */
function printSkipped(name: OperationName, error: FieldError): void {
  log.info(`Skipped row>> ${name}: ${error.message}`);
}

/** The rows of a result checked by the operation's schema; a write's list is taken as it is. */
export function answerOf<N extends OperationName>(name: N, outcome: unknown): OperationAnswer<N> {
  if (!Array.isArray(outcome)) return { rows: null, outcome };
  const schema = resultRowSchemas[name] as Schema<RowOf<N>> | null;
  const rows = schema === null ? [] : readRows(schema, outcome, (error) => printSkipped(name, error));
  return { rows: rows as RowOf<N>[], outcome };
}

/** The awaited call of one operation (`MSheetsApi::runHttpApi`); never throws. */
export async function callOperation<N extends OperationName>(
  name: N,
  eventData: EventDataFor<N>,
): Promise<OperationAnswer<N>> {
  const outcome = await new MSheetsApi().runHttpApi({ ...eventData }, operationIds[name]);
  return answerOf(name, outcome);
}

export interface OperationCallbacks<N extends OperationName> {
  /** Given the answer of a good call; a throw here reaches `onError`. */
  onSuccess?: (answer: OperationAnswer<N>) => void;
  /** Given the body text, the failed response or the error, as `MMervoSheetsApi::onError` is. */
  onError?: (failure: unknown) => void;
}

/** The callback call of one operation (`MMervoSheetsApi::runDefaultMervoSheetApi`); returns at once. */
export function startOperation<N extends OperationName>(
  name: N,
  eventData: EventDataFor<N>,
  callbacks: OperationCallbacks<N> = {},
): void {
  const api = new MMervoSheetsApi();
  api.runDefaultMervoSheetApi({ ...eventData }, operationIds[name]);
  const { onSuccess, onError } = callbacks;
  if (onSuccess) api.onSuccess = (result) => onSuccess(answerOf(name, result));
  if (onError) api.onError = onError;
}

/** A failure as one printed text: a failed response's body, anything else as text. */
export function failureText(failure: unknown): string {
  return failure instanceof BackendResponse ? failure.body : String(failure);
}

/** An outcome as one printed text: a failed response's body, the error text, a result as JSON. */
export function answerText(outcome: unknown): string {
  if (outcome instanceof BackendResponse) return outcome.body;
  return typeof outcome === "string" ? outcome : JSON.stringify(outcome);
}

/** Awaits a write; true when the backend took it, else the failure is printed after `label`. */
export async function tookOperation<N extends OperationName>(
  name: N,
  eventData: EventDataFor<N>,
  label = "Error>> ",
): Promise<boolean> {
  const { rows, outcome } = await callOperation(name, eventData);
  if (rows !== null) return true;
  log.info(`${label}${failureText(outcome)}`);
  return false;
}
