/**
 * Event data and result rows of the hosted backend's operations, as app and server both see them.
 * Keys are spelled exactly as sent and read (`G_Id` / `G_id` / `GID`, `phoneNumer`, `Image`).
 * Event data: texts, numbers, null for a missing value. Rows: every value is text; an optional key
 * may be left out when the stored value is missing.
 */
import { anyText, optional, type Schema, textOr } from "./fields.ts";
import { type HelpStatus, helpStatusText } from "./help_status.ts";

/**
 * Resolves to `{}`: it names no key, yet gives operations without input an entry in `EventDataOf`.
 * TypeScript lets any non-null value match it, so extra keys are not reported.
 */
type NoEventData = Record<never, never>;

/**
 * Maps each operation name to the data sent with it, and exists at compile time only: no schema
 * below reads these shapes. It has the same operation names as `ResultRowOf`, but nothing in the
 * types ties the two together, so a new operation has to be added to both.
 */
export interface EventDataOf {
  opInsertUser: {
    Name: string;
    PhoneNumber: string;
    UserId: string;
    Email: string;
    /**
     * The same insert spells this key `countryCode`, while the updates and the sign-in row use
     * `userCountryCode`; an object copied from one to the other needs the key renamed.
     */
    countryCode: string;
    dialCode: string;
    ethnicity: string;
    profilePic: string;
    /**
     * A missing position is sent as null; the key itself may not be left out. Positions go out as
     * numbers but come back in rows as text.
     */
    lat: number | null;
    lng: number | null;
    compass: string;
  };
  opFindSignInUser: { PhoneNumber: string };
  opUpdateUser: {
    Name: string;
    PhoneNumber: string;
    Email: string;
    UserId: string;
    dialCode: string;
    userCountryCode: string;
    ethnicity: string;
  };
  /**
   * The data of `opUpdateUser` plus `profilePic`. The plain update has no key for the photo, so a
   * changed photo has to go through this one.
   */
  opUpdateUserWithPhoto: {
    Name: string;
    PhoneNumber: string;
    Email: string;
    UserId: string;
    dialCode: string;
    userCountryCode: string;
    profilePic: string;
    ethnicity: string;
  };
  opDeleteUser: { phoneNumer: string };
  opUpdateUserStatus: { date: string; time: string; status: string; UserId: string | null };
  opUpdateUserLocation: { lat: number | null; lng: number | null; UserId: string };
  opUpdateUserCompass: { compass: string; UserId: string };
  opListUserLocations: NoEventData;
  opListRegisteredUsers: NoEventData;
  opFindUserByPhone: { PhoneNumber: string };
  opInsertHelpRequest: {
    PID: string;
    /**
     * Null is allowed here and for `assignedHelperNo`, but `HelpRequestRow` types both as text and
     * its schema refuses a null in either.
     */
    userMobileNo: string | null;
    helpStatus: HelpStatus;
    helpSubject: string;
    helpAskedTime: string;
    helpAskedDate: string;
    assignedHelperNo: string | null;
    helpCode: string;
  };
  opInsertHelpAsk: { PID: string; helpUserNo: string | null; helperNumber: string; helpCode: string };
  /**
   * Carries a new asked date and time along with the status, which `opSetHelpStatus` does not
   * take.
   */
  opReopenHelpRequest: { PID: string; helpStatus: HelpStatus; helpAskedDate: string; helpAskedTime: string };
  opSetHelpStatus: { PID: string; helpStatus: HelpStatus };
  /**
   * Unlike `opSetHelpStatus`, this write names the helper and answers a row, so its caller has a
   * result to read.
   */
  opSetHelpStatusWithHelper: { PID: string; helpStatus: HelpStatus; assignedHelperNo: string };
  opGetHelpRequestStatus: { PID: string };
  opGetAcceptingHelper: { PID: string };
  opListSearchingHelpRequests: NoEventData;
  opCancelHelpRequest: { PID: string };
  opListHelpRequestsForHelper: { helperNumber: string | null };
  opRejectHelpRequest: { helperNumber: string; PID: string };
  opGetHelpAskByCode: { helperNumber: string; helpCode: string };
  opListRequestsMade: { userMobileNo: string | null };
  opListRequestsReceived: { assignedHelperNo: string | null };
  opExpireHelpRequest: { PID: string };
  opInsertAlert: {
    uid: string;
    Subject: string;
    Status: string;
    Lat: number | null;
    Lng: number | null;
    alertTime: string;
    alertDate: string;
    UserId: string | null;
  };
  opInsertAlertImage: { uid: string; image: string };
  opListAlerts: NoEventData;
  opUpdateAlertStatus: { uid: string; Status: string };
  /**
   * The count is written as a number here, but `GroupRow` gives it back as text.
   */
  opInsertGroup: { GID: string; GroupName: string; Created_by: string; total_members: number };
  opInsertGroupMember: { PID: string; GID: string };
  opListUserGroups: { Id: string | null };
  opListGroupParticipants: { G_id: string };
  opDeleteGroup: { G_Id: string };
  opRenameGroup: { new_group_name: string; G_Id: string };
  /**
   * Key case differs between neighbouring operations (`G_id` here, `G_Id` for the rename), and
   * JavaScript treats those as two different keys, so data cannot be shared between them
   * unchanged.
   */
  opRemoveParticipant: { P_id: string; G_id: string };
  opAdjustMemberCount: { member: number; G_id: string };
  opFindDirectGroup: { P_Id1: string; P_Id2: string };
  opRecordSearchStart: {
    startPosition: string;
    /**
     * The end may lack a position text but must have coordinates; for the start it is the other
     * way round.
     */
    endPosition: string | null;
    startLat: number | null;
    startLng: number | null;
    endLat: number;
    endLng: number;
    UserId: string | null;
    Date: string;
    Time: string;
  };
  opListUserTrips: { UserId: string | null };
}

