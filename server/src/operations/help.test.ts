/*
 * Checks the life of a help request, from asking through accepting, cancelling, finishing and
 * reopening to expiry. Each test starts with a new app, a movable clock and three drivers: one who
 * asks, one who is asked, and a third who mostly stands for someone with no part in the request.
 * Actions go through the operations as one of these drivers, while the stored status is read, and
 * sometimes set, directly in the database. Refusals are checked together with the state they must
 * leave untouched. Tests across instances create their own apps and drivers.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HelpStatus } from "../../../common/help_status.ts";
import {
  askForHelp,
  type Driver,
  driver,
  helpRequestData,
  minutes,
  type TestClock,
  testApp,
  testInstances,
} from "../../test/builders.ts";

/**
 * Assigned anew before each test. The it.each tables are built before that, so their rows reach
 * the drivers through functions.
 */
let app: FastifyInstance;
let clock: TestClock;
let asker: Driver;
let helper: Driver;
let other: Driver;

beforeEach(async () => {
  ({ app, clock } = await testApp());
  asker = await driver(app);
  // Both positions differ from the default of 51.5 and -0.12 that the asker gets, so an answer
  // shows whose coordinates it carries.
  helper = await driver(app, { lat: 51.52, lng: -0.1 });
  other = await driver(app, { lat: 51.49, lng: -0.13 });
});
afterEach(() => app.close());

/**
 * A missing row gives "none" instead of throwing, so a comparison fails with a readable value.
 */
async function statusOf(pid: string): Promise<string> {
  const row = await app.db
    .selectFrom("help_requests")
    .select("helpStatus")
    .where("PID", "=", pid)
    .executeTakeFirst();
  return row?.helpStatus ?? "none";
}

/**
 * Writes the status past the operations and their rules, so a test can start from a state of its
 * choice. The assigned helper stays as it was, and no change is announced to remembered lists.
 */
async function setStatus(pid: string, status: HelpStatus): Promise<void> {
  await app.db.updateTable("help_requests").set({ helpStatus: status }).where("PID", "=", pid).execute();
}

/**
 * The driver names their own number as the helper. The answer holds one row if the request is now
 * theirs and an empty list if not, so callers look at the result and not just the status code.
 */
const accept = (by: Driver, pid: string) =>
  by.call("opSetHelpStatusWithHelper", {
    PID: pid,
    helpStatus: HelpStatus.accepted,
    assignedHelperNo: by.phoneNumber,
  });

describe("creating a request", () => {
  it("is the caller's own, searching, and asked of each helper once", async () => {
    // The helper is passed twice on purpose: the second ask must not add a second row.
    const pid = await askForHelp(asker, [helper, helper]);
    expect(await statusOf(pid)).toBe(HelpStatus.searching);
    const asks = await app.db.selectFrom("help_asks").selectAll().where("PID", "=", pid).execute();
    expect(asks).toHaveLength(1);
  });

  // The overrides receive the driver as a parameter because `other` has no value yet when this
  // table is built.
  it.each([
    ["for another asker", (d: Driver) => ({ userMobileNo: d.phoneNumber, assignedHelperNo: d.phoneNumber })],
    ["assigned to someone else", (d: Driver) => ({ assignedHelperNo: d.phoneNumber })],
  ])("is refused %s", async (_label, overrides) => {
    const response = await asker.call("opInsertHelpRequest", helpRequestData(asker, overrides(other)));
    expect(response.statusCode).toBe(403);
  });

  it("refuses asks on someone else's request", async () => {
    const pid = await askForHelp(asker, []);
    // The number sent as helpUserNo is the caller's own, so it gives no ground for refusal by
    // itself; the request belonging to asker has to be enough.
    const response = await other.call("opInsertHelpAsk", {
      PID: pid,
      helpUserNo: other.phoneNumber,
      helperNumber: helper.phoneNumber,
      helpCode: "4321",
    });
    expect(response.statusCode).toBe(403);
  });

  // These values are wrong whoever sends them, so the answer is 400 and not the 403 used for a
  // missing right.
  it.each([
    ["another status", { helpStatus: HelpStatus.accepted }],
    ["a help code that is not four digits", { helpCode: "12345" }],
  ])("refuses %s with 400", async (_label, overrides) => {
    expect((await asker.call("opInsertHelpRequest", helpRequestData(asker, overrides))).statusCode).toBe(400);
  });
});

