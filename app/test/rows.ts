/*
 * Holds one ready row for each query, so that a test spells out only the keys it cares about.
 * `QueryName` keeps just the operations whose row type is not `never`, and `defaults` is typed
 * over those names, so a query without a default row fails type checking. Several rows are built
 * from the same person, request and position, which keeps their phone number, id and coordinates
 * in agreement. `rowOf` lays a test's changes over the chosen row.
 */
import type { OperationName } from "../../common/operationIds.ts";
import type { ResultRowOf } from "../../common/rows.ts";

/** The operations that answer rows. */
export type QueryName = { [N in OperationName]: [ResultRowOf[N]] extends [never] ? never : N }[OperationName];

const person = { Name: "Bob Driver", UserId: "u-bob", PhoneNumber: "+15555550101", profilePic: "x" };
/**
 * `as const` keeps the status a literal type; a plain property would widen to string. Date and
 * time carry no leading zeros, so 11:58:00 is written "11:58:0".
 */
const request = {
  PID: "pid-1",
  helpStatus: "Searching..." as const,
  helpSubject: "Flat tyre",
  helpAskedDate: "2025:6:1",
  helpAskedTime: "11:58:0",
  helpCode: "1234",
};
/**
 * Coordinates are texts here, not numbers.
 */
const position = { lat: "40.72", lng: "-74.01" };

/** One row of every query with each key the server always sends, for tests to override. */
const defaults: { [N in QueryName]: ResultRowOf[N] } = {
  opFindSignInUser: {
    ...person,
    Email: "",
    userCountryCode: "US",
    dialCode: "+1",
    ethnicity: "Other",
  },
  opListUserLocations: {
    ...person,
    ...position,
    date: "2025:6:1",
    time: "11:58:0",
    compass: "0.0",
    status: "Online",
  },
  opListRegisteredUsers: { PhoneNumber: person.PhoneNumber },
  opFindUserByPhone: { ...person, status: "Online", date: "2025:6:1", time: "11:58:0" },
  opSetHelpStatusWithHelper: {
    ...request,
    userMobileNo: "+15555550100",
    assignedHelperNo: person.PhoneNumber,
  },
  opGetHelpRequestStatus: { ...request, userMobileNo: "+15555550100", assignedHelperNo: "+15555550100" },
  opGetAcceptingHelper: { ...person, ...position, Email: "" },
  opListSearchingHelpRequests: {
    PID: request.PID,
    helpAskedDate: request.helpAskedDate,
    helpAskedTime: request.helpAskedTime,
  },
  opListHelpRequestsForHelper: { ...request, ...person, ...position, Email: "" },
  opGetHelpAskByCode: {
    PID: request.PID,
    helpUserNo: "+15555550100",
    helperNumber: person.PhoneNumber,
    helpCode: request.helpCode,
  },
  opListRequestsMade: { ...request, ...person, ...position, assignedHelperNo: person.PhoneNumber },
  opListRequestsReceived: { ...request, ...person, ...position, assignedHelperNo: "+15555550100" },
  opListAlerts: {
    ...person,
    Subject: "Ice on the bridge",
    uid: "alert-1",
    Lat: position.lat,
    Lng: position.lng,
    alertDate: "2025:6:1",
    alertTime: "11:58:0",
    Status: "Active",
  },
  opListUserGroups: { G_Id: "g-1", G_Name: "Night shift", Created_by: "u-bob", total_members: "3" },
  opListGroupParticipants: { ...person, date: "2025:6:1", time: "11:58:0", status: "Online" },
  opFindDirectGroup: { G_Id: "g-1", G_Name: "Bob Driver", Created_by: "u-bob" },
  opListUserTrips: { startPosition: "Home", endPosition: "Depot", Date: "2025:6:1", Time: "11:58:0" },
};

/** A row the operation answers: its defaults with the given keys changed. */
export function rowOf<N extends QueryName>(
  operation: N,
  overrides: Partial<ResultRowOf[N]> = {},
): ResultRowOf[N] {
  // The later spread wins, so an override replaces its default, and a key given as undefined does
  // too. Each call builds a new object, so a test may change its row without altering `defaults`.
  return { ...defaults[operation], ...overrides } as ResultRowOf[N];
}