export interface SignInUserRow {
  PhoneNumber: string;
  Name: string;
  Email: string;
  UserId: string;
  userCountryCode: string;
  dialCode: string;
  ethnicity: string;
  profilePic: string;
}

export interface UserLocationRow {
  lat: string;
  lng: string;
  date: string;
  time: string;
  UserId: string;
  Name: string;
  profilePic: string;
  PhoneNumber: string;
  compass: string;
  status: string;
}

export interface RegisteredUserRow {
  PhoneNumber: string;
}

export interface UserByPhoneRow {
  UserId: string;
  Name: string;
  PhoneNumber: string;
  status: string;
  date: string;
  time: string;
  profilePic: string;
}

/**
 * Answers both `opSetHelpStatusWithHelper` and `opGetHelpRequestStatus`, so a key added or made
 * required here changes what both of them accept.
 */
export interface HelpRequestRow {
  PID: string;
  userMobileNo: string;
  helpStatus: HelpStatus;
  helpSubject: string;
  helpAskedTime: string;
  helpAskedDate: string;
  assignedHelperNo: string;
  helpCode: string;
}

/**
 * The position is optional, so a helper without one still comes through with name and phone
 * number; code that places the helper on a map has to handle its absence.
 */
export interface AcceptingHelperRow {
  lat?: string;
  lng?: string;
  Name: string;
  UserId: string;
  PhoneNumber: string;
  Email: string;
  profilePic: string;
}

export interface SearchingHelpRequestRow {
  PID: string;
  helpAskedTime: string;
  helpAskedDate: string;
}

/** A request asked of the helper, with the asker's user row (`UserId` is the asker's). */
export interface HelpRequestForHelperRow {
  helpStatus: HelpStatus;
  PID: string;
  UserId: string;
  helpSubject: string;
  helpAskedTime: string;
  helpAskedDate: string;
  helpCode: string;
  Name: string;
  profilePic: string;
  PhoneNumber: string;
  Email: string;
  /**
   * Required here, unlike in `RequestReceivedRow`: a request whose asker has no position text does
   * not pass the schema.
   */
  lat: string;
  lng: string;
}

export interface HelpAskRow {
  PID: string;
  helpUserNo: string;
  helperNumber: string;
  helpCode: string;
}

/** An own request with the user row of its `assignedHelperNo`. */
export interface RequestMadeRow {
  helpSubject: string;
  helpAskedTime: string;
  helpAskedDate: string;
  helpCode: string;
  Name: string;
  PID: string;
  assignedHelperNo: string;
  helpStatus: HelpStatus;
  profilePic: string;
  UserId: string;
  lat: string;
  lng: string;
}

