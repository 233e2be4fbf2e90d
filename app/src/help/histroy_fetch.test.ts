import { beforeEach, describe, expect, it, vi } from "vitest";
import { backendDateText, backendTimeText } from "../../../common/date_texts.ts";
import type { RequestMadeRow, RequestReceivedRow } from "../../../common/rows.ts";
import { deferred, FakeBackend, type FakeReply } from "../../test/fakes/backend.ts";
import { freshWorld } from "../../test/world.ts";
import { HistoryFetch, histroy_fetch, resetHistoryLists } from "./histroy_fetch.ts";

/**
 * Stored as the user's number before each test; the loads must send it, and a received row with
 * this PhoneNumber counts as the driver's own.
 */
const ownPhone = "+15555550100";
/**
 * Ten past midnight on 1 June, as months count from 0. The early hour lets an age of only 15
 * minutes reach back into the previous day.
 */
const now = new Date(2025, 5, 1, 0, 10, 0);

let backend: FakeBackend;
let printed: string[];

/** The date and time texts of the moment `seconds` before now. */
function askedAgo(seconds: number) {
  // askedAgo(900) gives 23:55 on 31 May, and a negative argument gives a moment in the future.
  const at = new Date(now.getTime() - seconds * 1000);
  return { helpAskedDate: backendDateText(at), helpAskedTime: backendTimeText(at) };
}

function madeRow(pid: string, overrides: Partial<RequestMadeRow> = {}): RequestMadeRow {
  return {
    helpSubject: `need help ${pid}`,
    ...askedAgo(60),
    helpCode: "4321",
    Name: "Bob Driver",
    PID: pid,
    assignedHelperNo: "+15555550101",
    helpStatus: "Accepted",
    profilePic: "x",
    UserId: "u-b",
    lat: "40.72",
    lng: "-74.01",
    ...overrides,
  };
}

function receivedRow(pid: string, overrides: Partial<RequestReceivedRow> = {}): RequestReceivedRow {
  return {
    lat: "40.7",
    lng: "-74.0",
    helpStatus: "Accepted",
    assignedHelperNo: ownPhone,
    Name: "Ann Asker",
    PID: pid,
    helpSubject: "flat tyre",
    ...askedAgo(300),
    helpCode: "1111",
    PhoneNumber: "+15555550102",
    profilePic: "x",
    UserId: "u-a",
    ...overrides,
  };
}

beforeEach(async () => {
  vi.useFakeTimers({ now, toFake: ["Date"] });
  resetHistoryLists();
  backend = new FakeBackend();
  const world = await freshWorld({ preferences: { phoneNumber: ownPhone }, services: { http: backend } });
  printed = world.printed.lines;
});

/**
 * Reads the list anew at each call, since a load replaces the array.
 */
const pids = () => histroy_fetch.requestMadeByUser.map((request) => request.PID);

describe("the asked requests", () => {
  it("asks for the own number's requests and lists them newest first, ties by the later row", async () => {
    // The two ties share one time, and the one further down the answer must come out ahead. The
    // ages 3600, 120, 10 and 120 therefore become 10, 120 (second), 120 (first), 3600.
    backend.rows("opListRequestsMade", [
      madeRow("old", askedAgo(3600)),
      madeRow("tie-first", askedAgo(120)),
      madeRow("newest", askedAgo(10)),
      madeRow("tie-second", askedAgo(120)),
    ]);
    await HistoryFetch.instance.requestMade();
    expect(backend.eventDataOf("opListRequestsMade")).toEqual([{ userMobileNo: ownPhone }]);
    expect(pids()).toEqual(["newest", "tie-second", "tie-first", "old"]);
    expect(histroy_fetch.requestMadeByUser[0]).toMatchObject({
      Name: "Bob Driver",
      assignedHelperNo: "+15555550101",
      position: { latitude: 40.72, longitude: -74.01 },
    });
  });

  it("skips a row without one of its six main keys and leaves out a malformed row, keeping the rest", async () => {
    backend.untypedRows("opListRequestsMade", [
      madeRow("a"),
      madeRow("no-code", { helpCode: undefined }),
      madeRow("bad-lat", { lat: "abc" }),
      madeRow("no-pic", { profilePic: undefined }),
      { ...madeRow("number-status"), helpStatus: 7 },
      madeRow("b", askedAgo(30)),
    ]);
    await HistoryFetch.instance.requestMade();
    expect(pids()).toEqual(["b", "a"]);
    expect(
      printed.some(
        (line) => line.startsWith("Error in RequestAcceted>> ") && line.includes("Invalid double"),
      ),
    ).toBe(true);
  });

  it("leaves the list empty after a failed load", async () => {
    histroy_fetch.requestMadeByUser = [];
    backend.fail("opListRequestsMade");
    await HistoryFetch.instance.requestMade();
    expect(histroy_fetch.requestMadeByUser).toEqual([]);
    // The load resolves in spite of the failure, which can be seen only in the log.
    expect(printed.some((line) => line.startsWith("Error in RequestAcceted>> "))).toBe(true);
  });

  it("keeps the old list in place while the answer is on its way, then swaps in a new list", async () => {
    backend.rows("opListRequestsMade", [madeRow("first")]);
    await HistoryFetch.instance.requestMade();
    const before = histroy_fetch.requestMadeByUser;
    const held = deferred<FakeReply<"opListRequestsMade">>();
    backend.on("opListRequestsMade", () => held.promise);
    const load = HistoryFetch.instance.requestMade();
    await vi.waitFor(() => expect(backend.callsOf("opListRequestsMade")).toHaveLength(2));
    expect(histroy_fetch.requestMadeByUser).toBe(before);
    held.resolve({ result: [madeRow("second")] });
    await load;
    expect(histroy_fetch.requestMadeByUser).not.toBe(before);
    expect(pids()).toEqual(["second"]);
  });
});

