/**
 * What the server pushes to a driver's browser, and the notification of each event that both the
 * server and the background worker raise, so that a push and a worker check of the same event are
 * one notification.
 */
import { looseText, valueOrUndefined } from "./fields.ts";
import { type HelpEnd, HelpStatus } from "./help_status.ts";
import { firstFiveDigitsId, helpCodeId } from "./notification_ids.ts";

/** A button of a notification. Its routed text is the notification's payload under another `id`. */
export interface PushAction {
  title: string;
  /** The payload's `id` member for this button. */
  withId: string;
  opensApp: boolean;
  removesNotification: boolean;
}

/** The notification of one event, as a push carries it and the worker raises it. */
export interface EventNotification {
  /** Names the event; a push and a worker check of one event share it. */
  key: string;
  /** The notification id (its tag in the browser). */
  id: number;
  title: string;
  body: string;
  payload?: string;
  actions?: PushAction[];
  /** Not dismissible by the driver. */
  ongoing: boolean;
  timeoutAfterMs?: number;
}

/** The decrypted body of a push: UTF-8 JSON. */
export interface PushMessage extends EventNotification {
  /** The user id of the driver it was raised for. */
  raisedFor: string;
  /** Server time of the event, epoch milliseconds; time-outs run from it. */
  sentAt: number;
}

/** The `id` member of every routed payload. */
export const routeIds = {
  accept: "acceptId",
  reject: "rejectId",
  call: "help_accept_call",
  directions: "help_accept_directions",
  helpAccepted: "help_accepted_by_other_user",
  tapHelpRequested: "tap_outside_help_requested_id",
  tapHelping: "tap_outside_id",
  newMessage: "new_message",
} as const;

/** The event keys; a notification raised for one of these is shown once, whichever path came first. */
const eventKeys = {
  helpRequested: (pid: string) => `help-requested:${pid}`,
  helpAccepted: (pid: string) => `help-accepted:${pid}`,
  helpEnded: (pid: string) => `help-ended:${pid}`,
  message: (groupId: string, sendat: string) => `message:${groupId}_${sendat}`,
  alert: (uid: string) => `alert:${uid}`,
};

export const notificationTimeoutMs = 1_200_000;

const helpAcceptedBody =
  "You may get in touch with them via call or chat.\nTo know more go to the Help History in the app.";

const safetyAlertTitle = "⚠️ Safety Alert";

function helpEndedTexts(done: boolean, askerName: string): { title: string; body: string } {
  return done
    ? { title: "Help Completed!", body: `Thanks for helping ${askerName} in need!` }
    : { title: "Help Cancelled.", body: `${askerName} have cancelled the request.` };
}

/** The user data of a help request, members in their fixed order. */
export interface UserDataRecord {
  id: string;
  helpID: string;
  userId: string;
  name: string;
  code: string;
  phoneNumber: string;
  email: string;
  message: string;
  profilePic: string;
  picLocation: { latitude: number; longitude: number };
}

/** What a help request's user data is made of; without a position it carries 0, 0. */
export type UserData = Omit<UserDataRecord, "id" | "picLocation"> & {
  picLocation: { latitude: number; longitude: number } | null | undefined;
};

/** The user data under `id`, members in their fixed order. */
export function userDataRecord(id: string, data: UserData): UserDataRecord {
  return {
    id,
    helpID: data.helpID,
    userId: data.userId,
    name: data.name,
    code: data.code,
    phoneNumber: data.phoneNumber,
    email: data.email,
    message: data.message,
    profilePic: data.profilePic,
    picLocation: {
      latitude: data.picLocation?.latitude ?? 0.0,
      longitude: data.picLocation?.longitude ?? 0.0,
    },
  };
}

/** The help-accepted tap payload, members in their fixed order; the helper's rows nested as JSON text. */
export function helpAcceptedPayloadText(
  helperRows: unknown,
  pId: string,
  helpCode: string,
  message: string,
): string {
  return JSON.stringify({
    id: routeIds.helpAccepted,
    response: JSON.stringify(helperRows),
    pId,
    helpCode,
    message,
  });
}

export interface GroupJson {
  groupName: string;
  groupMembers: string;
  groupID: string;
  createBy: string;
}

/** The new-message tap payload, members in their fixed order; the message document's fields as stored. */
export function newMessagePayloadText(latestMessage: Record<string, unknown>, group: GroupJson): string {
  return JSON.stringify({ id: routeIds.newMessage, latestMessage, groupDetails: group });
}

/** A help request asked of the driver: Accept and Reject, ongoing, until it times out. */
export function helpRequestedNotification(request: UserData): EventNotification {
  return {
    key: eventKeys.helpRequested(request.helpID),
    id: helpCodeId(request.code),
    title: `Help Requested by ${request.name}.`,
    body: request.message,
    payload: JSON.stringify(userDataRecord(routeIds.tapHelpRequested, request)),
    actions: [
      { title: "Accept", withId: routeIds.accept, opensApp: true, removesNotification: true },
      { title: "Reject", withId: routeIds.reject, opensApp: false, removesNotification: true },
    ],
    ongoing: true,
    timeoutAfterMs: notificationTimeoutMs,
  };
}

