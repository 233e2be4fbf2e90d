import type { BrowserContext, CDPSession, Page, Worker } from "@playwright/test";
import { TestPushService } from "../server/test/push_service.ts";
import { callBackend, markersOf, type SignedInDriver, signInDriver } from "./drivers.ts";
import { expect, type PhoneOptions, type ServerHandle, test } from "./fixtures.ts";

// Headless Chromium reaches no push service: the test's own one takes the server's pushes, checks
// and decrypts them, and hands each to the phone's service worker through the DevTools protocol.

interface Shown {
  tag: string;
  title: string;
  body: string;
  actions: string[];
  timestamp: number;
}

/** What the tests use of a service worker's global scope (the page typings lack it). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
}

const withNotifications = ["geolocation", "notifications"];
const annAt = { latitude: 40.7128, longitude: -74.006 };
const bobAt = { latitude: 40.745, longitude: -73.99 };

async function subscribeOnServer(
  server: ServerHandle,
  who: SignedInDriver,
  subscription: unknown,
): Promise<void> {
  const answer = await fetch(`${server.baseURL}/push/v1/subscriptions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${who.idToken}` },
    body: JSON.stringify(subscription),
  });
  expect(answer.status).toBe(200);
}

/** A DevTools session of the phone's browser that can wake its service worker with a push. */
async function pushChannel(context: BrowserContext, page: Page, server: ServerHandle) {
  const session: CDPSession = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    session.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${server.baseURL}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await session.send("ServiceWorker.enable");
  const registrationId = await registration;
  return (data: string) =>
    session.send("ServiceWorker.deliverPushMessage", { origin: server.baseURL, registrationId, data });
}

/** The phone's service worker, started again by the browser if it had stopped. */
async function serviceWorkerOf(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
}

/** The notifications the service worker shows now, read in the worker itself (no page needed). */
async function shownBy(context: BrowserContext, titleStart: string): Promise<Shown[]> {
  const worker = await serviceWorkerOf(context);
  const shown = await worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    return (await scope.registration.getNotifications()).map((n: Notification) => ({
      tag: n.tag,
      title: n.title,
      body: n.body,
      actions: ((n as unknown as { actions?: { title: string }[] }).actions ?? []).map((a) => a.title),
      timestamp: (n as unknown as { timestamp: number }).timestamp,
    }));
  });
  return shown.filter((n: Shown) => n.title.startsWith(titleStart));
}

/**
 * Taps a button of a shown notification in the service worker. A test cannot press a system
 * notification, so the worker gets the click event it would get; the window it then opens is
 * opened by the test, as a script-made event may not open one.
 */
async function tapInServiceWorker(
  context: BrowserContext,
  tag: string,
  action: string,
  opensApp: boolean,
): Promise<void> {
  const worker = await serviceWorkerOf(context);
  await worker.evaluate(
    async ({ tag, action, opensApp }) => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications({ tag });
      if (!notification) throw new Error(`no notification ${tag}`);
      scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification, action }));
      if (!opensApp) return;
      // The tap is kept for the page it opens: wait until it is.
      const kept = () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open("notification-taps");
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains("taps")) return resolve(false);
            const get = db.transaction("taps").objectStore("taps").get("launch");
            get.onsuccess = () => resolve(get.result !== undefined);
            get.onerror = () => resolve(false);
          };
          open.onerror = () => resolve(false);
        });
      while (!(await kept())) await new Promise((r) => setTimeout(r, 25));
    },
    { tag, action, opensApp },
  );
}

/**
 * Bob's and Ann's phones with their pushes handed on by the test's push service; Bob's app is
 * closed, and Ann asks him for help. Answers once Bob's service worker shows the request.
 */
