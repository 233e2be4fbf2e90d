/*
 * Drives the background worker's check loop under fake timers, against a fake backend, fake
 * notifications and a scripted chat store. Tests usually get a running worker from makeWorker,
 * change what the backend, the chat or the disk holds, and move the clock with tick; the loop then
 * asks its questions, and the assertions read what was asked and what was raised. The clock, the
 * platform and the worker sources are shared by the whole module, so they are set up anew before
 * each test and taken down after it. A worker that was started is stopped at the end of its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HelpStatus } from "../../../common/help_status.ts";
import { helpRequestedNotification } from "../../../common/push_message.ts";
import { FakeBackend } from "../../test/fakes/backend.ts";
import { FakeServiceInstance } from "../../test/fakes/backgroundService.ts";
import { FakeNotifications } from "../../test/fakes/notifications.ts";
import { FakePreferences } from "../../test/fakes/preferences.ts";
import { capturePrinted } from "../../test/log.ts";
import { rowOf } from "../../test/rows.ts";
import { resetGlobals } from "../../test/world.ts";
import {
  BackgroundServiceContinuousCheckUtils,
  type MessageDocument,
  setWorkerSources,
  type WorkerSources,
} from "../background/background_service_continuous_check_utils.ts";
import { fallbackNotificationIds } from "../background/notification_ids.ts";
import { notificationOfPush } from "../background/sw_push.ts";
import { resetAlertFetchForTest } from "../help/alert_fetch.ts";
import { notificationContainHelperId } from "../help/help_requesting_to_other_utils.ts";
import { installPlatform } from "../platform/registry.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { GroupDetails } from "../shared/global_class.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";
import { appWorkerSources } from "./worker_sources.ts";

/**
 * The digits in these ids matter: a message notification takes its id from the sender's user id,
 * so a message from u-bob-27182 is expected under id 27182.
 */
const ann = { userId: "u-ann-31415", phoneNumber: "+15555550100", name: "Ann" };
const bob = { userId: "u-bob-27182", phoneNumber: "+15555550200", name: "Bob" };
/**
 * The request and alert rows below lie at latitude 40.7218 on the same longitude, 0.009 degrees or
 * about one kilometre north of here.
 */
const device = { latitude: 40.7128, longitude: -74.006 };

/**
 * Assigned afresh in beforeEach. The helpers reach them through these variables, so signIn works
 * only once disk has been set.
 */
let backend: FakeBackend;
let disk: FakePreferences;
let notifications: FakeNotifications;
let chat: FakeChat;

/** The chat side of the worker's sources: scripted group listings and newest-message snapshots. */
class FakeChat {
  /**
   * Keyed by user id. A test may replace an entry while the worker runs; the next listing then
   * returns the new groups.
   */
  groupsOf = new Map<string, GroupDetails[]>();
  /**
   * Gets one entry per listGroups call, so it shows for whom and how often the worker listed.
   */
  listedFor: string[] = [];
  private readonly subscribers = new Map<string, Set<(messages: MessageDocument[]) => void>>();
  private readonly newest = new Map<string, MessageDocument[]>();

  /**
   * Holds just the three chat sources, so it can be spread over the app's own. Arrow functions
   * keep "this" bound to the fake after the spread.
   */
  sources(): Pick<WorkerSources, "listGroups" | "watchLatestMessage" | "initFirebase"> {
    return {
      listGroups: async (userId) => {
        this.listedFor.push(userId);
        return this.groupsOf.get(userId) ?? [];
      },
      watchLatestMessage: (groupId, onSnapshot) => {
        // The set stays in the map when its last subscriber leaves, and a later subscriber joins
        // the same one.
        const set = this.subscribers.get(groupId) ?? new Set();
        this.subscribers.set(groupId, set);
        set.add(onSnapshot);
        // As the store does: a first snapshot at once.
        onSnapshot(this.newest.get(groupId) ?? []);
        // Takes out this callback alone. The group's newest messages stay, so whoever subscribes
        // next still starts from them.
        return () => set.delete(onSnapshot);
      },
      // Resolves at once, so the worker's start waits for no real Firebase.
      initFirebase: async () => {},
    };
  }