describe("ending stale searching requests", () => {
  // The limit is 1200 s, or 20 minutes, and is itself included. The cases around midnight need the
  // date as well as the clock time: 2 * 86400 - 60 seconds ago is 00:11 on 30 May, a later clock
  // time than 00:10 but nearly two days old.
  it.each([
    { label: "1199 s ago", asked: askedAgo(1199), ended: false },
    { label: "1200 s ago", asked: askedAgo(1200), ended: true },
    // 00:10 now; 23:55 the day before is a quarter of an hour ago, though its clock time is later.
    { label: "across midnight, 15 minutes ago", asked: askedAgo(900), ended: false },
    { label: "across midnight, 25 minutes ago", asked: askedAgo(1500), ended: true },
    { label: "two days ago at a later clock time", asked: askedAgo(2 * 86400 - 60), ended: true },
    { label: "in the future", asked: askedAgo(-600), ended: false },
  ])("a searching request asked $label is ended: $ended", async ({ asked, ended }) => {
    backend.rows("opListRequestsMade", [madeRow("s", { helpStatus: "Searching...", ...asked })]);
    await HistoryFetch.instance.requestMade();
    // A searching request is put into statusAdd whether or not it is old enough to be ended.
    expect(histroy_fetch.statusAdd.map((request) => request.PID)).toEqual(["s"]);
    const status = ended ? "Cancelled" : "Searching...";
    // The expiry is a call of its own and may be answered after requestMade() has resolved, so the
    // status is waited for.
    await vi.waitFor(() => expect(histroy_fetch.requestMadeByUser[0].helpStatus).toBe(status));
    expect(backend.eventDataOf("opExpireHelpRequest")).toEqual(ended ? [{ PID: "s" }] : []);
  });

  it("sends the expiry once per load that still lists the request as searching", async () => {
    // The backend goes on listing the request as searching, so the second load sends the expiry
    // again; the first one is not remembered.
    backend.rows("opListRequestsMade", [madeRow("s", { helpStatus: "Searching...", ...askedAgo(3000) })]);
    await HistoryFetch.instance.requestMade();
    await HistoryFetch.instance.requestMade();
    await vi.waitFor(() =>
      expect(backend.eventDataOf("opExpireHelpRequest")).toEqual([{ PID: "s" }, { PID: "s" }]),
    );
  });

  it("marks the entry of the list in place when the expiry answers after a newer load", async () => {
    const held = deferred<FakeReply<"opExpireHelpRequest">>();
    backend.on("opExpireHelpRequest", () => held.promise);
    backend.rows("opListRequestsMade", [madeRow("s", { helpStatus: "Searching...", ...askedAgo(3000) })]);
    await HistoryFetch.instance.requestMade();
    backend.on("opExpireHelpRequest", { result: [] });
    backend.rows("opListRequestsMade", [madeRow("s", { helpStatus: "Searching...", ...askedAgo(3000) })]);
    await HistoryFetch.instance.requestMade();
    held.resolve({ result: [] });
    await vi.waitFor(() => expect(histroy_fetch.requestMadeByUser[0].helpStatus).toBe("Cancelled"));
  });

  it("keeps a request searching when the backend refuses to end it", async () => {
    backend.fail("opExpireHelpRequest", 403, "Permission Denied");
    backend.rows("opListRequestsMade", [madeRow("s", { helpStatus: "Searching...", ...askedAgo(3000) })]);
    await HistoryFetch.instance.requestMade();
    await vi.waitFor(() => expect(backend.callsOf("opExpireHelpRequest")).toHaveLength(1));
    // The refusal has to be logged before the status is checked, because "Searching..." would also
    // be found while the answer was still on its way.
    await vi.waitFor(() =>
      expect(printed.some((line) => line.startsWith("Error in RequestAcceptedByYou>> "))).toBe(true),
    );
    expect(histroy_fetch.requestMadeByUser[0].helpStatus).toBe("Searching...");
  });
});

describe("the received requests", () => {
  it("lists the rows in the reverse of the answer's order, leaving out the driver's own", async () => {
    // "own" carries the driver's number, "no-lat" lacks a value and "bad-lng" is no number, which
    // leaves "first" and "last". Both were asked at the same time, so the expected order comes
    // from their places in the answer.
    backend.rows("opListRequestsReceived", [
      receivedRow("first"),
      receivedRow("own", { PhoneNumber: ownPhone }),
      receivedRow("no-lat", { lat: undefined }),
      receivedRow("bad-lng", { lng: "east" }),
      receivedRow("last"),
    ]);
    await HistoryFetch.instance.requestAccepted();
    expect(backend.eventDataOf("opListRequestsReceived")).toEqual([{ assignedHelperNo: ownPhone }]);
    expect(histroy_fetch.requestAcceptedByUser.map((request) => request.PID)).toEqual(["last", "first"]);
    expect(histroy_fetch.requestAcceptedByUser[0]).toMatchObject({
      Name: "Ann Asker",
      PhoneNumber: "+15555550102",
      position: { latitude: 40.7, longitude: -74.0 },
    });
  });

  it("leaves the list empty after a failed load", async () => {
    // The first load fills the list, so the empty list at the end shows that the failed load
    // cleared it.
    backend.rows("opListRequestsReceived", [receivedRow("a")]);
    await HistoryFetch.instance.requestAccepted();
    backend.on("opListRequestsReceived", { networkError: "offline" });
    await HistoryFetch.instance.requestAccepted();
    expect(histroy_fetch.requestAcceptedByUser).toEqual([]);
  });
});