describe("status table", () => {
  // A step takes the request's id and performs one operation on it, which lets the table below
  // combine any step with any starting status.
  type Step = (pid: string) => Promise<{ statusCode: number }>;
  const helpNotAvailable: Step = (pid) =>
    asker.call("opSetHelpStatus", { PID: pid, helpStatus: HelpStatus.helpNotAvailable });
  // Cancelling is possible through two operations. This one sends no helper, while cancelByAsker
  // below also sets the assigned number to the asker's own.
  const cancelBySearch: Step = (pid) =>
    asker.call("opSetHelpStatus", { PID: pid, helpStatus: HelpStatus.cancelled });
  const cancelByAsker: Step = (pid) =>
    asker.call("opSetHelpStatusWithHelper", {
      PID: pid,
      helpStatus: HelpStatus.cancelled,
      assignedHelperNo: asker.phoneNumber,
    });
  const helpDone: Step = (pid) =>
    asker.call("opSetHelpStatusWithHelper", {
      PID: pid,
      helpStatus: HelpStatus.helpDone,
      assignedHelperNo: helper.phoneNumber,
    });
  // Reopening carries a new date and time, later than the 2024:3:5 and 7:4:9 a request has by
  // default.
  const reopen: Step = (pid) =>
    asker.call("opReopenHelpRequest", {
      PID: pid,
      helpStatus: HelpStatus.searching,
      helpAskedDate: "2024:3:6",
      helpAskedTime: "8:0:0",
    });

  // Each row gives a label, the starting status, the outcome and the step. A status as outcome
  // means the step succeeds and leads there; the number 403 means it is refused.
  it.each([
    [HelpStatus.helpNotAvailable, HelpStatus.searching, HelpStatus.helpNotAvailable, helpNotAvailable],
    [HelpStatus.helpNotAvailable, HelpStatus.accepted, 403, helpNotAvailable],
    [HelpStatus.helpNotAvailable, HelpStatus.helpDone, 403, helpNotAvailable],
    ["Cancelled (search)", HelpStatus.searching, HelpStatus.cancelled, cancelBySearch],
    ["Cancelled (search)", HelpStatus.accepted, HelpStatus.cancelled, cancelBySearch],
    ["Cancelled (search)", HelpStatus.helpDone, 403, cancelBySearch],
    ["Cancelled (accepted view)", HelpStatus.accepted, HelpStatus.cancelled, cancelByAsker],
    ["Cancelled (accepted view)", HelpStatus.helpNotAvailable, 403, cancelByAsker],
    [HelpStatus.helpDone, HelpStatus.accepted, HelpStatus.helpDone, helpDone],
    [HelpStatus.helpDone, HelpStatus.searching, 403, helpDone],
    [HelpStatus.helpDone, HelpStatus.cancelled, 403, helpDone],
    ["reopen", HelpStatus.searching, HelpStatus.searching, reopen],
    ["reopen", HelpStatus.helpNotAvailable, HelpStatus.searching, reopen],
    ["reopen", HelpStatus.cancelled, HelpStatus.searching, reopen],
    ["reopen", HelpStatus.accepted, 403, reopen],
    ["reopen", HelpStatus.helpDone, 403, reopen],
  ])("%s from %s → %s", async (_label, from, outcome, step) => {
    const pid = await askForHelp(asker, [helper]);
    // Accepting first gives each case the same assigned helper, even those set back to searching.
    // A refused "help done" from searching is then due to the status and not to a missing helper.
    await accept(helper, pid);
    await setStatus(pid, from);
    const response = await step(pid);
    if (typeof outcome === "number") {
      expect(response.statusCode).toBe(outcome);
      // A refusal has to leave the starting status in place as well as report 403.
      expect(await statusOf(pid)).toBe(from);
    } else {
      expect(response.statusCode).toBe(200);
      expect(await statusOf(pid)).toBe(outcome);
    }
  });

  // The second row uses the assigned helper, who has the closest tie to the request and still may
  // not mark it done.
  it.each([
    [
      "a search status change",
      (pid: string) => other.call("opSetHelpStatus", { PID: pid, helpStatus: HelpStatus.cancelled }),
    ],
    [
      HelpStatus.helpDone,
      (pid: string) =>
        helper.call("opSetHelpStatusWithHelper", {
          PID: pid,
          helpStatus: HelpStatus.helpDone,
          assignedHelperNo: helper.phoneNumber,
        }),
    ],
    [
      "reopen",
      (pid: string) =>
        other.call("opReopenHelpRequest", {
          PID: pid,
          helpStatus: HelpStatus.searching,
          helpAskedDate: "2024:3:6",
          helpAskedTime: "8:0:0",
        }),
    ],
  ])("%s is the asker's alone", async (_label, step) => {
    const pid = await askForHelp(asker, [helper]);
    await accept(helper, pid);
    // The start must be a status from which the asker could take the step. Reopening an accepted
    // request is refused to the asker too, so a 403 from there would say nothing about who called.
    await setStatus(pid, _label === "reopen" ? HelpStatus.cancelled : HelpStatus.accepted);
    const before = await statusOf(pid);
    expect((await step(pid)).statusCode).toBe(403);
    expect(await statusOf(pid)).toBe(before);
  });

  it("answers an unknown request with 400", async () => {
    // The step is called directly, without a request behind the id, so this shows that a missing
    // request is told apart from a forbidden change.
    expect((await helpNotAvailable("no-such-pid")).statusCode).toBe(400);
  });

  it("gives a cancelled request back to its asker, out of the helper's received list", async () => {
    const pid = await askForHelp(asker, [helper]);
    await accept(helper, pid);
    // Cancelling this way replaces the helper's number with the asker's, which takes the request
    // off the helper's received list.
    await cancelByAsker(pid);
    const received = await helper.call("opListRequestsReceived", { assignedHelperNo: helper.phoneNumber });
    expect(received.body.result).toEqual([]);
    const made = await asker.call("opListRequestsMade", { userMobileNo: asker.phoneNumber });
    // The joined user is the asker, since the list of made requests shows whoever the assigned
    // number belongs to.
    expect(made.body.result?.[0]).toMatchObject({
      PID: pid,
      helpStatus: HelpStatus.cancelled,
      UserId: asker.userId,
    });
  });
});