  /** Puts a snapshot in the group: every subscriber gets it, and later subscribers start from it. */
  snapshot(groupId: string, ...messages: MessageDocument[]): void {
    // The messages replace the former snapshot instead of adding to it, so two messages meant to
    // arrive together must be passed in one call.
    this.newest.set(groupId, messages);
    for (const subscriber of this.subscribers.get(groupId) ?? []) subscriber(messages);
  }

  /**
   * Gives 0 both for a group that was never watched and for one whose watches have all ended.
   */
  subscriberCount(groupId: string): number {
    return this.subscribers.get(groupId)?.size ?? 0;
  }
}

/**
 * sendat is given in epoch milliseconds and stored as text, while the sender's id and name come
 * from the same user object the sign-in helper takes.
 */
function message(from: { userId: string; name: string }, groupId: string, sendat: number, text = "hello") {
  return {
    read: "",
    fromP_ID: from.userId,
    sendat: String(sendat),
    type: "text",
    message: text,
    fromP_Name: from.name,
    toG_Id: groupId,
  };
}

/**
 * Writes to the store beneath SharedPreferencesService, not through it. A running worker therefore
 * learns of the new driver only by reading the store again, which is why tests tick after calling
 * this.
 */
async function signIn(user: { userId: string; phoneNumber: string; name: string }): Promise<void> {
  disk.disk.set("userId", user.userId);
  disk.disk.set("phoneNumber", user.phoneNumber);
  disk.disk.set("name", user.name);
}

/**
 * Like signIn, this goes past the service: the worker is told nothing and has to notice the
 * emptied store itself.
 */
function signOut(): void {
  disk.disk.clear();
}

async function makeWorker(service = new FakeServiceInstance("android")) {
  // Loads what signIn put on the disk before the loop starts, so the worker begins with a known
  // driver.
  await SharedPreferencesService.getInstance().init();
  const utils = new BackgroundServiceContinuousCheckUtils(service);
  utils._continuousCheckWorker();
  // Advancing by zero lets the promises and zero-delay timers of the start run without reaching
  // the first poll.
  await vi.advanceTimersByTimeAsync(0);
  return utils;
}

/**
 * The default is one poll period of the help and alert checks: 30 s gives three polls.
 */
const tick = (ms = 10_000) => vi.advanceTimersByTimeAsync(ms);

beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from zero, so this is 5 March, matching the "2024:3:5" in the rows below. Noon
  // puts a request asked at 11:50:0 ten minutes in the past.
  vi.setSystemTime(new Date(2024, 2, 5, 12, 0, 0));
  resetGlobals();
  capturePrinted();
  resetAlertFetchForTest();
  // This collection belongs to its module and outlives a test. Several tests reuse the request
  // p-7, so each has to start with it empty.
  notificationContainHelperId.clear();
  // The platform installed below is given no source of positions, so one is put in the cache
  // beforehand.
  GetCurrentLocation.updateCachedPosition(device.latitude, device.longitude);
  backend = new FakeBackend().install();
  disk = new FakePreferences();
  notifications = new FakeNotifications();
  chat = new FakeChat();
  installPlatform({ preferences: disk, notifications, os: "android" });
  // The later spread wins: the chat sources come from the fake, and the rest stay the app's own.
  setWorkerSources({ ...appWorkerSources, ...chat.sources() });
  // Comes last because it needs the new disk. Tests about a signed-out driver undo it themselves.
  await signIn(ann);
});

