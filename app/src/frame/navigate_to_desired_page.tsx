/**
 * Turns a tapped notification or action button into a step in the screens (screens' context
 * only: this module opens views, so the background worker never imports it).
 */

import {
  type AskerViewArgs,
  decodeRecord,
  type HelperViewArgs,
  type RouteStep,
  stepOf,
} from "../background/notification_payload.ts";
import { ChatScreen } from "../chat/chat_screen.tsx";
import { errorLine } from "../error_line.ts";
import { AcceptedHelp } from "../help/accepted_help.tsx";
import { AlertFetch } from "../help/alert_fetch.ts";
import { callNumber, gotoMap } from "../help/help_contact.ts";
import { MyNotificationResponse } from "../help/my_notification_response.ts";
import { activeScreenContext, type ScreenContext } from "../help/screen_context.ts";
import { screenPopups } from "../help/screen_popups.tsx";
import { log } from "../platform/log.ts";
import type { NotificationTap } from "../platform/notifications.ts";
import { bottom } from "../shared/bottom.ts";
import { CalculateDistance } from "../shared/calculate_distance.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { prefs } from "../shared/profile.ts";
import type { NavigatorState, RouteHandle } from "../ui/navigator.tsx";
import { shellRouteName } from "./home_route.tsx";
import { navigatorKey } from "./my_app.tsx";

function rootNavigator(): NavigatorState | null {
  const navigator = navigatorKey.currentState;
  return navigator?.mounted ? navigator : null;
}

/** The routing context when it is still shown, else the root navigator's screens. */
function screensFor(context: unknown): ScreenContext {
  return activeScreenContext(context) ?? screenPopups(rootNavigator);
}

/** Replacing the tab shell would stop its polls and chat watch, so over the shell the view is pushed. */
export function opensOverCurrent(top: RouteHandle | undefined): boolean {
  return top?.name === shellRouteName;
}

function openHelperView(helper: HelperViewArgs, context: unknown, record: unknown): void {
  log.info(`payload>> ${JSON.stringify(record)}`);
  screensFor(context).openHelperView({ ...helper, openedFromMessageAction: true });
}

function openAskerView(asker: AskerViewArgs): void {
  try {
    const navigator = rootNavigator();
    if (!navigator) throw new Error("no navigator to open the asker's view in");
    const view = () => (
      <AcceptedHelp
        name={asker.name}
        userId={asker.userId}
        pid={asker.helpRequestId}
        helpCode={asker.helpCode}
        phoneNumber={asker.phoneNumber}
        message={asker.message}
        helperPosition={asker.helperPosition}
        status={asker.status}
        profilePic={asker.profilePic}
      />
    );
    if (opensOverCurrent(navigator.topRoute)) void navigator.push(view);
    else void navigator.pushReplacement(view);
  } catch (error) {
    log.info(errorLine("error-payload>> ", error));
  }
}

async function perform(step: RouteStep, context: unknown, record: unknown): Promise<void> {
  switch (step.kind) {
    case "acceptHelp":
      await new MyNotificationResponse().onHelpAccepted(step.payloadText, screensFor(context));
      return;
    case "rejectHelp":
      await new MyNotificationResponse().onHelpRejected(step.helpID, step.phoneNumber, step.code);
      return;
    case "callAsker":
      // Not waited for: the view opens while the dialler starts.
      void callNumber(step.phoneNumber);
      openHelperView(step.helper, context, record);
      return;
    case "directionsToAsker":
      void gotoMap(step.position);
      openHelperView(step.helper, context, record);
      return;
    case "openAskerView":
      openAskerView(step.asker);
      return;
    case "showHelpDialog": {
      if (!activeScreenContext(context)) return;
      const own = await new GetCurrentLocation().fetch();
      if (!own) return;
      const { dialog } = step;
      const distance = CalculateDistance.instance
        .calculateDistance(dialog.position.latitude, dialog.position.longitude, own.latitude, own.longitude)
        .toFixed(3);
      AlertFetch.instance.showHelpDialog(
        context,
        dialog.userId,
        dialog.helpID,
        dialog.name,
        dialog.phoneNumber,
        dialog.message,
        dialog.code,
        distance,
        dialog.position,
        {
          ...(dialog.email !== undefined ? { email: dialog.email } : {}),
          ...(dialog.profilePic !== undefined ? { profilePic: dialog.profilePic } : {}),
        },
      );
      return;
    }
    case "openChat":
      void rootNavigator()?.push(() => (
        <ChatScreen groupDetails={step.group} otherParticipant={null} isListening={false} />
      ));
      return;
    case "nothing":
      return;
  }
}

/** Routes a tapped notification's text: the step its `id` names, or nothing. */
export async function navigateToDesiredPage(text: string, context: unknown): Promise<void> {
  const record = decodeRecord(text);
  if (!record) return;
  log.info(`Why0-0 -> ${JSON.stringify(record)}`);
  log.info(`Why0-1 -> ${String(record.id)}`);
  try {
    await perform(stepOf(text), context, record);
  } catch (error) {
    log.info(errorLine("Error in navigateToDesiredPage>> ", error));
  }
}

/**
 * A tap as it reaches the screens: routed only for the driver signed in now, and only when the
 * notification was raised for that driver (an older driver's tap, kept for a launch, does nothing).
 */
export async function routeNotificationTap(tap: NotificationTap, context: unknown): Promise<void> {
  const signedIn = prefs.userId;
  if (!signedIn || (tap.raisedFor !== undefined && tap.raisedFor !== signedIn)) {
    log.info("Notification tap not routed: it is not for the driver signed in now");
    return;
  }
  await navigateToDesiredPage(tap.routedText, context ?? bottom.notificationContext);
}