describe("accepting", () => {
  it("answers the updated row, and again the same row for the same helper", async () => {
    const pid = await askForHelp(asker, [helper]);
    const expected = {
      PID: pid,
      userMobileNo: asker.phoneNumber,
      helpStatus: HelpStatus.accepted,
      helpSubject: "Flat tyre",
      helpAskedTime: "7:4:9",
      helpAskedDate: "2024:3:5",
      assignedHelperNo: helper.phoneNumber,
      helpCode: "4321",
    };
    expect((await accept(helper, pid)).body).toEqual({ result: [expected] });
    // The same helper accepting again, for instance when a first answer got lost, receives the
    // same row instead of an empty list.
    expect((await accept(helper, pid)).body).toEqual({ result: [expected] });
  });

  // Too late or not asked is a normal outcome for accepting, so these attempts answer 200 with an
  // empty list where other operations answer 403.
  it.each([
    ["a driver it was not asked of", async (pid: string) => accept(other, pid)],
    [
      "a helper naming someone else",
      async (pid: string) =>
        helper.call("opSetHelpStatusWithHelper", {
          PID: pid,
          helpStatus: HelpStatus.accepted,
          assignedHelperNo: other.phoneNumber,
        }),
    ],
    [
      "a helper who rejected it",
      async (pid: string) => {
        // The reject comes from the helper who was asked, so the accept that follows has to fail
        // because of the rejection.
        await helper.call("opRejectHelpRequest", { helperNumber: helper.phoneNumber, PID: pid });
        return accept(helper, pid);
      },
    ],
    [
      "a late tap on an ended request",
      async (pid: string) => {
        // The status is set directly, which leaves the ask in place: the request's ended status
        // alone must stop the helper.
        await setStatus(pid, HelpStatus.cancelled);
        return accept(helper, pid);
      },
    ],
  ])("answers an empty list to %s and changes nothing", async (_label, attempt) => {
    const pid = await askForHelp(asker, [helper]);
    const response = await attempt(pid);
    expect(response).toMatchObject({ statusCode: 200, body: { result: [] } });
    // The final status differs between rows, cancelled for the late tap and searching for the
    // others, so the check is that it never became accepted.
    expect(await statusOf(pid)).not.toBe(HelpStatus.accepted);
  });

  it("lets exactly one of two concurrent helpers win", async () => {
    const pid = await askForHelp(asker, [helper, other]);
    // Both calls are started before either is awaited, so they can overlap on the server.
    const answers = await Promise.all([accept(helper, pid), accept(other, pid)]);
    const winners = answers.filter((answer) => (answer.body.result ?? []).length === 1);
    expect(winners).toHaveLength(1);
    const row = await app.db
      .selectFrom("help_requests")
      .selectAll()
      .where("PID", "=", pid)
      .executeTakeFirstOrThrow();
    // The stored helper has to be the one who was told they won; counting winners alone would miss
    // a row overwritten by the other call.
    expect(row.assignedHelperNo).toBe(winners[0].body.result?.[0].assignedHelperNo);
  });

  it("lets exactly one of many helpers win when they accept at once on several instances", async () => {
    const instances = await testInstances(2);
    try {
      const [one, two] = instances.apps;
      const askerThere = await driver(one);
      // Helpers alternate between the instances, four on each, so the calls compete across
      // instances as well as within one.
      const helpers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => driver(i % 2 === 0 ? one : two, { lat: 51.5, lng: -0.12 })),
      );
      const pid = await askForHelp(askerThere, helpers);
      const answers = await Promise.all(helpers.map((who) => accept(who, pid)));
      const winners = answers.filter((answer) => (answer.body.result ?? []).length === 1);
      // The seven who lose also get 200, with an empty list; losing is not an error.
      expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
      expect(winners).toHaveLength(1);
      // Read through the second instance although the request was made through the first, so both
      // must agree on the winner.
      const row = await two.db
        .selectFrom("help_requests")
        .select("assignedHelperNo")
        .where("PID", "=", pid)
        .executeTakeFirstOrThrow();
      expect(row.assignedHelperNo).toBe(winners[0].body.result?.[0].assignedHelperNo);
    } finally {
      await instances.close();
    }
  });

  it("shows the asker the accepting helper with a decimal position", async () => {
    const pid = await askForHelp(asker, [helper]);
    await accept(helper, pid);
    const answer = await asker.call("opGetAcceptingHelper", { PID: pid });
    // The position is the helper's 51.52 and -0.1, returned as text with a decimal point, not as
    // numbers.
    expect(answer.body.result).toEqual([
      {
        lat: "51.52",
        lng: "-0.1",
        Name: helper.name,
        UserId: helper.userId,
        PhoneNumber: helper.phoneNumber,
        Email: "",
        profilePic: "x",
      },
    ]);
    expect((await other.call("opGetAcceptingHelper", { PID: pid })).statusCode).toBe(403);
    // An unknown id gives an empty list, while an existing request that belongs to someone else
    // gives the 403 above.
    expect((await asker.call("opGetAcceptingHelper", { PID: "unknown" })).body.result).toEqual([]);
  });
});

