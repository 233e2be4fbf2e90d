import { beforeEach, describe, expect, it } from "vitest";
import { FakeBackend, type FakeReply } from "../../test/fakes/backend.ts";
import { FakeBackgroundService } from "../../test/fakes/backgroundService.ts";
import { FakeToast } from "../../test/fakes/toast.ts";
import { rowOf } from "../../test/rows.ts";
import { freshWorld } from "../../test/world.ts";
import type { LocalNotification } from "../platform/notifications.ts";
import {
  acceptFailedText,
  acceptRefusedText,
  decodeUserDataPayload,
  getUserDataStr,
  MyNotificationResponse,
} from "./my_notification_response.ts";
import type { HelperViewFields, ScreenContext } from "./screen_context.ts";

const ownPhone = "+15555550101";

let backend: FakeBackend;
let toast: FakeToast;
let shown: LocalNotification[];
let cancelled: number[];
let events: FakeBackgroundService["events"];
let opened: HelperViewFields[];
let screens: ScreenContext;

beforeEach(async () => {
  backend = new FakeBackend();
  toast = new FakeToast();
  shown = [];
  cancelled = [];
  const service = new FakeBackgroundService(true);
  events = service.events;
  opened = [];
  await freshWorld({
    preferences: { phoneNumber: ownPhone },
    services: {
      http: backend,
      toast,
      notifications: {
        initialize: async () => {},
        requestPermission: async () => true,
        createChannel: async () => {},
        cancelAll: async () => {},
        show: async (notification) => void shown.push(notification),
        cancel: async (id) => void cancelled.push(id),
        takeLaunchDetails: async () => null,
      },
      backgroundService: service,
    },
  });
  screens = {
    isActive: true,
    showHelpRequest: () => {},
    showSafetyAlert: () => {},
    openHelperView: (fields) => void opened.push(fields),
  };
});

const position = { latitude: 40.72, longitude: -74.01 };

function payload(id = "tap_outside_id"): string {
  return getUserDataStr(
    id,
    "p1",
    "Asker",
    "4321",
    "+15555550100",
    "asker@example.com",
    "Flat tire",
    position,
    "https://img/asker.jpg",
    "u-asker",
  );
}

describe("user-data payload", () => {
  it("writes its keys in one order whatever the argument order, with 0.0 for a missing position", () => {
    const text = getUserDataStr("acceptId", "p1", "Asker", "4321", "+1555", "a@b.c", "Flat", null, "x", "u1");
    expect(Object.keys(JSON.parse(text))).toEqual([
      "id",
      "helpID",
      "userId",
      "name",
      "code",
      "phoneNumber",
      "email",
      "message",
      "profilePic",
      "picLocation",
    ]);
    expect(JSON.parse(text).picLocation).toEqual({ latitude: 0, longitude: 0 });
    expect(decodeUserDataPayload(text)).toMatchObject({ id: "acceptId", userId: "u1", code: "4321" });
  });

  it.each([
    ["not JSON", "nope"],
    ["an array", "[]"],
    ["picLocation not an object", JSON.stringify({ ...JSON.parse(payload()), picLocation: "0,0" })],
    ["a member that is not text", JSON.stringify({ ...JSON.parse(payload()), code: 4321 })],
  ])("accepting a payload that is %s fails before anything is sent", (_name, text) => {
    expect(() => new MyNotificationResponse().onHelpAccepted(text, screens)).toThrow();
    expect(backend.calls).toEqual([]);
  });
});

describe("accepting", () => {
  it("a granted accept opens the helper's view, raises the Helping notification and starts the watch", async () => {
    backend.rows("opSetHelpStatusWithHelper", [
      rowOf("opSetHelpStatusWithHelper", { PID: "p1", helpStatus: "Accepted" }),
    ]);
    expect(await new MyNotificationResponse().onHelpAccepted(payload(), screens)).toBe(true);

    expect(backend.callsOf("opSetHelpStatusWithHelper")[0].eventDataKeys).toEqual([
      "PID",
      "helpStatus",
      "assignedHelperNo",
    ]);
    expect(backend.eventDataOf("opSetHelpStatusWithHelper")).toEqual([
      { PID: "p1", helpStatus: "Accepted", assignedHelperNo: ownPhone },
    ]);
    expect(backend.eventDataOf("opGetHelpAskByCode")).toEqual([{ helperNumber: ownPhone, helpCode: "4321" }]);
    expect(opened).toEqual([
      {
        name: "Asker",
        userId: "u-asker",
        code: "4321",
        phoneNumber: "+15555550100",
        message: "Flat tire",
        askerPosition: position,
        status: "Accepted",
        profilePic: "https://img/asker.jpg",
        helpID: "p1",
        openedFromMessageAction: false,
      },
    ]);
    expect(shown).toHaveLength(1);
    const [helping] = shown;
    expect(helping).toMatchObject({
      id: 4321,
      title: "Helping Asker",
      body: "You may call or message your fellow rigster.",
      ongoing: true,
    });
    expect(JSON.parse(helping.payload ?? "").id).toBe("tap_outside_id");
    expect(helping.actions?.map((a) => [JSON.parse(a.id).id, a.title])).toEqual([
      ["help_accept_call", "Call"],
      ["help_accept_directions", "Directions"],
    ]);
    expect(JSON.parse(helping.actions?.[0].id ?? "")).toEqual({
      ...JSON.parse(payload()),
      id: "help_accept_call",
    });
    expect(events).toEqual([
      { event: "checkHelpRequestStatus", payload: { helpID: "p1", code: "4321", name: "Asker" } },
    ]);
    expect(toast.messages).toEqual([]);
  });

  it.each<[string, FakeReply<"opSetHelpStatusWithHelper">, string]>([
    ["refused (another driver was first, or the request ended)", { result: [] }, acceptRefusedText],
    ["failed", { status: 500, body: '{"errorMessage":"boom"}' }, acceptFailedText],
    ["unreachable", { networkError: "offline" }, acceptFailedText],
  ])("an accept that is %s opens nothing, notifies nothing and says so", async (_name, reply, text) => {
    backend.on("opSetHelpStatusWithHelper", reply);
    expect(await new MyNotificationResponse().onHelpAccepted(payload("acceptId"), screens)).toBe(false);
    expect(opened).toEqual([]);
    expect(shown).toEqual([]);
    expect(events).toEqual([]);
    expect(toast.messages).toEqual([text]);
  });

  it("opens no view through a closed screen context, but still notifies and watches", async () => {
    backend.rows("opSetHelpStatusWithHelper", [rowOf("opSetHelpStatusWithHelper", { PID: "p1" })]);
    await new MyNotificationResponse().onHelpAccepted(payload(), { ...screens, isActive: false });
    expect(opened).toEqual([]);
    expect(shown).toHaveLength(1);
    expect(events).toHaveLength(1);
  });
});

describe("declining", () => {
  it("sends the driver's own number with the request id and removes the request's notification", async () => {
    await new MyNotificationResponse().onHelpRejected("p1", "+15555550100", "4321");
    expect(backend.callsOf("opRejectHelpRequest")[0].eventDataKeys).toEqual(["helperNumber", "PID"]);
    expect(backend.eventDataOf("opRejectHelpRequest")).toEqual([{ helperNumber: ownPhone, PID: "p1" }]);
    expect(cancelled).toEqual([4321]);
  });
});
