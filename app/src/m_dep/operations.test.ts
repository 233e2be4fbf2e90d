/*
 * Checks the typed operation layer on top of the two backend clients, with `FakeBackend` giving
 * the answers. An operation's name picks the id that is sent and the schema its answer is read
 * with, so the tests arrange an answer by name, make the call, and look at the recorded calls, the
 * checked rows, the raw outcome and the printed lines. The fake and the print capture are set up
 * anew before each test. The function at the end is never run: it holds calls that must fail to
 * compile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { operationIds } from "../../../common/operationIds.ts";
import type { AlertListRow } from "../../../common/rows.ts";
import { FakeBackend } from "../../test/fakes/backend.ts";
import { capturePrinted } from "../../test/log.ts";
import { rowOf } from "../../test/rows.ts";
import { resetPlatform } from "../platform/registry.ts";
import { BackendResponse } from "./backend_request.ts";
import { backendErrorText } from "./m_dep.ts";
import { callOperation, type OperationAnswer, type OperationName, startOperation } from "./operations.ts";

let backend: FakeBackend;
let printed: string[];

beforeEach(() => {
  backend = new FakeBackend().install();
  // The captured list is taken before the call and read afterwards, so it has to be the live array
  // that later prints are added to.
  printed = capturePrinted().lines;
});

afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

/** The callback form's answer, or its failure. */
function started<N extends OperationName>(
  name: N,
  eventData: Parameters<typeof startOperation<N>>[1],
): Promise<{ answer?: OperationAnswer<N>; failure?: unknown }> {
  // A failure resolves the promise too, so a test can inspect it; which of the two fields is set
  // tells the callbacks apart.
  return new Promise((resolve) => {
    startOperation(name, eventData, {
      onSuccess: (answer) => resolve({ answer }),
      onError: (failure) => resolve({ failure }),
    });
  });
}