describe("reading a request's status", () => {
  // Each row gives a label, the driver who reads and the expected status code. The label completes
  // the test's name, and the last row is the refused case.
  it.each([
    ["the asker", () => asker, 200],
    ["a driver it was asked of", () => helper, 200],
    ["a driver it was not asked of", () => other, 403],
  ])("is open to %s", async (_label, who, status) => {
    const pid = await askForHelp(asker, [helper]);
    const response = await who().call("opGetHelpRequestStatus", { PID: pid });
    expect(response.statusCode).toBe(status);
    // The content is compared just for allowed readers. The help code is part of it, for the asked
    // driver as well as for the asker.
    if (status === 200)
      expect(response.body.result?.[0]).toMatchObject({ helpStatus: HelpStatus.searching, helpCode: "4321" });
  });

  it("stays open to the helper after the asker cancelled", async () => {
    const pid = await askForHelp(asker, [helper]);
    await accept(helper, pid);
    // This sets the assigned number back to the asker, so the helper's reading right below cannot
    // rest on being assigned; having been asked must be enough.
    await asker.call("opSetHelpStatusWithHelper", {
      PID: pid,
      helpStatus: HelpStatus.cancelled,
      assignedHelperNo: asker.phoneNumber,
    });
    const response = await helper.call("opGetHelpRequestStatus", { PID: pid });
    expect(response.body.result?.[0].helpStatus).toBe(HelpStatus.cancelled);
  });

  it("answers an unknown request with an empty list", async () => {
    // Reading treats an unknown id as nothing to show, unlike a status change, which answers 400.
    expect((await asker.call("opGetHelpRequestStatus", { PID: "nope" })).body).toEqual({ result: [] });
  });
});

