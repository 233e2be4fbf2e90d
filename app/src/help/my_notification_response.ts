/**
 * A driver's answer to an incoming help request, from the dialog or from the notification's
 * actions, and the user-data payload those carry. No view code: the helper's view opens through
 * the screen context handed in, and the background worker uses the payload builders.
 *
 * Accepting asks the backend to make this driver the helper and reads its answer: only a granted
 * accept opens the helper's view, raises the "Helping" notification and starts the watch. Of two
 * drivers accepting together, the backend grants one.
 */

import { anyText, type Field, number, readRecord, type Schema, sameFields } from "../../../common/fields.ts";
import { HelpStatus } from "../../../common/help_status.ts";
import { userDataRecord } from "../../../common/push_message.ts";
import { BackgroundServiceContinuousCheckUtils } from "../background/background_service_continuous_check_utils.ts";
import { helpCodeId } from "../background/notification_ids.ts";
import {
  type PicLocation,
  type routeIds,
  type UserDataPayload,
  userDataKeys,
} from "../background/notification_payload.ts";
import { errorLine } from "../error_line.ts";
import { answerText, callOperation } from "../m_dep/operations.ts";
import { log } from "../platform/log.ts";
import { type LatLng, latLng } from "../platform/mapView.ts";
import { platform } from "../platform/registry.ts";
import { bottom } from "../shared/bottom.ts";
import { prefs } from "../shared/profile.ts";
import { showLongToast } from "../ui/long_toast.ts";
import { activeScreenContext } from "./screen_context.ts";

/** What a payload is for: the notification action, tap or dialog button that carries it. */
export type UserDataPayloadId = (typeof routeIds)[Exclude<
  keyof typeof routeIds,
  "helpAccepted" | "newMessage"
>];

/** The user-data record of a help request, as JSON in notifications and their action ids. */
export type userDataPayload = UserDataPayload;

export const acceptRefusedText = "This help request has already been taken or has ended.";
export const acceptFailedText = "Could not accept the help request. Please try again.";

const anyNumber = number(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY);
const picLocationField: Field<PicLocation> = {
  read: (value, key) => readRecord({ latitude: anyNumber, longitude: anyNumber }, value, `"${key}"`),
};
const userDataSchema: Schema<userDataPayload> = {
  ...sameFields(["id", ...userDataKeys] as const, anyText),
  picLocation: picLocationField,
};

/**
 * Reads a payload text: every member but `picLocation` as text, `picLocation` as an object of
 * two numbers. Throws for a text that is not such a record.
 */
export function decodeUserDataPayload(text: string): userDataPayload {
  return readRecord(userDataSchema, JSON.parse(text), "the payload");
}

export class MyNotificationResponse {
  /** The payload record; its keys always come out in the same order. */
  static getUserDataMap(
    id: string,
    helpID: string,
    name: string,
    code: string,
    phoneNumber: string,
    email: string,
    message: string,
    position: LatLng | null | undefined,
    profilePic: string,
    userId: string,
  ): userDataPayload {
    return userDataRecord(id, {
      helpID,
      userId,
      name,
      code,
      phoneNumber,
      email,
      message,
      profilePic,
      picLocation: position,
    });
  }

  /** The payload record as JSON text. */
  static getUserDataStr(
    id: string,
    helpID: string,
    name: string,
    code: string,
    phoneNumber: string,
    email: string,
    message: string,
    position: LatLng | null | undefined,
    profilePic: string,
    userId: string,
  ): string {
    return JSON.stringify(
      MyNotificationResponse.getUserDataMap(
        id,
        helpID,
        name,
        code,
        phoneNumber,
        email,
        message,
        position,
        profilePic,
        userId,
      ),
    );
  }

  /** The same record under another id, as JSON text. */
  static withId(record: userDataPayload, id: string): string {
    return JSON.stringify(
      MyNotificationResponse.getUserDataMap(
        id,
        record.helpID,
        record.name,
        record.code,
        record.phoneNumber,
        record.email,
        record.message,
        record.picLocation,
        record.profilePic,
        record.userId,
      ),
    );
  }

  /**
   * Accepts the request the payload names. A payload that does not decode throws here, before
   * anything is sent. The promise settles with whether the backend granted the accept; it never
   * rejects. `context` is the screen context the helper's view opens in (the shell's by default).
   */
  onHelpAccepted(payload: string, context: unknown = bottom.notificationContext): Promise<boolean> {
    const record = decodeUserDataPayload(payload);
    return this._pressYes(record, context);
  }

