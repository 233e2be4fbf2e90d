/**
 * The payloads that notifications and their buttons carry, and the one pure function from a
 * routed text to the step it leads to. Everything read here comes from outside (a tap, a kept
 * launch tap), so every member a step needs is checked; anything short of that routes nothing.
 */
import { helpAcceptedPayloadText, newMessagePayloadText } from "../../../common/push_message.ts";
import { type LatLng, latLng } from "../platform/mapView.ts";
import { GroupDetails } from "../shared/global_class.ts";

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

export interface PicLocation {
  latitude: number;
  longitude: number;
}

/** A help request's user data, carried by the help-requested and helping notifications and their buttons. */
export interface UserDataPayload {
  id: string;
  helpID: string;
  userId: string;
  name: string;
  code: string;
  phoneNumber: string;
  email: string;
  message: string;
  profilePic: string;
  picLocation: PicLocation;
}

/** The tap payload of "Help Accepted by": the helper's rows travel as JSON text. */
export interface HelpAcceptedPayload {
  id: typeof routeIds.helpAccepted;
  response: string;
  pId: string;
  helpCode: string;
  message: string;
}

/** The tap payload of a new-message notification. */
export interface NewMessagePayload {
  id: typeof routeIds.newMessage;
  latestMessage: Record<string, unknown>;
  groupDetails: ReturnType<GroupDetails["toJson"]>;
}

export type NotificationPayload = UserDataPayload | HelpAcceptedPayload | NewMessagePayload;

/** Members in their fixed order (the server's pushes build the same text). */
export const helpAcceptedPayload = helpAcceptedPayloadText;

/** Members in their fixed order; the message document's fields as stored. */
export function newMessagePayload(latestMessage: Record<string, unknown>, group: GroupDetails): string {
  return newMessagePayloadText(latestMessage, group.toJson());
}

/** What the helper's view is opened with. */
export interface HelperViewArgs {
  name: string;
  userId: string;
  code: string;
  phoneNumber: string;
  message: string;
  askerPosition: LatLng;
  status: "Accepted";
  profilePic: string;
  helpID: string;
}

/** What the asker's view is opened with. */
export interface AskerViewArgs {
  name: string;
  userId: string;
  helpRequestId: string;
  helpCode: string;
  phoneNumber: string;
  message: string;
  helperPosition: LatLng;
  status: "Accepted";
  profilePic: string;
}

export interface HelpDialogArgs {
  userId: string;
  helpID: string;
  name: string;
  phoneNumber: string;
  message: string;
  code: string;
  /** The asker's position. */
  position: LatLng;
  /** The asker's e-mail and photo, when the payload has them. */
  email?: string;
  profilePic?: string;
}

export type RouteStep =
  | { kind: "nothing" }
  | { kind: "acceptHelp"; payloadText: string }
  | { kind: "rejectHelp"; helpID: string; phoneNumber: string; code: string }
  | { kind: "callAsker"; phoneNumber: string; helper: HelperViewArgs }
  | { kind: "directionsToAsker"; position: LatLng; helper: HelperViewArgs }
  | { kind: "openAskerView"; asker: AskerViewArgs }
  | { kind: "showHelpDialog"; dialog: HelpDialogArgs }
  | { kind: "openChat"; group: GroupDetails };

const nothing: RouteStep = { kind: "nothing" };

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The routed text decoded, or null when it is not a JSON object. */
export function decodeRecord(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A member read as text: texts as they are, finite numbers written out; anything else is missing. */
function textOf(record: JsonObject, key: string): string | null {
  const value = record[key];
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function texts<K extends string>(record: JsonObject, keys: readonly K[]): Record<K, string> | null {
  const out = {} as Record<K, string>;
  for (const key of keys) {
    const value = textOf(record, key);
    if (value === null) return null;
    out[key] = value;
  }
  return out;
}

/** `picLocation` as a normalised position; null unless it is an object of two finite numbers. */
function picLocationOf(record: JsonObject): LatLng | null {
  const location = record.picLocation;
  if (!isObject(location)) return null;
  const { latitude, longitude } = location;
  if (typeof latitude !== "number" || typeof longitude !== "number") return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return latLng(latitude, longitude);
}

/** A decimal read from a row: a number or a decimal text. */
function decimalOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : null;
}

const helperViewKeys = ["name", "userId", "code", "phoneNumber", "message", "profilePic", "helpID"] as const;

function helperViewOf(record: JsonObject): HelperViewArgs | null {
  const t = texts(record, helperViewKeys);
  const position = picLocationOf(record);
  if (!t || !position) return null;
  return { ...t, askerPosition: position, status: "Accepted" };
}

/** The text members of a user-data payload besides its `id`. */
export const userDataKeys = [
  "helpID",
  "userId",
  "name",
  "code",
  "phoneNumber",
  "email",
  "message",
  "profilePic",
] as const;

function askerViewOf(record: JsonObject): AskerViewArgs | null {
  const t = texts(record, ["response", "pId", "helpCode", "message"] as const);
  if (!t) return null;
  const rows = decodeJson(t.response);
  if (!Array.isArray(rows) || !isObject(rows[0])) return null;
  const row = rows[0];
  const helper = texts(row, ["Name", "UserId", "PhoneNumber", "profilePic"] as const);
  const lat = decimalOf(row.lat);
  const lng = decimalOf(row.lng);
  if (!helper || lat === null || lng === null) return null;
  return {
    name: helper.Name,
    userId: helper.UserId,
    helpRequestId: t.pId,
    helpCode: t.helpCode,
    phoneNumber: helper.PhoneNumber,
    message: t.message,
    helperPosition: latLng(lat, lng),
    status: "Accepted",
    profilePic: helper.profilePic,
  };
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The step a routed text leads to; pure, so every row of the table is tested as data. */
export function stepOf(text: string): RouteStep {
  const record = decodeRecord(text);
  if (!record) return nothing;
  switch (record.id) {
    case routeIds.accept: {
      // The accept step reads every member of the user data (and needs `picLocation` as an object).
      if (!texts(record, userDataKeys) || !picLocationOf(record)) return nothing;
      return { kind: "acceptHelp", payloadText: text };
    }
    case routeIds.reject: {
      const t = texts(record, ["helpID", "phoneNumber", "code"] as const);
      return t ? { kind: "rejectHelp", ...t } : nothing;
    }
    case routeIds.call: {
      const helper = helperViewOf(record);
      return helper ? { kind: "callAsker", phoneNumber: helper.phoneNumber, helper } : nothing;
    }
    case routeIds.directions: {
      const helper = helperViewOf(record);
      return helper ? { kind: "directionsToAsker", position: helper.askerPosition, helper } : nothing;
    }
    case routeIds.helpAccepted: {
      const asker = askerViewOf(record);
      return asker ? { kind: "openAskerView", asker } : nothing;
    }
    case routeIds.tapHelpRequested: {
      const t = texts(record, ["userId", "helpID", "name", "phoneNumber", "message", "code"] as const);
      const position = picLocationOf(record);
      if (!t || !position) return nothing;
      const dialog: HelpDialogArgs = { ...t, position };
      const email = textOf(record, "email");
      const profilePic = textOf(record, "profilePic");
      if (email !== null) dialog.email = email;
      if (profilePic !== null) dialog.profilePic = profilePic;
      return { kind: "showHelpDialog", dialog };
    }
    case routeIds.newMessage: {
      const group = GroupDetails.fromJson(record.groupDetails);
      return group ? { kind: "openChat", group } : nothing;
    }
    default:
      // "tap_outside_id" (a tap on the helping notification) and anything unknown.
      return nothing;
  }
}