/** A request assigned to the caller, with the asker's user row. */
export interface RequestReceivedRow {
  lat?: string;
  lng?: string;
  helpStatus: HelpStatus;
  assignedHelperNo: string;
  Name: string;
  PID: string;
  helpSubject: string;
  helpAskedTime: string;
  helpAskedDate: string;
  helpCode: string;
  PhoneNumber: string;
  profilePic: string;
  UserId: string;
}

/** One row per alert photo; an alert without photos gives one row without `Image`. */
export interface AlertListRow {
  Name: string;
  Subject: string;
  /**
   * Not unique within the list: an alert with three photos gives three rows with the same `uid`,
   * so rows have to be grouped by it to count or show alerts.
   */
  uid: string;
  PhoneNumber: string;
  Lat?: string;
  Lng?: string;
  alertDate: string;
  alertTime: string;
  Status: string;
  UserId: string;
  profilePic: string;
  Image?: string;
}

export interface GroupRow {
  G_Id: string;
  G_Name: string;
  Created_by: string;
  /**
   * Text, so convert it before doing sums: "4" + 1 gives "41", not 5.
   */
  total_members: string;
}

export interface ParticipantRow {
  date: string;
  time: string;
  status: string;
  Name: string;
  UserId: string;
  PhoneNumber: string;
  profilePic: string;
}

export interface DirectGroupRow {
  G_Id: string;
  G_Name: string;
  Created_by: string;
}

/**
 * A shorter shape than `opRecordSearchStart` sends: coordinates and user id are not among the
 * keys, so they are dropped even if the backend answers them.
 */
export interface TripListRow {
  startPosition: string;
  endPosition: string;
  Date: string;
  Time: string;
}

/** The rows each operation answers; `never` for writes, which answer an empty list. */
export interface ResultRowOf {
  /**
   * `never` is more than a note: the type of `resultRowSchemas` turns it into a required null, so
   * changing an entry to a row type forces a schema to be supplied there.
   */
  opInsertUser: never;
  opFindSignInUser: SignInUserRow;
  opUpdateUser: never;
  opUpdateUserWithPhoto: never;
  opDeleteUser: never;
  opUpdateUserStatus: never;
  opUpdateUserLocation: never;
  opUpdateUserCompass: never;
  opListUserLocations: UserLocationRow;
  opListRegisteredUsers: RegisteredUserRow;
  opFindUserByPhone: UserByPhoneRow;
  opInsertHelpRequest: never;
  opInsertHelpAsk: never;
  opReopenHelpRequest: never;
  opSetHelpStatus: never;
  /** The accepted request row; writes of the asker answer nothing. */
  opSetHelpStatusWithHelper: HelpRequestRow;
  opGetHelpRequestStatus: HelpRequestRow;
  opGetAcceptingHelper: AcceptingHelperRow;
  opListSearchingHelpRequests: SearchingHelpRequestRow;
  opCancelHelpRequest: never;
  opListHelpRequestsForHelper: HelpRequestForHelperRow;
  opRejectHelpRequest: never;
  opGetHelpAskByCode: HelpAskRow;
  opListRequestsMade: RequestMadeRow;
  opListRequestsReceived: RequestReceivedRow;
  opExpireHelpRequest: never;
  opInsertAlert: never;
  opInsertAlertImage: never;
  opListAlerts: AlertListRow;
  opUpdateAlertStatus: never;
  opInsertGroup: never;
  opInsertGroupMember: never;
  opListUserGroups: GroupRow;
  opListGroupParticipants: ParticipantRow;
  opDeleteGroup: never;
  opRenameGroup: never;
  opRemoveParticipant: never;
  opAdjustMemberCount: never;
  opFindDirectGroup: DirectGroupRow;
  opRecordSearchStart: never;
  opListUserTrips: TripListRow;
}

// The rows each operation answers, checked on the way in: a row that breaks its schema is left
// out of the list. Every value is text, read without the limits its write was held to.

const signInUserRow: Schema<SignInUserRow> = {
  PhoneNumber: anyText,
  Name: anyText,
  Email: anyText,
  UserId: anyText,
  userCountryCode: anyText,
  dialCode: anyText,
  ethnicity: anyText,
  profilePic: anyText,
};

