import type { Generated } from "kysely";
import type { HelpStatus } from "../../../common/help_status.ts";

/**
 * The tables of the hosted backend. Column names are the keys the app reads back, so rows map onto
 * answers without renaming. Server times (…At) are UTC milliseconds; the date and time texts are the
 * device-local texts as sent. `seq` keeps insertion order; `cell` is the grid cell of a position.
 */
export interface UserTable {
  seq: Generated<number>;
  UserId: string;
  Name: string;
  PhoneNumber: string;
  Email: string;
  userCountryCode: string;
  dialCode: string;
  ethnicity: string;
  profilePic: string;
  lat: number | null;
  lng: number | null;
  cell: number | null;
  compass: string;
  status: string;
  date: string;
  time: string;
  createdAt: number;
}

export interface HelpRequestTable {
  seq: Generated<number>;
  PID: string;
  userMobileNo: string;
  helpStatus: HelpStatus;
  helpSubject: string;
  helpAskedTime: string;
  helpAskedDate: string;
  assignedHelperNo: string;
  helpCode: string;
  askedAt: number;
}

export interface HelpAskTable {
  seq: Generated<number>;
  PID: string;
  helpUserNo: string;
  helperNumber: string;
  helpCode: string;
}

export interface AlertTable {
  seq: Generated<number>;
  uid: string;
  Subject: string;
  Status: string;
  Lat: number | null;
  Lng: number | null;
  cell: number | null;
  alertDate: string;
  alertTime: string;
  UserId: string;
  createdAt: number;
}

export interface AlertImageTable {
  seq: Generated<number>;
  uid: string;
  image: string;
  /** The uploader's user id: an image may arrive before its alert, whose author must match. */
  author: string;
}

export interface GroupTable {
  seq: Generated<number>;
  G_Id: string;
  G_Name: string;
  Created_by: string;
  total_members: number;
}

export interface GroupMemberTable {
  seq: Generated<number>;
  G_Id: string;
  UserId: string;
}

/** Who left or was removed lately, so that the count update sent right after is still theirs to send. */
export interface GroupDepartureTable {
  G_Id: string;
  UserId: string;
  leftAt: number;
}

export interface TripTable {
  seq: Generated<number>;
  UserId: string;
  startPosition: string;
  endPosition: string | null;
  startLat: number | null;
  startLng: number | null;
  endLat: number;
  endLng: number;
  Date: string;
  Time: string;
}

export interface IdentityUserTable {
  uid: string;
  phoneNumber: string;
  createdAt: number;
}

export interface PhoneVerificationTable {
  verificationId: string;
  phoneNumber: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  failedAttempts: number;
  /**
   * "open" until used, or replaced by a newer code for the same number and client address;
   * "unsent" when the SMS gateway did not take it.
   */
  state: string;
  /** The client address that asked for the code. */
  address: string;
}

/** A code tried for a number; the right one is taken out again, so these are the wrong codes. */
export interface CodeAttemptTable {
  seq: Generated<number>;
  phoneNumber: string;
  address: string;
  at: number;
}

/** A sign-in identity on its way out; its tokens are refused once `revokedAt` is set. */
export interface AccountDeletionTable {
  uid: string;
  phoneNumber: string;
  signInDeletedAt: number | null;
  accountDeletedAt: number | null;
  revokedAt: number | null;
  updatedAt: number;
}

/** How often each kind of remembered row has changed, over every instance (see db/changes.ts). */
export interface ChangeCounterTable {
  name: string;
  value: number;
}

/** Tokens signed out before they expire. */
export interface RevokedTokenTable {
  tokenId: string;
  expiresAt: number;
}

/** A browser's push subscription for one driver; one row per endpoint. */
export interface PushSubscriptionTable {
  endpoint: string;
  phoneNumber: string;
  p256dh: string;
  auth: string;
  expirationTime: number | null;
  tokenId: string;
  createdAt: number;
  updatedAt: number;
}

/** Codes "texted" in development and test mode, for the outbox page. */
export interface SmsOutboxTable {
  seq: Generated<number>;
  phoneNumber: string;
  code: string;
  sentAt: string;
}

export interface Database {
  users: UserTable;
  help_requests: HelpRequestTable;
  help_asks: HelpAskTable;
  alerts: AlertTable;
  alert_images: AlertImageTable;
  groups: GroupTable;
  group_members: GroupMemberTable;
  group_departures: GroupDepartureTable;
  trips: TripTable;
  identity_users: IdentityUserTable;
  phone_verifications: PhoneVerificationTable;
  code_attempts: CodeAttemptTable;
  account_deletions: AccountDeletionTable;
  revoked_tokens: RevokedTokenTable;
  change_counters: ChangeCounterTable;
  push_subscriptions: PushSubscriptionTable;
  sms_outbox: SmsOutboxTable;
}
