/**
 * A Reject tapped while no page of the app is open: the service worker tells the backend itself,
 * for the driver signed in now only, so the decline is not lost.
 */

import { stepOf } from "../background/notification_payload.ts";
import { MyNotificationResponse } from "../help/my_notification_response.ts";
import { log } from "../platform/log.ts";
import type { NotificationTap } from "../platform/notifications.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";

export async function rejectWithoutPage(tap: NotificationTap): Promise<void> {
  const step = stepOf(tap.routedText);
  if (step.kind !== "rejectHelp") return;
  const prefs = SharedPreferencesService.getInstance();
  await prefs.reload();
  const signedIn = prefs.userId;
  if (!signedIn || prefs.getString("phoneNumber") === undefined) return;
  if (tap.raisedFor !== undefined && tap.raisedFor !== signedIn) return;
  log.info(`Reject helpId>> ${step.helpID}`);
  await new MyNotificationResponse()._pressNo(step.helpID);
}