/**
 * `anyText` checks the kind only, so `lat` may be "" or "abc" and still pass; a caller that needs
 * a number has to parse it, for instance with `decimalNumber`. A row without `lat` is refused as
 * `"lat" is missing`, and one with null as `"lat" must be a text`.
 */
const userLocationRow: Schema<UserLocationRow> = {
  lat: anyText,
  lng: anyText,
  date: anyText,
  time: anyText,
  UserId: anyText,
  Name: anyText,
  profilePic: anyText,
  PhoneNumber: anyText,
  compass: anyText,
  status: anyText,
};

/**
 * `readRecord` copies schema keys only, so whatever else the backend sends about a user is left
 * behind here.
 */
const registeredUserRow: Schema<RegisteredUserRow> = {
  PhoneNumber: anyText,
};

const userByPhoneRow: Schema<UserByPhoneRow> = {
  UserId: anyText,
  Name: anyText,
  PhoneNumber: anyText,
  status: anyText,
  date: anyText,
  time: anyText,
  profilePic: anyText,
};

/**
 * `helpStatusText` makes this stricter than a plain text check: a row with "accepted" instead of
 * "Accepted" is refused whole, not passed on with an unknown status.
 */
const helpRequestRow: Schema<HelpRequestRow> = {
  PID: anyText,
  userMobileNo: anyText,
  helpStatus: helpStatusText,
  helpSubject: anyText,
  helpAskedTime: anyText,
  helpAskedDate: anyText,
  assignedHelperNo: anyText,
  helpCode: anyText,
};

/**
 * An absent `lat` and a null one read slightly differently: `readRecord` leaves the absent key
 * out, but stores undefined under the key for null. Test the value against undefined and not
 * whether the key exists.
 */
const acceptingHelperRow: Schema<AcceptingHelperRow> = {
  lat: optional(anyText),
  lng: optional(anyText),
  Name: anyText,
  UserId: anyText,
  PhoneNumber: anyText,
  Email: anyText,
  profilePic: anyText,
};

const searchingHelpRequestRow: Schema<SearchingHelpRequestRow> = {
  PID: anyText,
  helpAskedTime: anyText,
  helpAskedDate: anyText,
};

/**
 * Mixes the request with the asker's user columns, all of them required. If one of the user
 * columns is null, the whole request is refused, not just that column.
 */
const helpRequestForHelperRow: Schema<HelpRequestForHelperRow> = {
  helpStatus: helpStatusText,
  PID: anyText,
  UserId: anyText,
  helpSubject: anyText,
  helpAskedTime: anyText,
  helpAskedDate: anyText,
  helpCode: anyText,
  Name: anyText,
  profilePic: anyText,
  PhoneNumber: anyText,
  Email: anyText,
  lat: anyText,
  lng: anyText,
};

const helpAskRow: Schema<HelpAskRow> = {
  PID: anyText,
  helpUserNo: anyText,
  helperNumber: anyText,
  helpCode: anyText,
};

/**
 * Name, photo, user id and position belong to the assigned helper. A request that comes without
 * them is refused, so it does not show up among the rows read.
 */
const requestMadeRow: Schema<RequestMadeRow> = {
  helpSubject: anyText,
  helpAskedTime: anyText,
  helpAskedDate: anyText,
  helpCode: anyText,
  Name: anyText,
  PID: anyText,
  assignedHelperNo: anyText,
  helpStatus: helpStatusText,
  profilePic: anyText,
  UserId: anyText,
  lat: anyText,
  lng: anyText,
};

/**
 * Only the position may be missing; a received request without it is kept, while
 * `helpRequestForHelperRow` refuses one.
 */
const requestReceivedRow: Schema<RequestReceivedRow> = {
  lat: optional(anyText),
  lng: optional(anyText),
  helpStatus: helpStatusText,
  assignedHelperNo: anyText,
  Name: anyText,
  PID: anyText,
  helpSubject: anyText,
  helpAskedTime: anyText,
  helpAskedDate: anyText,
  helpCode: anyText,
  PhoneNumber: anyText,
  profilePic: anyText,
  UserId: anyText,
};

/**
 * `Image` has to stay optional: with `anyText` alone, every alert without photos would be dropped
 * from the list. The position keys start with a capital here, unlike `lat` and `lng` in the user
 * rows.
 */
