/** What the background worker uses of the rest of the app; all of it free of view code. */

import type { WorkerSources } from "../background/background_service_continuous_check_utils.ts";
import { GroupHelper } from "../chat/groups_fetch.ts";
import { MessageApi } from "../chat/message_api.ts";
import { AlertFetch, chatMessageNotificationContainId } from "../help/alert_fetch.ts";
import {
  HelpRequestingToOtherUtils,
  notificationContainHelperId,
} from "../help/help_requesting_to_other_utils.ts";
import { getAssuranceAboutStatus } from "../help/help_status_check.ts";
import { callOperation } from "../m_dep/operations.ts";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import { global_list } from "../shared/global_list.ts";

export const appWorkerSources: WorkerSources = {
  // The fetch's own result is not used: the groups are read from the shared list once the await is
  // over, so the order of the two lines matters. The spread gives the caller an array of its own,
  // though the entries in it are still the shared objects.
  async listGroups(userId) {
    await GroupHelper.instance.getAllGroupDetails({ mUserId: userId });
    return [...global_list.detailsUser];
  },
  watchLatestMessage(groupId, onSnapshot) {
    // Each document's data is copied one level deep, so nested values stay shared. An error is
    // only logged; the caller's callback is not told of it.
    return MessageApi.latestMessage(groupId).listen(
      (docs) => onSnapshot(docs.map((doc) => ({ ...doc.data }))),
      (error) => log.info(`Error>> ${String(error)}`),
    );
  },
  chatMessageKeysNotified: chatMessageNotificationContainId,
  pollSafetyAlerts(onAlert) {
    return AlertFetch.instance.getSafetyAlertNotification(false, {
      onShowNotification: (card) => onAlert({ uid: card.uid, subject: card.subject }),
    });
  },
  pollHelpRequests(onRequest) {
    return AlertFetch.instance.getHelpRequestNotification(true, {
      isShowPopUp: false,
      // Passes a request on only when both the flag and the request itself are present.
      onResultReceived: (found, request) => {
        if (found && request) onRequest(request);
      },
    });
  },
  async helpStatus(pID) {
    const { rows } = await callOperation("opGetHelpRequestStatus", { PID: pID });
    // Missing rows, an empty list and a first row without a status all come out as null.
    return rows?.[0]?.helpStatus ?? null;
  },
  checkAccepted(pID, helpCode, message, onAccepted) {
    return new HelpRequestingToOtherUtils().checkIsHelpRequestAcceptedByOtherUser(
      pID,
      helpCode,
      message,
      onAccepted,
    );
  },
  // Looks the id up at call time, so ids added later count too.
  acceptanceHandedOn: (pID) => notificationContainHelperId.has(pID),
  checkWatchedHelp: (helpID, onStatus) => getAssuranceAboutStatus(helpID, onStatus),
  initFirebase: () => platform.firebaseApp.initializeApp(),
};