/** The driver's own request accepted; the payload carries the accepting helper's rows. */
export function helpAcceptedNotification(
  pId: string,
  helpCode: string,
  message: string,
  helperRows: readonly { Name: string }[],
): EventNotification {
  return {
    key: eventKeys.helpAccepted(pId),
    id: helpCodeId(helpCode),
    title: `Help Accepted by ${helperRows[0]?.Name ?? ""}`,
    body: helpAcceptedBody,
    payload: helpAcceptedPayloadText(helperRows, pId, helpCode, message),
    ongoing: false,
    timeoutAfterMs: notificationTimeoutMs,
  };
}

/** A help the driver accepted has ended, done or cancelled by its asker. */
export function helpEndedNotification(
  pId: string,
  helpCode: string,
  status: HelpEnd,
  askerName: string,
): EventNotification {
  return {
    key: eventKeys.helpEnded(pId),
    id: helpCodeId(helpCode),
    ...helpEndedTexts(status === HelpStatus.helpDone, askerName),
    ongoing: false,
  };
}

/** A safety alert posted near the driver. */
export function safetyAlertNotification(uid: string, subject: string): EventNotification {
  return {
    key: eventKeys.alert(uid),
    id: firstFiveDigitsId(uid, "alert"),
    title: safetyAlertTitle,
    body: subject,
    ongoing: false,
    timeoutAfterMs: notificationTimeoutMs,
  };
}

/** A chat message from another member; members of the message that are not texts count as absent. */
export function newMessageNotification(
  latestMessage: Record<string, unknown>,
  group: GroupJson,
): EventNotification {
  const text = (value: unknown) => valueOrUndefined(looseText, value, "message");
  return {
    key: eventKeys.message(text(latestMessage.toG_Id) ?? group.groupID, text(latestMessage.sendat) ?? ""),
    id: firstFiveDigitsId(text(latestMessage.fromP_ID), "message"),
    title: `New message from ${text(latestMessage.fromP_Name) ?? ""}`,
    body: text(latestMessage.message) ?? "",
    payload: newMessagePayloadText(latestMessage, group),
    ongoing: false,
  };
}

/** A button as shown: its title, what a tap on it routes, and what the tap does. */
export interface RoutedAction {
  id: string;
  title: string;
  opensApp: boolean;
  removesNotification: boolean;
}

/** The notification's buttons as shown; null when a button's routed text cannot be built. */
export function routedActions(
  notification: Pick<EventNotification, "payload" | "actions">,
): RoutedAction[] | null {
  const routed: RoutedAction[] = [];
  for (const action of notification.actions ?? []) {
    const id = notification.payload === undefined ? null : actionIdOf(notification.payload, action.withId);
    if (id === null) return null;
    routed.push({
      id,
      title: action.title,
      opensApp: action.opensApp,
      removesNotification: action.removesNotification,
    });
  }
  return routed;
}

/**
 * The routed text of a button: the payload with its `id` member replaced. `id` comes first in every
 * payload and keeps its place, so this is the text the worker builds for the same button.
 */
export function actionIdOf(payload: string, withId: string): string | null {
  try {
    const record: unknown = JSON.parse(payload);
    if (typeof record !== "object" || record === null || Array.isArray(record)) return null;
    return JSON.stringify({ ...(record as Record<string, unknown>), id: withId });
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A pushed body read from outside: null unless every member has its kind. */
export function readPushMessage(value: unknown): PushMessage | null {
  if (!isRecord(value)) return null;
  const { key, id, title, body, payload, actions, ongoing, timeoutAfterMs, raisedFor, sentAt } = value;
  if (typeof key !== "string" || typeof title !== "string" || typeof body !== "string") return null;
  if (typeof id !== "number" || !Number.isInteger(id)) return null;
  if (typeof raisedFor !== "string" || typeof sentAt !== "number" || !Number.isFinite(sentAt)) return null;
  if (payload !== undefined && typeof payload !== "string") return null;
  if (timeoutAfterMs !== undefined && (typeof timeoutAfterMs !== "number" || timeoutAfterMs <= 0))
    return null;
  const read: PushMessage = { key, id, title, body, ongoing: ongoing === true, raisedFor, sentAt };
  if (payload !== undefined) read.payload = payload;
  if (typeof timeoutAfterMs === "number") read.timeoutAfterMs = timeoutAfterMs;
  if (actions !== undefined) {
    if (!Array.isArray(actions)) return null;
    const list: PushAction[] = [];
    for (const action of actions) {
      if (!isRecord(action) || typeof action.title !== "string" || typeof action.withId !== "string")
        return null;
      list.push({
        title: action.title,
        withId: action.withId,
        opensApp: action.opensApp !== false,
        removesNotification: action.removesNotification === true,
      });
    }
    read.actions = list;
  }
  return read;
}