  /** Declines: removes the request's notification and tells the backend. */
  // The asker's number comes with the request but the backend needs only the request id.
  onHelpRejected(helpID: string, _phoneNumber: string, code: string): Promise<void> {
    log.info(`Reject helpId>> ${helpID}`);
    try {
      platform.notifications.cancel(helpCodeId(code)).catch(() => {});
    } catch {
      // Without notifications there is nothing to remove.
    }
    return this._pressNo(helpID);
  }

  async _pressYes(record: userDataPayload, context: unknown): Promise<boolean> {
    let granted: readonly unknown[];
    try {
      const ownPhone = prefs.getString("phoneNumber");
      // Without the own number the backend refuses the acceptance: nothing is sent.
      const { rows, outcome } =
        ownPhone === undefined
          ? { rows: null, outcome: "no phone number signed in" }
          : await callOperation("opSetHelpStatusWithHelper", {
              PID: record.helpID,
              helpStatus: HelpStatus.accepted,
              assignedHelperNo: ownPhone,
            });
      if (!rows) {
        log.info(`Error in PressYES>> ${answerText(outcome)}`);
        showLongToast(acceptFailedText);
        return false;
      }
      granted = rows;
    } catch (error) {
      log.info(errorLine("Error in PressYES>> ", error));
      showLongToast(acceptFailedText);
      return false;
    }
    if (granted.length === 0) {
      // Another driver was first, or the request has ended.
      log.info(`REQUEST REFUSED ${record.helpID}`);
      showLongToast(acceptRefusedText);
      return false;
    }
    await this.getNameData(record);
    try {
      log.info(`Location - ${JSON.stringify(record)}`);
      const position = latLng(record.picLocation.latitude, record.picLocation.longitude);
      activeScreenContext(context)?.openHelperView({
        name: record.name,
        userId: record.userId,
        code: record.code,
        phoneNumber: record.phoneNumber,
        message: record.message,
        askerPosition: position,
        status: HelpStatus.accepted,
        profilePic: record.profilePic,
        helpID: record.helpID,
        openedFromMessageAction: false,
      });
      log.info("REQUEST ACCEPTED");
    } catch (error) {
      log.info(errorLine("Error in PressYES>> ", error));
    }
    this.showHelpingNotification(record);
    try {
      platform.backgroundService.invoke("checkHelpRequestStatus", {
        helpID: record.helpID,
        code: record.code,
        name: record.name,
      });
    } catch (error) {
      log.info(errorLine("Error in PressYES>> ", error));
    }
    return true;
  }

  /** The ongoing "Helping" notification with its Call and Directions actions. */
  showHelpingNotification(record: userDataPayload): void {
    try {
      new BackgroundServiceContinuousCheckUtils().showNotification(
        helpCodeId(record.code),
        `Helping ${record.name}`,
        "You may call or message your fellow rigster.",
        {
          androidNotificationActions: [
            {
              id: MyNotificationResponse.withId(record, "help_accept_call"),
              title: "Call",
              opensApp: true,
              removesNotification: false,
            },
            {
              id: MyNotificationResponse.withId(record, "help_accept_directions"),
              title: "Directions",
              opensApp: true,
              removesNotification: false,
            },
          ],
          isShowButtons: true,
          // A tap on it routes "tap_outside_id", which opens nothing: it never accepts again.
          jsonStringPayload: MyNotificationResponse.withId(record, "tap_outside_id"),
        },
      );
    } catch (error) {
      log.info(errorLine("Error in PressYES>> ", error));
    }
  }

  async getNameData(record: userDataPayload): Promise<void> {
    try {
      const helperNumber = prefs.getString("phoneNumber");
      if (helperNumber === undefined) return;
      const { outcome } = await callOperation("opGetHelpAskByCode", { helperNumber, helpCode: record.code });
      log.info(`Rsssss >>>> ${answerText(outcome)}`);
    } catch (error) {
      log.info(errorLine("Error in AcceptedHelp>> ", error));
    }
  }

  async _pressNo(helpID: string): Promise<void> {
    try {
      const helperNumber = prefs.getString("phoneNumber");
      if (helperNumber === undefined) return;
      await callOperation("opRejectHelpRequest", { helperNumber, PID: helpID });
      log.info("REQUEST DELETED");
    } catch (error) {
      log.info(errorLine("Error in PressedNo>> ", error));
    }
  }
}

/** The payload text of a help request (the background worker builds its action ids with it). */
export const getUserDataStr = MyNotificationResponse.getUserDataStr;
