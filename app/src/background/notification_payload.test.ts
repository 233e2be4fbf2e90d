/*
 * Feeds notification payload texts to `stepOf` and compares the whole step that comes back.
 * User-data texts are built here, while help-accepted and new-message texts mostly come from the
 * builders in common/push_message.ts, so writer and reader are checked against each other. The
 * first group covers texts that lead somewhere or are deliberately ignored, the second damaged
 * texts, and the last the member order of the built texts. The fixtures are shared between cases
 * and only read.
 */
import { describe, expect, it } from "vitest";
import { helpAcceptedPayloadText, newMessagePayloadText } from "../../../common/push_message.ts";
import { GroupDetails } from "../shared/global_class.ts";
import { type RouteStep, stepOf } from "./notification_payload.ts";

/**
 * Overrides are spread last and so win over the defaults. An override of `undefined` removes the
 * member, because JSON.stringify leaves such members out, while `null` stays in the text as null;
 * the malformed cases use both.
 */
const userData = (id: string, overrides: Record<string, unknown> = {}) =>
  JSON.stringify({
    id,
    helpID: "pid-1",
    userId: "asker-1",
    name: "Ann",
    code: "4321",
    phoneNumber: "+15550001",
    email: "ann@example.com",
    message: "Flat tyre",
    profilePic: "x",
    picLocation: { latitude: 40.5, longitude: 190 },
    ...overrides,
  });

/**
 * The view expected from both Call and Directions. It has no `id` or `email`, since the helper's
 * schema does not read them, and `status` is not in the payload: `stepOf` adds it.
 */
const helper = {
  name: "Ann",
  userId: "asker-1",
  code: "4321",
  phoneNumber: "+15550001",
  message: "Flat tyre",
  profilePic: "x",
  helpID: "pid-1",
  // Normalised: 190 wraps to -170.
  askerPosition: { latitude: 40.5, longitude: -170 },
  status: "Accepted",
};

/**
 * Coordinates are texts here, unlike the numbers in `picLocation`. The row reader converts them,
 * so "41.25" must come out as 41.25.
 */
const helperRows = [
  {
    Name: "Bob",
    UserId: "helper-1",
    PhoneNumber: "+15550002",
    lat: "41.25",
    lng: "-73.5",
    profilePic: "p.png",
  },
];

const group = new GroupDetails("Night shift", "3", "g-1", "creator-1");

describe("stepOf: every routed id", () => {
  // An expected value may be a function because the accept step carries the routed text itself,
  // which is known only once the case runs.
  it.each<[string, string, RouteStep | ((text: string) => RouteStep)]>([
    ["Accept", userData("acceptId"), (text) => ({ kind: "acceptHelp", payloadText: text })],
    [
      "Reject",
      userData("rejectId"),
      { kind: "rejectHelp", helpID: "pid-1", phoneNumber: "+15550001", code: "4321" },
    ],
    [
      "Call",
      userData("help_accept_call"),
      { kind: "callAsker", phoneNumber: "+15550001", helper } as RouteStep,
    ],
    [
      "Directions",
      userData("help_accept_directions"),
      { kind: "directionsToAsker", position: helper.askerPosition, helper } as RouteStep,
    ],
    [
      "tap on Help Accepted",
      helpAcceptedPayloadText(helperRows, "pid-9", "1234", "Need fuel"),
      {
        kind: "openAskerView",
        asker: {
          name: "Bob",
          userId: "helper-1",
          helpRequestId: "pid-9",
          helpCode: "1234",
          phoneNumber: "+15550002",
          message: "Need fuel",
          helperPosition: { latitude: 41.25, longitude: -73.5 },
          status: "Accepted",
          profilePic: "p.png",
        },
      },
    ],
    [
      "tap on Help Requested",
      userData("tap_outside_help_requested_id"),
      {
        kind: "showHelpDialog",
        dialog: {
          userId: "asker-1",
          helpID: "pid-1",
          name: "Ann",
          phoneNumber: "+15550001",
          message: "Flat tyre",
          code: "4321",
          position: { latitude: 40.5, longitude: -170 },
          email: "ann@example.com",
          profilePic: "x",
        },
      },
    ],
    ["tap on Helping", userData("tap_outside_id"), { kind: "nothing" }],
    ["an unknown id", userData("something_else"), { kind: "nothing" }],
  ])("%s", (_name, text, expected) => {
    expect(stepOf(text)).toEqual(typeof expected === "function" ? expected(text) : expected);
  });

  it("new message opens the chat of the payload's group", () => {
    const step = stepOf(newMessagePayloadText({ message: "hi", sendat: "1700000000000" }, group.toJson()));
    expect(step.kind).toBe("openChat");
    // The group is rebuilt from JSON, so it is compared by its members. The `kind` test narrows
    // the union for TypeScript; with another kind the expression is false and the comparison
    // fails.
    expect(step.kind === "openChat" && step.group.toJson()).toEqual(group.toJson());
  });
});

