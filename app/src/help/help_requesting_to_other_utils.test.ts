/*
 * Runs the acceptance check against a fake backend and pins how often it fetches the helper, calls
 * back and tells the background service. `status` and `backend.rows` set replies that stay in
 * force until replaced, `check` makes one pass for request "p1", and the assertions read the
 * recorded operations, the `events` list and the captured log. What has been handed on is kept in
 * a module-level set rather than in the checker object, so the tests share it and it has to be
 * emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HelpStatus } from "../../../common/help_status.ts";
import { deferred, FakeBackend, type FakeReply } from "../../test/fakes/backend.ts";
import { capturePrinted } from "../../test/log.ts";
import { rowOf } from "../../test/rows.ts";
import type { LogCapture } from "../platform/log.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import { HelpRequestingToOtherUtils, notificationContainHelperId } from "./help_requesting_to_other_utils.ts";

const helperRow = {
  lat: "40.71",
  lng: "-74.0",
  Name: "Bob",
  UserId: "u-b",
  PhoneNumber: "+15555550101",
  Email: "",
  profilePic: "x",
};

let backend: FakeBackend;
let events: { event: string; payload?: Record<string, unknown> }[];

let printed: LogCapture;

beforeEach(() => {
  // Without this, "p1" handed on by one test would make the next test's acceptance return before
  // the helper is fetched.
  notificationContainHelperId.clear();
  backend = new FakeBackend().install();
  events = [];
  installPlatform({
    backgroundService: {
      configure: async () => {},
      start: async () => true,
      isRunning: async () => true,
      invoke: (event, payload) => events.push({ event, payload }),
    },
  });
  printed = capturePrinted();
});

afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

function status(helpStatus: HelpStatus) {
  backend.rows("opGetHelpRequestStatus", [rowOf("opGetHelpRequestStatus", { helpStatus })]);
}

/**
 * Builds a new checker per call, so a callback that runs once across several checks proves the
 * memory lies outside the instance. The background hand-over is on by default here, while the
 * method itself defaults to off.
 */
function check(callback = vi.fn(), isRunBackgroundService = true) {
  return new HelpRequestingToOtherUtils().checkIsHelpRequestAcceptedByOtherUser(
    "p1",
    "1234",
    "Coolant",
    callback,
    {
      isRunBackgroundService,
    },
  );
}

describe("acceptance check", () => {
  it("a searching request never fetches the helper", async () => {
    status("Searching...");
    const callback = vi.fn();
    await check(callback);
    expect(backend.operations).toEqual(["opGetHelpRequestStatus"]);
    expect(backend.eventDataOf("opGetHelpRequestStatus")).toEqual([{ PID: "p1" }]);
    expect(callback).not.toHaveBeenCalled();
  });

  it("hands an acceptance on once; later checks only ask for the status", async () => {
    status("Accepted");
    backend.rows("opGetAcceptingHelper", [helperRow]);
    const callback = vi.fn();
    await check(callback);
    await check(callback);
    await check(callback);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith([helperRow]);
    // Three status requests plus one fetch: the first check adds "p1" to the set, and the later
    // two stop right after their status reply.
    expect(backend.operations).toEqual([
      "opGetHelpRequestStatus",
      "opGetAcceptingHelper",
      "opGetHelpRequestStatus",
      "opGetHelpRequestStatus",
    ]);
  });

  it("two overlapping checks that both see the acceptance fetch and call back once", async () => {
    const held = deferred<FakeReply>();
    // Both checks wait on the same unresolved reply, so neither can finish before the other has
    // asked. When it resolves, the first to continue marks "p1" as being fetched and the second
    // finds that mark; the set of finished ids is still empty then.
    backend.on("opGetHelpRequestStatus", () => held.promise);
    backend.rows("opGetAcceptingHelper", [helperRow]);
    const callback = vi.fn();
    const first = check(callback);
    const second = check(callback);
    await vi.waitFor(() => expect(backend.callsOf("opGetHelpRequestStatus")).toHaveLength(2));
    held.resolve({ result: [rowOf("opGetHelpRequestStatus", { helpStatus: "Accepted" })] });
    await Promise.all([first, second]);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(backend.callsOf("opGetAcceptingHelper")).toHaveLength(1);
  });

  // In both cases `_getAssuranceData` returns false, so the id is not remembered, and the
  // in-progress mark is removed in `finally`. Leaving either mark behind would block the second
  // check.
  it.each<[string, (b: FakeBackend) => void]>([
    ["a failed fetch", (b) => b.fail("opGetAcceptingHelper")],
    ["an empty answer", (b) => b.rows("opGetAcceptingHelper", [])],
  ])("after %s the next check tries again", async (_name, breakFetch) => {
    status("Accepted");
    breakFetch(backend);
    const callback = vi.fn();
    await check(callback);
    expect(callback).not.toHaveBeenCalled();
    expect(notificationContainHelperId.has("p1")).toBe(false);
    backend.rows("opGetAcceptingHelper", [helperRow]);
    await check(callback);
    expect(callback).toHaveBeenCalledOnce();
    expect(notificationContainHelperId.has("p1")).toBe(true);
  });

  it("a callback that fails leaves the acceptance for the next check", async () => {
    status("Accepted");
    backend.rows("opGetAcceptingHelper", [helperRow]);
    // The first check fetches and its callback rejects, the second fetches again and succeeds, the
    // third stops at the remembered id: two calls in all. This depends on the callback being
    // awaited before the id is added.
    const callback = vi.fn().mockRejectedValueOnce(new Error("bad row")).mockResolvedValue(undefined);
    await check(callback);
    await check(callback);
    await check(callback);
    expect(callback).toHaveBeenCalledTimes(2);
    const lines = printed.calls.map(([line]) => String(line));
    expect(lines.some((line) => line.startsWith("Error in AcceptedHelp>> Error: bad row"))).toBe(true);
  });
});

describe("hand-over to the background service", () => {
  it("is sent on every call, before the status, even when the status request fails", async () => {
    backend.fail("opGetHelpRequestStatus");
    await check();
    await check();
    expect(events).toEqual([
      {
        event: "startHelpRequestToOthersService",
        payload: { pID: "p1", helpCode: "1234", message: "Coolant" },
      },
      {
        event: "startHelpRequestToOthersService",
        payload: { pID: "p1", helpCode: "1234", message: "Coolant" },
      },
    ]);
    // `toEqual` ignores key order, so the order of the payload's fields is compared separately.
    expect(Object.keys(events[0].payload ?? {})).toEqual(["pID", "helpCode", "message"]);
    const lines = printed.calls.map(([line]) => String(line));
    // A failed hand-over prints the same prefix, so exactly two lines means one failed status
    // request per check and no failed hand-over.
    expect(lines.filter((line) => line.startsWith("Error help>> "))).toHaveLength(2);
  });

  it("is not sent by the background worker's own checks", async () => {
    status("Searching...");
    await check(vi.fn(), false);
    expect(events).toEqual([]);
  });

  it("without a background service the check still runs", async () => {
    resetPlatform();
    // The reset also takes away the fake backend, so it is installed again; the background service
    // stays absent. Its error is caught apart from the status request, which therefore still goes
    // out.
    backend.install();
    status("Searching...");
    await expect(check()).resolves.toBeUndefined();
    expect(backend.operations).toEqual(["opGetHelpRequestStatus"]);
  });
});
