/**
 * The payloads that notifications and their buttons carry, and the one pure function from a
 * routed text to the step it leads to. Everything read here comes from outside (a tap, a kept
 * launch tap), so every member a step needs is checked; anything short of that routes nothing.
 */
import {
  type Field,
  FieldError,
  isRecord,
  looseText,
  number,
  readOrNull,
  readRecord,
  type Schema,
  sameFields,
  valueOrUndefined,
} from "../../../common/fields.ts";
import { HelpStatus } from "../../../common/help_status.ts";
import { routeIds, type UserDataRecord } from "../../../common/push_message.ts";
import { type LatLng, latLng } from "../platform/mapView.ts";
import { GroupDetails } from "../shared/global_class.ts";

export { routeIds };

export interface PicLocation {
  latitude: number;
  longitude: number;
}

/** A help request's user data, carried by the help-requested and helping notifications and their buttons. */
export type UserDataPayload = UserDataRecord;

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

/** What the helper's view is opened with. */
export interface HelperViewArgs {
  name: string;
  userId: string;
  code: string;
  phoneNumber: string;
  message: string;
  askerPosition: LatLng;
  status: typeof HelpStatus.accepted;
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
  status: typeof HelpStatus.accepted;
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

/** The routed text decoded, or null when it is not a JSON object. */
export function decodeRecord(text: string): JsonObject | null {
  const value = decodeJson(text);
  return isRecord(value) ? value : null;
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Members read as text: texts as they are, finite numbers written out. */
function textsOf<K extends string>(keys: readonly K[]): Schema<Record<K, string>> {
  return sameFields(keys, looseText);
}

const finite = number(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY);

/** `picLocation`: an object of two finite numbers, as a normalised position. */
const picLocation: Field<LatLng> = {
  read(value, key) {
    const { latitude, longitude } = readRecord({ latitude: finite, longitude: finite }, value, `"${key}"`);
    return latLng(latitude, longitude);
  },
};

/** A decimal read from a row: a number or a text that reads as one. */
const rowDecimal: Field<number> = {
  read(value, key) {
    const parsed =
      typeof value === "number" || (typeof value === "string" && value.trim() !== "")
        ? Number(value)
        : Number.NaN;
    if (!Number.isFinite(parsed)) throw new FieldError(`"${key}" is not a decimal`);
    return parsed;
  },
};

const helperViewSchema = {
  ...textsOf(["name", "userId", "code", "phoneNumber", "message", "profilePic", "helpID"] as const),
  picLocation,
};

function helperViewOf(record: JsonObject): HelperViewArgs | null {
  const found = readOrNull(helperViewSchema, record);
  if (!found) return null;
  const { picLocation: askerPosition, ...texts } = found;
  return { ...texts, askerPosition, status: HelpStatus.accepted };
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

const acceptSchema = { ...textsOf(userDataKeys), picLocation };
const rejectSchema = textsOf(["helpID", "phoneNumber", "code"] as const);
const helpDialogSchema = {
  ...textsOf(["userId", "helpID", "name", "phoneNumber", "message", "code"] as const),
  picLocation,
};
const helpAcceptedSchema = textsOf(["response", "pId", "helpCode", "message"] as const);
/** The accepting helper's row as the payload carries it (see `helpAcceptedPayload`). */
const helperRowSchema = {
  ...textsOf(["Name", "UserId", "PhoneNumber", "profilePic"] as const),
  lat: rowDecimal,
  lng: rowDecimal,
};

function askerViewOf(record: JsonObject): AskerViewArgs | null {
  const t = readOrNull(helpAcceptedSchema, record);
  if (!t) return null;
  const rows = decodeJson(t.response);
  if (!Array.isArray(rows)) return null;
  const helper = readOrNull(helperRowSchema, rows[0]);
  if (!helper) return null;
  return {
    name: helper.Name,
    userId: helper.UserId,
    helpRequestId: t.pId,
    helpCode: t.helpCode,
    phoneNumber: helper.PhoneNumber,
    message: t.message,
    helperPosition: latLng(helper.lat, helper.lng),
    status: HelpStatus.accepted,
    profilePic: helper.profilePic,
  };
}

/** The step a routed text leads to; pure, so every row of the table is tested as data. */
export function stepOf(text: string): RouteStep {
  const record = decodeRecord(text);
  if (!record) return nothing;
  switch (record.id) {
    case routeIds.accept: {
      // The accept step reads every member of the user data (and needs `picLocation` as an object).
      return readOrNull(acceptSchema, record) ? { kind: "acceptHelp", payloadText: text } : nothing;
    }
    case routeIds.reject: {
      const t = readOrNull(rejectSchema, record);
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
      const found = readOrNull(helpDialogSchema, record);
      if (!found) return nothing;
      const { picLocation: position, ...t } = found;
      const dialog: HelpDialogArgs = { ...t, position };
      const email = valueOrUndefined(looseText, record.email, "email");
      const profilePic = valueOrUndefined(looseText, record.profilePic, "profilePic");
      if (email !== undefined) dialog.email = email;
      if (profilePic !== undefined) dialog.profilePic = profilePic;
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