describe("a helper's list of asks", () => {
  // The default for `who` is evaluated at each call, so it picks up the helper created for the
  // current test.
  const listed = async (who = helper) =>
    (
      (await who.call("opListHelpRequestsForHelper", { helperNumber: who.phoneNumber })).body.result ?? []
    ).map((row) => row.PID);

  // Four requests are made, and three must drop out for different reasons: one rejected by the
  // helper, one cancelled by the asker and one asked of another driver.
  it("holds only still-searching, not-rejected requests, joined with the asker", async () => {
    const open = await askForHelp(asker, [helper], { helpSubject: "Open" });
    const rejected = await askForHelp(asker, [helper], { helpSubject: "Rejected" });
    const ended = await askForHelp(asker, [helper], { helpSubject: "Ended" });
    await askForHelp(asker, [other], { helpSubject: "Not for me" });
    await helper.call("opRejectHelpRequest", { helperNumber: helper.phoneNumber, PID: rejected });
    await asker.call("opSetHelpStatus", { PID: ended, helpStatus: HelpStatus.cancelled });
    const rows = (await helper.call("opListHelpRequestsForHelper", { helperNumber: helper.phoneNumber })).body
      .result;
    // Comparing whole rows also fixes which fields the list gives away. The name, number and
    // position are the asker's, not the helper's.
    expect(rows).toEqual([
      {
        helpStatus: HelpStatus.searching,
        PID: open,
        UserId: asker.userId,
        helpSubject: "Open",
        helpAskedTime: "7:4:9",
        helpAskedDate: "2024:3:5",
        helpCode: "4321",
        Name: asker.name,
        profilePic: "x",
        PhoneNumber: asker.phoneNumber,
        Email: "",
        lat: "51.5",
        lng: "-0.12",
      },
    ]);
  });

  // The list is read once before each change, so that an empty one has been remembered.
  it.each([
    ["a new ask", async () => askForHelp(asker, [helper])],
    [
      "a reopened request",
      async () => {
        // The earlier steps here may themselves refresh the remembered list, so it is read again
        // after the cancel. The reopening is then the one change that can bring the request back.
        const pid = await askForHelp(asker, [helper]);
        await asker.call("opSetHelpStatus", { PID: pid, helpStatus: HelpStatus.cancelled });
        await listed();
        await asker.call("opReopenHelpRequest", {
          PID: pid,
          helpStatus: HelpStatus.searching,
          helpAskedDate: "2024:3:6",
          helpAskedTime: "8:0:0",
        });
        return pid;
      },
    ],
    [
      "an ask brought back after a reject",
      async () => {
        const pid = await askForHelp(asker, [helper]);
        await helper.call("opRejectHelpRequest", { helperNumber: helper.phoneNumber, PID: pid });
        await listed();
        // This is the same operation that makes a first ask; for a pair that already has one, it
        // has to undo the rejection.
        await asker.call("opInsertHelpAsk", {
          PID: pid,
          helpUserNo: asker.phoneNumber,
          helperNumber: helper.phoneNumber,
          helpCode: "4321",
        });
        return pid;
      },
    ],
  ])("shows %s at once after an empty list", async (_label, change) => {
    // Makes sure an empty list is remembered before the change runs; a stale copy of it would make
    // the last check fail.
    expect(await listed()).toEqual([]);
    const pid = await change();
    expect(await listed()).toEqual([pid]);
  });

  it("shows an ask made through another instance", async () => {
    const instances = await testInstances(2);
    try {
      const [first, second] = instances.apps;
      const [asking, helping] = [await driver(first), await driver(second, { lat: 51.52, lng: -0.1 })];
      const list = () => listed(helping);
      // The second instance now remembers an empty list, which the ask made through the first one
      // must replace.
      expect(await list()).toEqual([]);
      const pid = await askForHelp(asking, [helping]);
      // The news reaches the other instance with a delay, so the list is read every 50 ms and has
      // up to 2 seconds to change.
      await expect.poll(list, { timeout: 2000, interval: 50 }).toEqual([pid]);
    } finally {
      await instances.close();
    }
  });

  it("brings a rejected ask back when the asker retries", async () => {
    const pid = await askForHelp(asker, [helper]);
    await helper.call("opRejectHelpRequest", { helperNumber: helper.phoneNumber, PID: pid });
    await asker.call("opInsertHelpAsk", {
      PID: pid,
      helpUserNo: asker.phoneNumber,
      helperNumber: helper.phoneNumber,
      helpCode: "4321",
    });
    const rows = (await helper.call("opListHelpRequestsForHelper", { helperNumber: helper.phoneNumber })).body
      .result;
    // One entry, not two: retrying revives the old ask instead of adding another beside it.
    expect(rows?.map((row) => row.PID)).toEqual([pid]);
  });

  it("leaves out askers without a position", async () => {
    // The list shows where the asker is, and this driver has no coordinates to show.
    const lost = await driver(app, { lat: null, lng: null });
    await askForHelp(lost, [helper]);
    const rows = (await helper.call("opListHelpRequestsForHelper", { helperNumber: helper.phoneNumber })).body
      .result;
    expect(rows).toEqual([]);
  });

  // Each row calls as `other` but names the helper's number, so the refusal has to come from
  // comparing the two. The id "x" matches no request, and the answer is still 403.
  it.each([
    [
      "opListHelpRequestsForHelper",
      () => other.call("opListHelpRequestsForHelper", { helperNumber: helper.phoneNumber }),
    ],
    [
      "opRejectHelpRequest",
      () => other.call("opRejectHelpRequest", { helperNumber: helper.phoneNumber, PID: "x" }),
    ],
    [
      "opGetHelpAskByCode",
      () => other.call("opGetHelpAskByCode", { helperNumber: helper.phoneNumber, helpCode: "4321" }),
    ],
  ])("%s is the helper's own", async (_label, attempt) => {
    await askForHelp(asker, [helper]);
    expect((await attempt()).statusCode).toBe(403);
    // The single ask is still there, so the refused attempts neither removed nor added one.
    expect(await app.db.selectFrom("help_asks").selectAll().execute()).toHaveLength(1);
  });

  it("finds asks by help code", async () => {
    // Both requests have the same asker and helper and differ in the code, so the code is what
    // must pick out the first.
    const pid = await askForHelp(asker, [helper], { helpCode: "7777" });
    await askForHelp(asker, [helper], { helpCode: "1111" });
    const rows = (
      await helper.call("opGetHelpAskByCode", { helperNumber: helper.phoneNumber, helpCode: "7777" })
    ).body.result;
    expect(rows).toEqual([
      { PID: pid, helpUserNo: asker.phoneNumber, helperNumber: helper.phoneNumber, helpCode: "7777" },
    ]);
  });
});

