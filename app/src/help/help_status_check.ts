/**
 * The status check of an accepted help request, shared by the helper's view and the background
 * worker's watch (no view code). It hands every poll's status on until the request's end has been
 * handed on once in this execution context; ends are remembered by request id, since help codes
 * repeat.
 */
import { operationIds } from "../../../common/operationIds.ts";
import { isFailedResponse, MSheetsApi, rowsOf } from "../m_dep/m_sheets_api.ts";
import { log } from "../platform/log.ts";
import { helpRequestStatusNotificationContainId } from "./alert_fetch.ts";

export const finalHelpStatuses: readonly string[] = ["Help Done", "Cancelled"];

function answerText(outcome: unknown): string {
  if (isFailedResponse(outcome)) return outcome.body;
  return typeof outcome === "string" ? outcome : JSON.stringify(outcome);
}

/** Asks for the request's status and hands it to `callback`, as above. Never throws. */
export async function getAssuranceAboutStatus(
  requestId: string,
  callback: (status: string) => void | Promise<void>,
): Promise<void> {
  try {
    log.info("IN getAssurance");
    log.info("<<< Trying to get resposne >>>>");
    const outcome = await new MSheetsApi().runHttpApi(
      { PID: requestId },
      operationIds.opGetHelpRequestStatus,
    );
    log.info(`Response for person >>> ${answerText(outcome)}`);
    const row = rowsOf(outcome)?.[0];
    if (!row) return;
    const status = row.helpStatus;
    if (typeof status !== "string") return;
    // Tested and added with no wait in between, so overlapping checks hand an end on once.
    if (helpRequestStatusNotificationContainId.has(requestId)) return;
    if (finalHelpStatuses.includes(status)) helpRequestStatusNotificationContainId.add(requestId);
    await callback(status);
  } catch (error) {
    const trace = error instanceof Error ? (error.stack ?? "") : "";
    log.info(`Error help>> ${String(error)} ${trace}`);
  }
}