describe("stepOf: malformed texts route nothing", () => {
  // Most cases spoil a single member of an otherwise usable text. A text latitude of "1" is
  // refused in `picLocation`, although helper rows accept decimals as text; "north" fails there
  // because it converts to NaN. An empty list has no first row to read, and a failed answer is an
  // object where an array is required.
  it.each([
    ["the empty text", ""],
    ["not JSON", "acceptId"],
    ["a JSON array", '["acceptId"]'],
    ["a JSON text", '"acceptId"'],
    ["null", "null"],
    ["no id", JSON.stringify({ helpID: "pid-1" })],
    ["Accept without picLocation", userData("acceptId", { picLocation: undefined })],
    ["Accept with picLocation as text", userData("acceptId", { picLocation: "40,10" })],
    ["Accept without e-mail", userData("acceptId", { email: undefined })],
    ["Reject without help id", userData("rejectId", { helpID: undefined })],
    ["Reject with a null code", userData("rejectId", { code: null })],
    ["Call without phone number", userData("help_accept_call", { phoneNumber: undefined })],
    [
      "Directions with a text latitude",
      userData("help_accept_directions", { picLocation: { latitude: "1", longitude: 2 } }),
    ],
    ["Help Requested without name", userData("tap_outside_help_requested_id", { name: undefined })],
    [
      "Help Accepted with a response that is not JSON",
      JSON.stringify({
        id: "help_accepted_by_other_user",
        response: "{",
        pId: "p",
        helpCode: "1",
        message: "m",
      }),
    ],
    ["Help Accepted with no rows", helpAcceptedPayloadText([], "p", "1", "m")],
    ["Help Accepted with a failed answer", helpAcceptedPayloadText({ errorMessage: "boom" }, "p", "1", "m")],
    [
      "Help Accepted with a bad latitude",
      helpAcceptedPayloadText([{ ...helperRows[0], lat: "north" }], "p", "1", "m"),
    ],
    [
      "Help Accepted without pId",
      JSON.stringify({
        id: "help_accepted_by_other_user",
        response: JSON.stringify(helperRows),
        helpCode: "1",
        message: "m",
      }),
    ],
    ["new message without group", JSON.stringify({ id: "new_message", latestMessage: {} })],
    [
      "new message with a group lacking its id",
      JSON.stringify({
        id: "new_message",
        groupDetails: { groupName: "a", groupMembers: "2", createBy: "c" },
      }),
    ],
  ])("%s", (_name, text) => {
    // A throw would fail the case too: bad input has to end in the "nothing" step, not in an
    // exception for the tap's caller.
    expect(stepOf(text)).toEqual({ kind: "nothing" });
  });
});

describe("payload texts keep their members in order", () => {
  it("help accepted nests the helper's rows as text", () => {
    const text = helpAcceptedPayloadText(helperRows, "pid-9", "1234", "Need fuel");
    const parsed = JSON.parse(text);
    // Key lists are compared because `toEqual` ignores member order in objects but not in arrays.
    expect(Object.keys(parsed)).toEqual(["id", "response", "pId", "helpCode", "message"]);
    // The rows are JSON inside JSON, so a reader has to parse twice, as `stepOf` does for this
    // payload.
    expect(typeof parsed.response).toBe("string");
    expect(JSON.parse(parsed.response)).toEqual(helperRows);
  });

  it("new message carries the document and the group", () => {
    const doc = { read: "", fromP_ID: "u1", sendat: "1700000000000", type: "text", message: "hi" };
    const parsed = JSON.parse(newMessagePayloadText(doc, group.toJson()));
    expect(Object.keys(parsed)).toEqual(["id", "latestMessage", "groupDetails"]);
    // The document's keys must come through complete and in their original order, whatever they
    // are; the group's order is fixed by the list below.
    expect(Object.keys(parsed.latestMessage)).toEqual(Object.keys(doc));
    expect(Object.keys(parsed.groupDetails)).toEqual(["groupName", "groupMembers", "groupID", "createBy"]);
  });
});