async function askWhileClosed(newPhone: (options?: PhoneOptions) => Promise<Page>, server: ServerHandle) {
  const service = new TestPushService();
  const key = await (await fetch(`${server.baseURL}/push/v1/vapidPublicKey`)).json();
  await service.start(key.publicKey);
  const bobPhone = await newPhone({ ...bobAt, permissions: withNotifications });
  const bob = await signInDriver(bobPhone, server, { name: "Bob Hauler", ...bobAt });
  await expect(bobPhone.getByRole("button", { name: "Search help" })).toBeVisible();
  await bobPhone.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const bobContext = bobPhone.context();
  // A blank page only carries the DevTools session: no page of the app stays open.
  const blank = await bobContext.newPage();
  const pushToBob = await pushChannel(bobContext, blank, server);

  const annPhone = await newPhone({ ...annAt, permissions: withNotifications });
  const ann = await signInDriver(annPhone, server, { name: "Ann Driver", ...annAt });
  await expect(annPhone.getByRole("button", { name: "Search help" })).toBeVisible();
  await annPhone.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const pushToAnn = await pushChannel(annPhone.context(), annPhone, server);

  await subscribeOnServer(server, bob, service.subscribe("bob"));
  await subscribeOnServer(server, ann, service.subscribe("ann"));
  const delivered: string[] = [];
  service.onPush = (push) => {
    const deliver = push.name === "bob" ? pushToBob : pushToAnn;
    void deliver(push.text).then(() => delivered.push(`${push.name} ${JSON.parse(push.text).key}`));
  };

  await expect.poll(() => markersOf(annPhone), { message: "Bob on the help map" }).toContain(bob.userId);
  await bobPhone.close();
  expect(bobContext.pages().map((p) => p.url())).toEqual(["about:blank"]);

  await annPhone.getByRole("button", { name: "Coolant" }).click();
  await annPhone.getByRole("button", { name: "Search help" }).click();
  await expect(annPhone.getByText("Wait For 60 mins")).toBeVisible();

  // Bob's service worker, woken by the push, shows the request with its buttons.
  await expect.poll(() => shownBy(bobContext, "Help Requested by")).toHaveLength(1);
  const [requested] = await shownBy(bobContext, "Help Requested by");
  expect(requested).toMatchObject({
    title: "Help Requested by Ann Driver.",
    actions: ["Accept", "Reject"],
  });
  expect(requested.body).toContain("Coolant");
  return { service, bob, ann, bobContext, annPhone, delivered, requested };
}

test("with the app closed a pushed help request shows once, Accept opens the helper's view, and the asker hears of it once", async ({
  newPhone,
  server,
}) => {
  test.setTimeout(180_000);
  const { service, ann, bob, bobContext, annPhone, delivered, requested } = await askWhileClosed(
    newPhone,
    server,
  );
  try {
    // Ann's worker, seeing the acceptance on its own, must find the pushed notification shown.
    const workerSkipped = annPhone.waitForEvent("console", {
      predicate: (message) => message.text().startsWith("Already shown>> help-accepted:"),
    });

    // Accept: the tap is kept, the app opens on the helper's view and accepts the request.
    await tapInServiceWorker(bobContext, requested.tag, "a0", true);
    const bobApp = await bobContext.newPage();
    await bobApp.goto("/");
    await expect(bobApp.getByRole("heading", { name: "You have accepted the help request" })).toBeVisible();

    // Ann gets "Help Accepted by" once: by the push, and her worker's own check shows nothing more.
    await expect.poll(() => shownBy(annPhone.context(), "Help Accepted by")).toHaveLength(1);
    const [accepted] = await shownBy(annPhone.context(), "Help Accepted by");
    expect(accepted.title).toBe("Help Accepted by Bob Hauler");
    await workerSkipped;
    expect(await shownBy(annPhone.context(), "Help Accepted by")).toEqual([accepted]);
    expect(delivered.filter((d) => d.startsWith("ann help-accepted:"))).toHaveLength(1);
    expect(service.faults).toEqual([]);
    expect(ann.userId).not.toBe(bob.userId);
  } finally {
    await service.stop();
  }
});

test("with the app closed Reject on a pushed help request declines it without opening the app", async ({
  newPhone,
  server,
}) => {
  test.setTimeout(180_000);
  const { service, bob, bobContext, annPhone, requested } = await askWhileClosed(newPhone, server);
  try {
    const asksOfBob = () =>
      callBackend(annPhone, server, bob.idToken, "opListHelpRequestsForHelper", {
        helperNumber: bob.phoneNumber,
      });
    expect(await asksOfBob()).toHaveLength(1);
    await tapInServiceWorker(bobContext, requested.tag, "a1", false);
    // The service worker tells the backend itself, as the signed-in Bob.
    await expect.poll(asksOfBob).toEqual([]);
    expect(await shownBy(bobContext, "Help Requested by")).toEqual([]);
    expect(bobContext.pages().map((p) => p.url())).toEqual(["about:blank"]);
    expect(service.faults).toEqual([]);
  } finally {
    await service.stop();
  }
});
