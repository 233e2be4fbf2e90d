/**
 * The status check of an accepted help request, shared by the helper's view and the background
 * worker's watch (no view code). It hands every poll's status on until the request's end has been
 * handed on once in this execution context; ends are remembered by request id, since help codes
 * repeat.
 */

import { HelpStatus } from "../../../common/help_status.ts";
import { answerText, callOperation } from "../m_dep/operations.ts";
import { log } from "../platform/log.ts";
import { helpRequestStatusNotificationContainId } from "./alert_fetch.ts";

export const finalHelpStatuses: readonly string[] = [HelpStatus.helpDone, HelpStatus.cancelled];

/** Asks for the request's status and hands it to `callback`, as above. Never throws. */
export async function getAssuranceAboutStatus(
  requestId: string,
  callback: (status: string) => void | Promise<void>,
): Promise<void> {
  try {
    log.info("IN getAssurance");
    log.info("<<< Trying to get resposne >>>>");
    const { rows, outcome } = await callOperation("opGetHelpRequestStatus", { PID: requestId });
    log.info(`Response for person >>> ${answerText(outcome)}`);
    const status = rows?.[0]?.helpStatus;
    if (status === undefined) return;
    // Tested and added with no wait in between, so overlapping checks hand an end on once.
    if (helpRequestStatusNotificationContainId.has(requestId)) return;
    if (finalHelpStatuses.includes(status)) helpRequestStatusNotificationContainId.add(requestId);
    await callback(status);
  } catch (error) {
    const trace = error instanceof Error ? (error.stack ?? "") : "";
    log.info(`Error help>> ${String(error)} ${trace}`);
  }
}
