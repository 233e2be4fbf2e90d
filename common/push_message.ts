/**
 * What the server pushes to a driver's browser, and the texts and payloads both the server and the
 * background worker build, so that a push and a worker check of the same event are one notification.
 */

/** A button of a pushed notification. Its routed text is the notification's payload under another `id`. */
export interface PushAction {
  title: string;
  /** The payload's `id` member for this button. */
  withId: string;
  opensApp: boolean;
  removesNotification: boolean;
}

/** The decrypted body of a push: UTF-8 JSON. */
export interface PushMessage {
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
  /** The user id of the driver it was raised for. */
  raisedFor: string;
  /** Server time of the event, epoch milliseconds; time-outs run from it. */
  sentAt: number;
}

/** The event keys; a notification raised for one of these is shown once, whichever path came first. */
export const eventKeys = {
  helpRequested: (pid: string) => `help-requested:${pid}`,
  helpAccepted: (pid: string) => `help-accepted:${pid}`,
  helpEnded: (pid: string) => `help-ended:${pid}`,
  message: (groupId: string, sendat: string) => `message:${groupId}_${sendat}`,
  alert: (uid: string) => `alert:${uid}`,
};

export const notificationTimeoutMs = 1_200_000;

export const helpAcceptedBody =
  "You may get in touch with them via call or chat.\nTo know more go to the Help History in the app.";

export const safetyAlertTitle = "⚠️ Safety Alert";

export function helpEndedTexts(done: boolean, askerName: string): { title: string; body: string } {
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

/** The help-accepted tap payload, members in their fixed order; the helper's rows nested as JSON text. */
export function helpAcceptedPayloadText(
  helperRows: unknown,
  pId: string,
  helpCode: string,
  message: string,
): string {
  return JSON.stringify({
    id: "help_accepted_by_other_user",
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
  return JSON.stringify({ id: "new_message", latestMessage, groupDetails: group });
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