describe("history", () => {
  it("lists made requests with the assigned helper's row, received ones with the asker's, in order", async () => {
    const first = await askForHelp(asker, [helper], { helpSubject: "First" });
    const second = await askForHelp(asker, [helper], { helpSubject: "Second" });
    // Accepted in the reverse order of asking, so the lists below can be right only if they are
    // sorted by when the requests were made.
    await accept(helper, second);
    await accept(helper, first);
    const made =
      (await asker.call("opListRequestsMade", { userMobileNo: asker.phoneNumber })).body.result ?? [];
    expect(made.map((row) => [row.PID, row.UserId, row.Name])).toEqual([
      [first, helper.userId, helper.name],
      [second, helper.userId, helper.name],
    ]);
    // For requests made, the joined person is the assigned helper, so the coordinates are the
    // helper's and not the asker's default.
    expect(made[0]).toMatchObject({ lat: "51.52", lng: "-0.1", assignedHelperNo: helper.phoneNumber });
    const received = (await helper.call("opListRequestsReceived", { assignedHelperNo: helper.phoneNumber }))
      .body.result;
    // For requests received the join turns round, and the same two requests show the asker
    // instead.
    expect(received?.map((row) => [row.PID, row.UserId, row.PhoneNumber])).toEqual([
      [first, asker.userId, asker.phoneNumber],
      [second, asker.userId, asker.phoneNumber],
    ]);
  });

  // Naming another driver's number is refused outright instead of giving an empty list.
  it.each([
    ["opListRequestsMade", () => other.call("opListRequestsMade", { userMobileNo: asker.phoneNumber })],
    [
      "opListRequestsReceived",
      () => other.call("opListRequestsReceived", { assignedHelperNo: helper.phoneNumber }),
    ],
  ])("%s is the caller's own", async (_label, attempt) => {
    expect((await attempt()).statusCode).toBe(403);
  });
});