const alertListRow: Schema<AlertListRow> = {
  Name: anyText,
  Subject: anyText,
  uid: anyText,
  PhoneNumber: anyText,
  Lat: optional(anyText),
  Lng: optional(anyText),
  alertDate: anyText,
  alertTime: anyText,
  Status: anyText,
  UserId: anyText,
  profilePic: anyText,
  Image: optional(anyText),
};

/**
 * The fallbacks cover absent and null values only. A row without `total_members` reads as "0", an
 * empty text stays empty, and the number 3 is refused because it is not a text. Since "null" is a
 * non-empty text, it counts as true in a condition; compare with the text itself to find groups
 * without an admin.
 */
const groupRow: Schema<GroupRow> = {
  G_Id: anyText,
  G_Name: anyText,
  // A group row without them: no members counted, and the text "null" for a group without admin.
  Created_by: textOr("null"),
  total_members: textOr("0"),
};

/**
 * `date`, `time` and `status` are required, so a participant lacking any of them is left out and
 * the rows read can be fewer than the group's `total_members`.
 */
const participantRow: Schema<ParticipantRow> = {
  date: anyText,
  time: anyText,
  status: anyText,
  Name: anyText,
  UserId: anyText,
  PhoneNumber: anyText,
  profilePic: anyText,
};

/**
 * `Created_by` has no fallback here, unlike in `groupRow`: a direct group without it is refused.
 */
const directGroupRow: Schema<DirectGroupRow> = {
  G_Id: anyText,
  G_Name: anyText,
  Created_by: anyText,
};

/**
 * `endPosition` must be a text, though a search may be recorded with null there; a row that still
 * holds null is refused.
 */
const tripListRow: Schema<TripListRow> = {
  startPosition: anyText,
  endPosition: anyText,
  Date: anyText,
  Time: anyText,
};

/** The schema of the rows each operation answers; null for writes, which answer no rows. */
export const resultRowSchemas: {
  /**
   * Chooses the entry's type from `ResultRowOf`, comparing whole types by wrapping them in
   * one-element tuples. `opDeleteUser` is `never` and so must be null; `opListUserTrips` must be a
   * `Schema<TripListRow>`. A missing operation, a schema for a write or null for a read fails to
   * compile. Code that looks a schema up by name has to handle null before reading rows.
   */
  [N in keyof ResultRowOf]: [ResultRowOf[N]] extends [never] ? null : Schema<ResultRowOf[N]>;
} = {
  opInsertUser: null,
  opFindSignInUser: signInUserRow,
  opUpdateUser: null,
  opUpdateUserWithPhoto: null,
  opDeleteUser: null,
  opUpdateUserStatus: null,
  opUpdateUserLocation: null,
  opUpdateUserCompass: null,
  opListUserLocations: userLocationRow,
  opListRegisteredUsers: registeredUserRow,
  opFindUserByPhone: userByPhoneRow,
  opInsertHelpRequest: null,
  opInsertHelpAsk: null,
  opReopenHelpRequest: null,
  opSetHelpStatus: null,
  opSetHelpStatusWithHelper: helpRequestRow,
  opGetHelpRequestStatus: helpRequestRow,
  opGetAcceptingHelper: acceptingHelperRow,
  opListSearchingHelpRequests: searchingHelpRequestRow,
  opCancelHelpRequest: null,
  opListHelpRequestsForHelper: helpRequestForHelperRow,
  opRejectHelpRequest: null,
  opGetHelpAskByCode: helpAskRow,
  opListRequestsMade: requestMadeRow,
  opListRequestsReceived: requestReceivedRow,
  opExpireHelpRequest: null,
  opInsertAlert: null,
  opInsertAlertImage: null,
  opListAlerts: alertListRow,
  opUpdateAlertStatus: null,
  opInsertGroup: null,
  opInsertGroupMember: null,
  opListUserGroups: groupRow,
  opListGroupParticipants: participantRow,
  opDeleteGroup: null,
  opRenameGroup: null,
  opRemoveParticipant: null,
  opAdjustMemberCount: null,
  opFindDirectGroup: directGroupRow,
  opRecordSearchStart: null,
  opListUserTrips: tripListRow,
};
