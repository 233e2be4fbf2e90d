// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeNotifications } from "../../test/fakes/notifications.ts";
import { FakePhoneAuth } from "../../test/fakes/phoneAuth.ts";
import { mount } from "../../test/ui.ts";
import { freshWorld } from "../../test/world.ts";
import type { Http, HttpRequest, HttpResponse } from "../platform/http.ts";
import type { PushSubscriptionJson } from "../platform/notifications.ts";
import { PushPrompt, pushPromptText } from "./push_prompt.tsx";
import { endPushSubscription } from "./push_registration.ts";

const serverKey = "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM";
/**
 * The fake returns this one object from subscribeToPush, and the tests compare it with the body
 * the server received. It therefore has to survive a JSON round trip, which the null
 * expirationTime does.
 */
const browserSubscription: PushSubscriptionJson = {
  endpoint: "https://fcm.googleapis.com/fcm/send/abc",
  expirationTime: null,
  keys: { p256dh: "p256dh-key", auth: "auth-secret" },
};

/** A browser's notifications with its permission and push subscription. */
class BrowserNotifications extends FakeNotifications {
  /**
   * In "default" the prompt may appear. The check runs on mounting, so a test that wants another
   * state sets it before openShell().
   */
  state: "granted" | "denied" | "default" = "default";
  /** What the driver answers when asked. */
  answer: "granted" | "denied" = "granted";
  asked = 0;
  /** False: the browser reaches no push service. */
  pushService = true;
  subscribedWith: string[] = [];
  unsubscribed = 0;

  async permission() {
    return this.state;
  }
  /**
   * The answer is written back to state because syncPushSubscription reads permission() again
   * after the tap and stops with "not-allowed" unless it finds "granted" there.
   */
  override async requestPermission(): Promise<boolean> {
    this.asked++;
    this.state = this.answer;
    return this.state === "granted";
  }
  /**
   * A refused attempt returns null before the push, so subscribedWith holds only the keys of
   * subscriptions that were made.
   */
  async subscribeToPush(key: string): Promise<PushSubscriptionJson | null> {
    if (!this.pushService) return null;
    this.subscribedWith.push(key);
    return browserSubscription;
  }
  /**
   * A non-null endpoint is needed here: removeOnServer sends no DELETE without one.
   */
  async unsubscribeFromPush(): Promise<string | null> {
    this.unsubscribed++;
    return browserSubscription.endpoint;
  }
}

interface Sent {
  method: string;
  url: string;
  request: HttpRequest;
}

function answer(statusCode: number, body: string): HttpResponse {
  return { statusCode, headers: {}, bodyBytes: new TextEncoder().encode(body), body };
}

/** The server's push endpoints. */
class PushServer implements Http {
  readonly sent: Sent[] = [];
  /**
   * Only the key path answers 200. Reads are not added to sent, so the tests see just the calls
   * that change something on the server.
   */
  async get(url: string): Promise<HttpResponse> {
    return url.endsWith("/push/v1/vapidPublicKey")
      ? answer(200, JSON.stringify({ publicKey: serverKey }))
      : answer(404, "{}");
  }
  async post(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
    this.sent.push({ method: "POST", url, request });
    return answer(200, "{}");
  }
  /**
   * The sign-out code calls delete only if the Http object has it. Without this method nothing
   * would be sent and the sign-out test would wait in vain.
   */
  async delete(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
    this.sent.push({ method: "DELETE", url, request });
    return answer(200, "{}");
  }
  async postForm(): Promise<HttpResponse> {
    return answer(404, "{}");
  }
}

let notifications: BrowserNotifications;
let server: PushServer;
let auth: FakePhoneAuth;

// Fakes are rebuilt for each test, so counts start at zero, and they must exist before freshWorld
// receives them. A driver is signed in from the start, since without a token the sync ends as
// "signed-out".
beforeEach(async () => {
  notifications = new BrowserNotifications();
  server = new PushServer();
  auth = new FakePhoneAuth();
  auth.signInAs("+15555550100");
  await freshWorld({ services: { notifications, http: server, phoneAuth: auth } });
});
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * The zero-delay timer inside act lets the permission check finish and the view render again
 * before a test looks at it. button() searches anew on each call and gives undefined once the
 * prompt is gone.
 */