describe("age rules", () => {
  it("lists every searching request of everyone for the sweep", async () => {
    const mine = await askForHelp(asker, []);
    const theirs = await askForHelp(other, []);
    const ended = await askForHelp(other, []);
    await other.call("opSetHelpStatus", { PID: ended, helpStatus: HelpStatus.cancelled });
    // The helper has no part in these requests and still sees them: the sweep may be run by any
    // driver. The rows hold just the id and the asked time, with no personal details.
    const rows = (await helper.call("opListSearchingHelpRequests", {})).body.result;
    expect(rows).toEqual([
      { PID: mine, helpAskedTime: "7:4:9", helpAskedDate: "2024:3:5" },
      { PID: theirs, helpAskedTime: "7:4:9", helpAskedDate: "2024:3:5" },
    ]);
  });

  // The last column is the age in minutes from which the operation works: 60 for the sweep, 20 for
  // the asker's own expiry. `as const` keeps each operation name a literal type, which `call`
  // needs to match it to its data.
  it.each([
    ["the sweep by anyone", "opCancelHelpRequest" as const, () => other, 60],
    ["expiry by the asker", "opExpireHelpRequest" as const, () => asker, 20],
  ])("lets %s end a search only from its age by the server's clock", async (_label, name, who, age) => {
    // The app claims a date years in the past. If the age came from that date, the first call
    // below would succeed at once.
    const pid = await askForHelp(asker, [helper], { helpAskedDate: "2020:1:1" });
    // One second short of the limit, for example 3,599,000 ms for the sweep. The further 1,000 ms
    // below reach it exactly, which shows that the limit itself already counts as old enough.
    clock.advance(minutes(age) - 1000);
    expect((await who().call(name, { PID: pid })).statusCode).toBe(403);
    expect(await statusOf(pid)).toBe(HelpStatus.searching);
    clock.advance(1000);
    expect((await who().call(name, { PID: pid })).statusCode).toBe(200);
    expect(await statusOf(pid)).toBe(HelpStatus.cancelled);
    // Repeating the call is refused although the request is older than the limit, because it is no
    // longer searching.
    expect((await who().call(name, { PID: pid })).statusCode).toBe(403);
  });

  it.each([
    ["ended", true],
    // Retry shows a minute before the search is marked over: the request is re-dated all the same.
    ["still searching", false],
  ])("restarts the age and the asked time when the asker reopens a request %s", async (_, ended) => {
    const pid = await askForHelp(asker, [helper]);
    if (ended) await asker.call("opSetHelpStatus", { PID: pid, helpStatus: HelpStatus.helpNotAvailable });
    // Both values reach the 60 minutes at which the sweep could cancel the request, so without a
    // restart of the age the call after reopening would succeed.
    clock.advance(minutes(ended ? 90 : 60));
    await asker.call("opReopenHelpRequest", {
      PID: pid,
      helpStatus: HelpStatus.searching,
      helpAskedDate: "2024:3:5",
      helpAskedTime: "13:30:0",
    });
    // Refused because the age counts from the reopening, which has just happened.
    expect((await other.call("opCancelHelpRequest", { PID: pid })).statusCode).toBe(403);
    const row = (await asker.call("opGetHelpRequestStatus", { PID: pid })).body.result?.[0];
    // The asked time is the one sent with the reopening, so the asker and the helpers see the new
    // time and not 7:4:9.
    expect(row).toMatchObject({ helpStatus: HelpStatus.searching, helpAskedTime: "13:30:0" });
  });

  it("keeps expiry the asker's", async () => {
    const pid = await askForHelp(asker, [helper]);
    // Thirty minutes is past the 20 that expiry needs, so the refusal can come only from the
    // caller not being the asker.
    clock.advance(minutes(30));
    expect((await helper.call("opExpireHelpRequest", { PID: pid })).statusCode).toBe(403);
  });
});