afterEach(() => {
  setWorkerSources(null);
  resetGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("worker start", () => {
  it("raises the welcome notification once, whatever starts it again", async () => {
    const utils = await makeWorker();
    // makeWorker has already started the loop, so this is a second start on the same object.
    utils._continuousCheckWorker();
    await tick();
    expect(notifications.showsOf("Welcome to Rigster Link")).toEqual([
      expect.objectContaining({ id: 888, body: "Your personal rigster community.", ongoing: false }),
    ]);
    utils.stop();
  });
});

describe("acceptance watch", () => {
  // The same array is the server's answer and the expected response in the payload, so the rows
  // must pass through unchanged.
  const helperRows = [
    {
      Name: "Bob",
      UserId: bob.userId,
      PhoneNumber: bob.phoneNumber,
      lat: "40.72",
      lng: "-74.0",
      profilePic: "x",
      Email: "",
    },
  ];
  // The handler below reads this at each call, so a test changes the server's answer by assigning
  // it.
  let status: HelpStatus;

  beforeEach(() => {
    status = "Searching...";
    backend.on("opGetHelpRequestStatus", () => ({
      result: [rowOf("opGetHelpRequestStatus", { helpStatus: status, helpCode: "4321" })],
    }));
    backend.rows("opGetAcceptingHelper", helperRows);
  });

  it("keeps one watch per request however often the event comes, and raises one notification", async () => {
    const utils = await makeWorker();
    for (let i = 0; i < 3; i++) {
      utils.startService_checkIfHelpRequestAcceptedByOtherUser("p-1", "4321", "Flat tyre");
      await tick();
    }
    // One watch: one status question per period, not one per event.
    expect(backend.eventDataOf("opGetHelpRequestStatus")).toEqual([
      { PID: "p-1" },
      { PID: "p-1" },
      { PID: "p-1" },
    ]);
    status = "Accepted";
    // The event goes on coming after the acceptance. The later rounds must neither open a new
    // watch for p-1 nor fetch the helper again.
    for (let i = 0; i < 4; i++) {
      utils.startService_checkIfHelpRequestAcceptedByOtherUser("p-1", "4321", "Flat tyre");
      await tick();
    }
    const accepted = notifications.showsOf("Help Accepted by");
    expect(accepted).toHaveLength(1);
    // The notification's id is the help code "4321" as a number, and 1,200,000 ms makes it time
    // out after 20 minutes.
    expect(accepted[0]).toMatchObject({
      id: 4321,
      title: "Help Accepted by Bob",
      body: "You may get in touch with them via call or chat.\nTo know more go to the Help History in the app.",
      ongoing: false,
      timeoutAfterMs: 1_200_000,
      raisedFor: ann.userId,
    });
    const payload = JSON.parse(accepted[0].payload ?? "");
    // Object.keys keeps insertion order, so this fixes the order of the payload's fields as well
    // as their names.
    expect(Object.keys(payload)).toEqual(["id", "response", "pId", "helpCode", "message"]);
    expect(payload).toMatchObject({ id: "help_accepted_by_other_user", pId: "p-1", helpCode: "4321" });
    // The response is JSON text inside the JSON payload, so it takes a second parse.
    expect(JSON.parse(payload.response)).toEqual(helperRows);
    expect(backend.callsOf("opGetAcceptingHelper")).toHaveLength(1);
    // Handed on: the watch has ended and asks nothing more.
    expect(utils.isWatchingAcceptance("p-1")).toBe(false);
    // Three more periods pass after this count; a watch that was still alive would add to it.
    const asked = backend.callsOf("opGetHelpRequestStatus").length;
    await tick(30_000);
    expect(backend.callsOf("opGetHelpRequestStatus")).toHaveLength(asked);
    utils.stop();
  });

  it.each(["Cancelled", "Help Not Available", "Help Done"] as const)(
    "ends without a notification when the request is %s",
    async (end) => {
      const utils = await makeWorker();
      utils.startService_checkIfHelpRequestAcceptedByOtherUser("p-1", "4321", "Flat tyre");
      await tick();
      status = end;
      await tick();
      expect(utils.isWatchingAcceptance("p-1")).toBe(false);
      await tick(30_000);
      // One question was answered "Searching..." and one with the end status. A watch that lived
      // on would have added three more in these 30 s.
      expect(backend.callsOf("opGetHelpRequestStatus")).toHaveLength(2);
      expect(notifications.showsOf("Help Accepted by")).toEqual([]);
      utils.stop();
    },
  );

  it("a failed helper fetch is tried again on the next poll", async () => {
    status = "Accepted";
    // The request is accepted from the first poll on, but fetching the helper fails. The watch
    // must not count the acceptance as handed on yet, or the notification would be lost.
    backend.fail("opGetAcceptingHelper");
    const utils = await makeWorker();
    utils.startService_checkIfHelpRequestAcceptedByOtherUser("p-1", "4321", "Flat tyre");
    await tick();
    expect(notifications.showsOf("Help Accepted by")).toEqual([]);
    // Giving the rows again replaces the failure, so the second poll succeeds.
    backend.rows("opGetAcceptingHelper", helperRows);
    await tick();
    expect(notifications.showsOf("Help Accepted by")).toHaveLength(1);
    utils.stop();
  });

  it.each([
    ["in the screens' context", undefined],
    ["under iOS", new FakeServiceInstance("ios")],
  ])("runs no watch %s", async (_name, service) => {
    await SharedPreferencesService.getInstance().init();
    // Built directly because makeWorker would put an Android service in place of undefined, and
    // would also start the check loop, which this case leaves out.
    const utils = new BackgroundServiceContinuousCheckUtils(service);
    utils.startService_checkIfHelpRequestAcceptedByOtherUser("p-1", "4321", "Flat tyre");
    await tick(30_000);
    expect(backend.callsOf("opGetHelpRequestStatus")).toEqual([]);
  });

  it("asks nothing while nobody is signed in", async () => {
    const utils = await makeWorker();
    // Happens after the worker has loaded Ann's values, so keeping to those would let the watch
    // ask on her behalf.
    signOut();
    utils.startService_checkIfHelpRequestAcceptedByOtherUser("p-1", "4321", "Flat tyre");
    // With this status a question, if one were asked, would lead to a notification, so both checks
    // below can really fail.
    status = "Accepted";
    await tick(30_000);
    expect(backend.callsOf("opGetHelpRequestStatus")).toEqual([]);
    expect(notifications.showsOf("Help Accepted by")).toEqual([]);
    utils.stop();
  });
});

describe("watched helps", () => {
  // Answers by request id. A request without an entry counts as "Accepted", which is a help still
  // under way.
  const statuses = new Map<string, HelpStatus>();

  beforeEach(() => {
    statuses.clear();
    // Every request gets the same help code, so only the PID tells one watch from another.
    backend.on("opGetHelpRequestStatus", ({ PID }) => ({
      result: [
        rowOf("opGetHelpRequestStatus", {
          helpStatus: statuses.get(String(PID)) ?? "Accepted",
          helpCode: "4321",
        }),
      ],
    }));
  });

  it('"Help Done" raises "Help Completed!" once and ends the watch; "Accepted" raises nothing', async () => {
    const utils = await makeWorker();
    utils.addHelpIdToCheck("4321", "p-1", "Ann");
    // The repeated add must change nothing: 20 s then brings two questions, not four.
    utils.addHelpIdToCheck("4321", "p-1", "Ann");
    await tick(20_000);
    expect(backend.eventDataOf("opGetHelpRequestStatus")).toEqual([{ PID: "p-1" }, { PID: "p-1" }]);
    // Filtering by id instead of title catches a notification of this help whatever its wording.
    expect(notifications.history.filter((n) => n.id === 4321)).toEqual([]);
    statuses.set("p-1", "Help Done");
    // The first of these three periods gets "Help Done" and ends the watch, so the total is 2 + 1
    // = 3 questions.
    await tick(30_000);
    expect(notifications.showsOf("Help Completed!")).toEqual([
      expect.objectContaining({ id: 4321, body: "Thanks for helping Ann in need!", ongoing: false }),
    ]);
    expect(utils.helpsToCheck).toEqual([]);
    expect(backend.callsOf("opGetHelpRequestStatus")).toHaveLength(3);
    utils.stop();
  });

  it("two requests that share a help code are watched and ended apart", async () => {
    const utils = await makeWorker();
    utils.addHelpIdToCheck("4321", "p-1", "Ann");
    utils.addHelpIdToCheck("4321", "p-2", "Cy");
    statuses.set("p-2", "Cancelled");
    await tick();
    expect(notifications.showsOf("Help Cancelled.")).toEqual([
      expect.objectContaining({ id: 4321, body: "Cy have cancelled the request." }),
    ]);
    // helpID holds the request id, not the help code. Were the watches matched by code 4321,
    // ending p-2 would take p-1 with it.
    expect(utils.helpsToCheck.map((h) => h.helpID)).toEqual(["p-1"]);
    statuses.set("p-1", "Help Done");
    await tick();
    expect(notifications.showsOf("Help Completed!")).toHaveLength(1);
    expect(utils.helpsToCheck).toEqual([]);
    utils.stop();
  });
});

describe("help-request and alert checks", () => {
  // A request that is still open, asked ten minutes before the test clock and about one kilometre
  // from the device. Pass fields to override single columns.
  const requestRow = (fields: Record<string, unknown> = {}) => ({
    helpStatus: "Searching..." as const,
    PID: "p-7",
    UserId: "u-asker",
    helpSubject: "Flat tire",
    helpAskedTime: "11:50:0",
    helpAskedDate: "2024:3:5",
    helpCode: "4321",
    Name: "Cy",
    profilePic: "https://img/cy.jpg",
    PhoneNumber: "+15555550122",
    Email: "cy@example.com",
    lat: "40.7218",
    lng: "-74.006",
    ...fields,
  });

  it("raises the help-requested notification with Accept and Reject, once per request", async () => {
    backend.rows("opListHelpRequestsForHelper", [requestRow()]);
    const utils = await makeWorker();
    // The backend returns the same row at each of the three polls, so the worker has to remember
    // what it has shown.
    await tick(30_000);
    const requested = notifications.showsOf("Help Requested by");
    expect(requested).toHaveLength(1);
    const [n] = requested;
    expect(n).toMatchObject({
      id: 4321,
      title: "Help Requested by Cy.",
      body: "Flat tire",
      ongoing: true,
      timeoutAfterMs: 1_200_000,
    });
    expect(n.actions?.map((a) => [a.title, a.opensApp, a.removesNotification])).toEqual([
      ["Accept", true, true],
      ["Reject", false, true],
    ]);
    // The tap payload and both action ids are JSON texts of one kind, told apart by their id
    // field. They are parsed in one list, with the tap first.
    const ids = [n.payload, ...(n.actions ?? []).map((a) => a.id)].map((t) => JSON.parse(t ?? ""));
    expect(ids.map((p) => p.id)).toEqual(["tap_outside_help_requested_id", "acceptId", "rejectId"]);
    expect(ids[1]).toMatchObject({ helpID: "p-7", name: "Cy", code: "4321", email: "cy@example.com" });
    // The server is asked by the helper's phone number, not by user id.
    expect(backend.eventDataOf("opListHelpRequestsForHelper")[0]).toEqual({ helperNumber: ann.phoneNumber });
    utils.stop();
  });

  it("shows the request as the server's push of it shows, so the browser keeps one", async () => {
    backend.rows("opListHelpRequestsForHelper", [requestRow()]);
    const utils = await makeWorker();
    await tick(30_000);
    const [shown] = notifications.showsOf("Help Requested by");
    // The row holds its coordinates as text and the push has them as numbers; both ways must still
    // end in the same notification.
    const pushed = notificationOfPush({
      ...helpRequestedNotification({
        helpID: "p-7",
        userId: "u-asker",
        name: "Cy",
        code: "4321",
        phoneNumber: "+15555550122",
        email: "cy@example.com",
        message: "Flat tire",
        profilePic: "https://img/cy.jpg",
        picLocation: { latitude: 40.7218, longitude: -74.006 },
      }),
      raisedFor: ann.userId,
      sentAt: Date.now(),
    });
    // Picks the fields that a push yields. The polled notification also has a timeout, which would
    // make a comparison of the whole object fail.
    const { id, title, body, payload, actions, ongoing, raisedFor, eventKey } = shown;
    expect({ id, title, body, payload, actions, ongoing, raisedFor, eventKey }).toEqual(pushed);
    utils.stop();
  });

  it("raises nothing for a request without a subject", async () => {
    backend.rows("opListHelpRequestsForHelper", [requestRow({ helpSubject: "" })]);
    const utils = await makeWorker();
    await tick();
    expect(notifications.showsOf("Help Requested by")).toEqual([]);
    utils.stop();
  });

  // The digits of a1b2c3d4e5f6 are 123456 and the expected id is the first five, 12345. An id
  // without digits gets the fixed one for alerts.
  it.each([
    ["a1b2c3d4e5f6", 12345],
    ["no-digits-here", fallbackNotificationIds.alert],
  ])("raises a safety alert for alert %s under id %i", async (uid, id) => {
    backend.rows("opListAlerts", [
      {
        Name: "Dee",
        Subject: "Ice on the ramp",
        uid,
        PhoneNumber: "+15555550133",
        Lat: "40.7218",
        Lng: "-74.006",
        alertDate: "2024:3:5",
        alertTime: "11:0:0",
        Status: "Active",
        UserId: "u-dee",
        profilePic: "x",
      },
    ]);
    const utils = await makeWorker();
    await tick(20_000);
    // Two polls have returned the alert by now, and it may show once only.
    expect(notifications.showsOf("⚠️ Safety Alert")).toEqual([
      expect.objectContaining({
        id,
        title: "\u26a0\ufe0f Safety Alert",
        body: "Ice on the ramp",
        ongoing: false,
      }),
    ]);
    utils.stop();
  });

  it.each([
    ["android", 3],
    ["desktop", 3],
    ["ios", 0],
  ] as const)("on %s polls both %i times in 30 s", async (os, polls) => {
    backend.rows("opListHelpRequestsForHelper", [requestRow()]);
    // The loop is started on all three systems; under iOS it must stay idle instead of failing.
    const utils = await makeWorker(new FakeServiceInstance(os));
    await tick(30_000);
    expect(backend.callsOf("opListHelpRequestsForHelper")).toHaveLength(polls);
    expect(backend.callsOf("opListAlerts")).toHaveLength(polls);
    utils.stop();
  });
});

describe("chat watch", () => {
  // The third argument is the group id under which snapshots are put.
  const night = new GroupDetails("Night shift", "3", "g-night", ann.userId);
  const convoy = new GroupDetails("Convoy", "4", "g-convoy", bob.userId);
  // Equals the clock's start in beforeEach, so an offset from it says whether a message was sent
  // before or after a watch began.
  const t0 = new Date(2024, 2, 5, 12, 0, 0).getTime();

  // A function, not a value, because tests ask again after each snapshot.
  const newMessages = () => notifications.showsOf("New message from");

  it("notifies a new message once; own messages and the newest old one raise nothing", async () => {
    chat.groupsOf.set(ann.userId, [night]);
    // Stored before the worker runs, so it arrives as the first snapshot on subscribing.
    chat.snapshot("g-night", message(bob, "g-night", t0 - 60_000, "old news"));
    const utils = await makeWorker();
    // Groups are listed every 15 s, first at 15 s, so the watch on the group begins here.
    await tick(15_000);
    expect(chat.listedFor).toEqual([ann.userId]);
    expect(newMessages()).toEqual([]);
    // Sent a second after the watch began, so only its sender keeps it quiet.
    chat.snapshot("g-night", message(ann, "g-night", t0 + 16_000, "mine"));
    expect(newMessages()).toEqual([]);
    const fresh = message(bob, "g-night", t0 + 17_000, "Coffee at exit 12?");
    chat.snapshot("g-night", fresh);
    // A store may deliver the same newest message again; the repeat must not raise a second
    // notification.
    chat.snapshot("g-night", fresh);
    expect(newMessages()).toHaveLength(1);
    const [n] = newMessages();
    expect(n).toMatchObject({
      id: 27182,
      title: "New message from Bob",
      body: "Coffee at exit 12?",
      ongoing: false,
    });
    const payload = JSON.parse(n.payload ?? "");
    expect(Object.keys(payload)).toEqual(["id", "latestMessage", "groupDetails"]);
    expect(payload.latestMessage).toEqual(fresh);
    expect(payload.groupDetails).toEqual(night.toJson());
    utils.stop();
  });

  it("two messages in one snapshot raise one notification, for the newer", async () => {
    chat.groupsOf.set(ann.userId, [night]);
    const utils = await makeWorker();
    await tick(15_000);
    // Both are later than the watch, which began at t0 + 15 s, so either alone would be notified.
    chat.snapshot(
      "g-night",
      message(bob, "g-night", t0 + 20_000, "first"),
      message(bob, "g-night", t0 + 21_000, "second"),
    );
    expect(newMessages().map((n) => n.body)).toEqual(["second"]);
    utils.stop();
  });

  it("a message sent before the watch started raises nothing, even when it arrives later", async () => {
    chat.groupsOf.set(ann.userId, [night]);
    const utils = await makeWorker();
    await tick(15_000);
    // The watch's first snapshot was empty, so this message is new to it. What rules it out is
    // sendat, not the time of arrival.
    chat.snapshot("g-night", message(bob, "g-night", t0 - 5_000, "written offline"));
    expect(newMessages()).toEqual([]);
    utils.stop();
  });

  it("arms each group apart: a group seen later gets no notification for its old newest message", async () => {
    chat.groupsOf.set(ann.userId, [night]);
    const utils = await makeWorker();
    await tick(15_000);
    // Convoy existed all along with a message from before; it shows up at the next listing.
    chat.snapshot("g-convoy", message(bob, "g-convoy", t0 + 1_000, "older than its watch"));
    chat.groupsOf.set(ann.userId, [night, convoy]);
    await tick(15_000);
    // Convoy's watch began at t0 + 30 s and its message dates from t0 + 1 s. That is after the
    // worker's start, so comparing with the start time alone would have let it through.
    expect(newMessages()).toEqual([]);
    chat.snapshot("g-convoy", message(bob, "g-convoy", t0 + 40_000, "new in convoy"));
    expect(newMessages().map((n) => n.body)).toEqual(["new in convoy"]);
    utils.stop();
  });

  it("drops the groups the driver has left", async () => {
    chat.groupsOf.set(ann.userId, [night, convoy]);
    const utils = await makeWorker();
    await tick(15_000);
    expect(chat.subscriberCount("g-convoy")).toBe(1);
    chat.groupsOf.set(ann.userId, [night]);
    await tick(15_000);
    expect(chat.subscriberCount("g-convoy")).toBe(0);
    // Still one subscriber after two listings: a group already watched is not subscribed to again.
    expect(chat.subscriberCount("g-night")).toBe(1);
    utils.stop();
  });

  it("after a sign-out and another driver's sign-in it watches the new driver's chats only", async () => {
    chat.groupsOf.set(ann.userId, [night]);
    chat.groupsOf.set(bob.userId, [convoy]);
    const utils = await makeWorker();
    await tick(15_000);
    signOut();
    await tick(15_000);
    expect(chat.subscriberCount("g-night")).toBe(0);
    // The sign-out itself closes Ann's notifications; Bob's sign-in later is not needed for it.
    expect(notifications.cancelAllCount).toBe(1);
    chat.snapshot("g-night", message(bob, "g-night", t0 + 31_000, "for Ann"));
    await signIn(bob);
    await tick(15_000);
    // The listings fall at 15, 30 and 45 s. Nobody was signed in at 30 s, so that one asked for no
    // groups.
    expect(chat.listedFor).toEqual([ann.userId, bob.userId]);
    chat.snapshot("g-night", message(bob, "g-night", t0 + 50_000, "still for Ann"));
    chat.snapshot("g-convoy", message(ann, "g-convoy", t0 + 51_000, "for Bob"));
    expect(newMessages().map((n) => [n.body, n.raisedFor])).toEqual([["for Bob", bob.userId]]);
    utils.stop();
  });

  it("with nobody signed in lists nothing and raises nothing", async () => {
    // Done before makeWorker, so the worker never gets to know a driver at all.
    signOut();
    chat.groupsOf.set(ann.userId, [night]);
    const utils = await makeWorker();
    await tick(45_000);
    expect(chat.listedFor).toEqual([]);
    // Id 888 is the welcome notification, which this test is not about.
    expect(notifications.history.filter((n) => n.id !== 888)).toEqual([]);
    utils.stop();
  });

  it("a sender id without digits falls back to the fixed id of messages", async () => {
    chat.groupsOf.set(ann.userId, [night]);
    const utils = await makeWorker();
    await tick(15_000);
    chat.snapshot("g-night", message({ userId: "abc-def", name: "Eve" }, "g-night", t0 + 20_000));
    expect(newMessages()[0].id).toBe(fallbackNotificationIds.message);
    utils.stop();
  });
});

describe("another driver signs in", () => {
  it("closes the old driver's notifications and forgets the helps watched for them", async () => {
    backend.on("opGetHelpRequestStatus", () => ({
      result: [rowOf("opGetHelpRequestStatus", { helpStatus: "Accepted", helpCode: "4321" })],
    }));
    const utils = await makeWorker();
    utils.addHelpIdToCheck("4321", "p-1", "Cy");
    await tick();
    // The user id changes from Ann's to Bob's with no sign-out between, so the worker must compare
    // ids and not just look for an empty store.
    await signIn(bob);
    await tick();
    expect(notifications.cancelAllCount).toBe(1);
    expect(utils.helpsToCheck).toEqual([]);
    utils.stop();
  });
});