async function openShell() {
  const view = await mount(<PushPrompt />);
  await view.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  const button = (text: string) =>
    [...view.container.querySelectorAll("button")].find((b) => b.textContent === text);
  return { view, button };
}

/**
 * After a tap or a granted check the sync awaits permission, token, key, subscription and POST in
 * turn. Several timer turns give that chain time to end, which matters most where a test expects
 * that nothing was sent.
 */
async function settle(view: Awaited<ReturnType<typeof openShell>>["view"]) {
  for (let i = 0; i < 5; i++) await view.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * A request without a body makes JSON.parse("") throw, so it fails the test rather than passing
 * unseen.
 */
function subscriptionsSent() {
  return server.sent
    .filter((s) => s.method === "POST" && s.url.endsWith("/push/v1/subscriptions"))
    .map((s) => ({
      authorization: s.request.headers?.authorization,
      body: JSON.parse(s.request.body ?? ""),
    }));
}

describe("the notification prompt", () => {
  it("asks nothing when notifications are allowed, and sends this device's subscription", async () => {
    notifications.state = "granted";
    const { view } = await openShell();
    await settle(view);
    expect(view.container.textContent).not.toContain(pushPromptText);
    expect(notifications.asked).toBe(0);
    expect(notifications.subscribedWith).toEqual([serverKey]);
    expect(subscriptionsSent()).toEqual([
      { authorization: `Bearer ${await auth.idToken()}`, body: browserSubscription },
    ]);
  });

  it("asks for the permission from the driver's tap on Allow, then subscribes", async () => {
    const { view, button } = await openShell();
    expect(view.container.textContent).toContain(pushPromptText);
    expect(notifications.asked).toBe(0);
    await view.act(() => button("Allow")?.click());
    await settle(view);
    expect(notifications.asked).toBe(1);
    expect(view.container.textContent).not.toContain(pushPromptText);
    expect(subscriptionsSent()).toHaveLength(1);
    await view.unmount();
    // Answered once: the next opening does not ask again.
    notifications.state = "default";
    // Permission is "default" again, the state that showed the prompt at first, so only the stored
    // answer can hide it now.
    const again = await openShell();
    expect(again.view.container.textContent).not.toContain(pushPromptText);
  });

  // "Not now" is paired with "granted" on purpose: had the browser been asked, a subscription
  // would follow and the test would fail. In the "Allow" row the browser is asked once and denies.
  it.each([
    ["Not now", "granted", 0],
    ["Allow", "denied", 1],
  ] as const)(
    "after %s (answer %s) subscribes nothing and does not ask again",
    async (label, answered, asks) => {
      notifications.answer = answered;
      const { view, button } = await openShell();
      await view.act(() => button(label)?.click());
      await settle(view);
      expect(notifications.asked).toBe(asks);
      expect(subscriptionsSent()).toEqual([]);
      await view.unmount();
      const again = await openShell();
      expect(again.view.container.textContent).not.toContain(pushPromptText);
    },
  );

  // Permission, token and key are all in order here; subscribeToPush alone gives null, and the
  // sync must stop before the POST.
  it("goes on without pushes where the browser reaches no push service", async () => {
    notifications.state = "granted";
    notifications.pushService = false;
    const { view } = await openShell();
    await settle(view);
    expect(subscriptionsSent()).toEqual([]);
    expect(view.container.textContent).not.toContain(pushPromptText);
  });
});

it("sign-out ends the subscription with the token read before the sign-out", async () => {
  const token = await auth.idToken();
  await endPushSubscription();
  await auth.signOut();
  // endPushSubscription resolves once the token is read, while unsubscribing and the DELETE still
  // run, so the request has to be waited for.
  await vi.waitFor(() => expect(server.sent.map((s) => s.method)).toEqual(["DELETE"]));
  expect(notifications.unsubscribed).toBe(1);
  const [removal] = server.sent;
  // The request may leave after signOut(), yet it must carry the token that was read before it.
  expect(removal.request.headers?.authorization).toBe(`Bearer ${token}`);
  expect(JSON.parse(removal.request.body ?? "")).toEqual({ endpoint: browserSubscription.endpoint });
});