describe("the typed call", () => {
  it("sends the operation's id and its event data as the request body always had them", async () => {
    await callOperation("opUpdateUserStatus", {
      date: "2025:6:1",
      time: "9:0:0",
      status: "Online",
      UserId: undefined,
    });
    // The call is recorded as it was sent, after `callOperation` copied the event data. The copy
    // keeps a key whose value is undefined, which is why `UserId` reaches the encoder and goes out
    // as null.
    const [call] = backend.calls;
    expect(call.uuid).toBe(operationIds.opUpdateUserStatus);
    expect(call.envelope.calledFrom).toBe(operationIds.opUpdateUserStatus);
    expect(call.envelope.eventData).toBe(
      '{"date":"2025:6:1","time":"9:0:0","status":"Online","UserId":null}',
    );
    await callOperation("opFindSignInUser", { PhoneNumber: "+15555550100" });
    expect(backend.calls[1].envelope.calledFrom).toBe(`${operationIds.opFindSignInUser} `);
  });

  it("answers the rows that read, leaving out and printing a row that breaks the contract", async () => {
    const good = rowOf("opListAlerts", { uid: "a1" });
    const noImage = rowOf("opListAlerts", { uid: "a2" });
    // The untyped form is needed because the two broken rows would not compile as rows of this
    // operation.
    backend.untypedRows("opListAlerts", [
      good,
      { ...good, uid: 7 },
      { ...good, Subject: undefined },
      noImage,
    ]);
    const { rows } = await callOperation("opListAlerts", {});
    // One bad row costs just itself: of four rows the second and third are dropped, and the others
    // keep their order.
    expect(rows?.map((row) => row.uid)).toEqual(["a1", "a2"]);
    expect(printed).toEqual([
      'Skipped row>> opListAlerts: "uid" must be a text',
      'Skipped row>> opListAlerts: "Subject" is missing',
    ]);
  });

  it.each<[string, () => void, (outcome: unknown) => boolean]>([
    ["a failed answer", () => backend.fail("opListAlerts"), (outcome) => outcome instanceof BackendResponse],
    [
      "a lost connection",
      () => backend.on("opListAlerts", { networkError: "offline" }),
      (o) => o === backendErrorText,
    ],
    ["a result that is not a list", () => backend.on("opListAlerts", { untyped: { rows: 1 } }), (o) => !!o],
  ])("gives no rows for %s and keeps the outcome to print", async (_case, arrange, isOutcome) => {
    // The table is built before `beforeEach` has assigned `backend`, so its cases are functions
    // run here, once the fake exists.
    arrange();
    const { rows, outcome } = await callOperation("opListAlerts", {});
    // Null means the outcome was no list. That includes the last case, where the call itself
    // succeeded but its result is an object.
    expect(rows).toBeNull();
    expect(isOutcome(outcome)).toBe(true);
  });

  it("takes a write's empty list as done", async () => {
    // An operation without a row schema answers an empty array for any list. Since that is not
    // null, `tookOperation` can tell a write that was done from one that failed.
    expect((await callOperation("opCancelHelpRequest", { PID: "p1" })).rows).toEqual([]);
  });

  it("the callback form hands on the checked rows, and a failure to onError", async () => {
    // The second row has nothing but a date, so the schema refuses it and one row is left.
    backend.untypedRows("opListUserTrips", [rowOf("opListUserTrips"), { Date: "2025:6:1" }]);
    const { answer } = await started("opListUserTrips", { UserId: "u1" });
    expect(answer?.rows).toEqual([rowOf("opListUserTrips")]);
    backend.fail("opListUserTrips", 500, "boom");
    const { failure } = await started("opListUserTrips", { UserId: "u1" });
    // For a status other than 200 the callback client passes on the body text, not the response
    // object, so the fake's JSON is compared as a string.
    expect(failure).toBe('{"errorMessage":"boom"}');
  });

  it("the callback form hands a throw of its success callback to onError", async () => {
    const failure = await new Promise((resolve) => {
      startOperation(
        "opListAlerts",
        {},
        {
          // The throw passes through the wrapper `startOperation` puts around this callback and is
          // caught in the client, which hands the same error to `onError`.
          onSuccess: () => {
            throw new Error("the screen failed");
          },
          onError: resolve,
        },
      );
    });
    expect(String(failure)).toBe("Error: the screen failed");
  });
});

// Compile-time checks: typecheck covers this file, so each line below must stay a type error.
async function contractChecks(): Promise<void> {
  // @ts-expect-error an event data key the operation does not take
  await callOperation("opRenameGroup", { new_group_name: "A", G_ID: "g1" });
  // @ts-expect-error a key the operation needs is missing
  await callOperation("opRenameGroup", { new_group_name: "A" });
  // @ts-expect-error a number where the operation takes a text
  await callOperation("opInsertHelpAsk", { PID: "p", helpUserNo: null, helperNumber: 5, helpCode: "1234" });
  // @ts-expect-error null where the backend needs the driver's id
  await callOperation("opUpdateUserCompass", { compass: "0.0", UserId: null });
  // The expected-error marks work both ways: if the line under one starts to compile, the unused
  // mark itself becomes a type error. A loosened contract therefore shows up in the type check.
  const { rows } = await callOperation("opListUserGroups", { Id: "u1" });
  // @ts-expect-error the group rows have no such field (the key is spelled G_Id)
  rows?.[0]?.GID;
  // The annotation checks that the row type picked by the operation's name fits the shared
  // `AlertListRow`.
  const alert: AlertListRow | undefined = (await callOperation("opListAlerts", {})).rows?.[0];
  // @ts-expect-error an optional field may be missing, so it is no plain text
  const image: string = alert?.Image;
  // @ts-expect-error a fake row that misses a field the server always sends
  backend.rows("opListUserGroups", [{ G_Id: "g", G_Name: "A", Created_by: "u" }]);
  // @ts-expect-error a write answers no rows
  backend.rows("opDeleteGroup", [{ G_Id: "g" }]);
  // Counts as a use of `image`, which is otherwise just assigned.
  void image;
}
// Refers to the function without calling it, so it counts as used and none of its calls are made.
void contractChecks;
