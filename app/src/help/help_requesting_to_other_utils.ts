/**
 * The outgoing acceptance check: has a driver accepted a help request the user sent? Used by the
 * countdown in the screens and by the background worker, so it imports no view code. Each
 * execution context hands an acceptance on once.
 */

import { HelpStatus } from "../../../common/help_status.ts";
import type { AcceptingHelperRow } from "../../../common/rows.ts";
import { errorLine } from "../error_line.ts";
import { answerText, callOperation, failureText, startOperation } from "../m_dep/operations.ts";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import { prefs } from "../shared/profile.ts";

/**
 * Request ids whose acceptance has been handed on in this execution context: the helper's rows
 * were fetched and the caller's callback ran through. Only added to.
 */
export const notificationContainHelperId = new Set<string>();

// Requests whose helper is being fetched right now, so overlapping checks fetch once.
const handingOn = new Set<string>();

export type AcceptedCallback = (rows: AcceptingHelperRow[]) => void | Promise<void>;

/** Addresses a help request to one driver; a failed ask is printed and not retried. */
export function insertIntoHelpAskDetails(helperNumber: string, pid: string, helpCode: string): void {
  startOperation(
    "opInsertHelpAsk",
    { PID: pid, helpUserNo: prefs.getString("phoneNumber"), helperNumber, helpCode },
    {
      onSuccess: () => log.info("Navigated"),
      onError: (failure) => log.info(`Mervo Error is Help: ${failureText(failure)}`),
    },
  );
}

export class HelpRequestingToOtherUtils {
  /**
   * Asks for the request's status; when it is "Accepted" and not yet handed on here, fetches the
   * helper's rows and calls `callback` with them. With `isRunBackgroundService` the request is
   * first handed to the background service, so it keeps watching while the screens are closed.
   * Never throws.
   */
  async checkIsHelpRequestAcceptedByOtherUser(
    pID: string,
    helpCode: string,
    message: string,
    callback: AcceptedCallback,
    { isRunBackgroundService = false }: { isRunBackgroundService?: boolean } = {},
  ): Promise<void> {
    if (isRunBackgroundService) {
      try {
        platform.backgroundService.invoke("startHelpRequestToOthersService", { pID, helpCode, message });
      } catch (error) {
        // Without a background service there is nobody to tell; the screens' own check goes on.
        log.info(errorLine("Error help>> ", error));
      }
    }
    try {
      const { rows, outcome } = await callOperation("opGetHelpRequestStatus", { PID: pID });
      const row = rows?.[0];
      if (!row) throw new Error(`no help status in the answer: ${answerText(outcome)}`);
      if (row.helpStatus !== HelpStatus.accepted) return;
      // Tested and marked with no wait in between: of two overlapping checks only one goes on.
      if (notificationContainHelperId.has(pID) || handingOn.has(pID)) return;
      handingOn.add(pID);
      try {
        if (await this._getAssuranceData(pID, callback)) notificationContainHelperId.add(pID);
      } finally {
        handingOn.delete(pID);
      }
    } catch (error) {
      log.info(errorLine("Error help>> ", error));
    }
  }

  /**
   * Fetches the accepting helper's rows and calls the callback; true when both went through.
   * A failed fetch or a failing callback is printed and leaves the acceptance to the next check.
   */
  async _getAssuranceData(pID: string, callback: AcceptedCallback): Promise<boolean> {
    log.info("Assured !!!");
    try {
      const { rows, outcome } = await callOperation("opGetAcceptingHelper", { PID: pID });
      log.info(`Response for Hello Accepted Help >>> ${answerText(outcome)}`);
      if (!rows || rows.length === 0)
        throw new Error(`no accepting helper in the answer: ${answerText(outcome)}`);
      await callback(rows);
      return true;
    } catch (error) {
      log.info(errorLine("Error in AcceptedHelp>> ", error));
      return false;
    }
  }
}
