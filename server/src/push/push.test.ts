/*
 * Drives the push feature end to end: drivers subscribe through the HTTP routes, an operation or
 * chat write raises an event, and a push service run by the test records what reaches it. The
 * shared `app` and `service` are replaced for each test that uses them, and the app must exist
 * first because the service is started with the app's public key. Pushes leave after the operation
 * has answered, so tests wait for `settled()` before reading the recorded messages. The last group
 * leaves the app out and drives a `PushSender` directly, to pin down its slots, queues and
 * time-outs.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import webpush from "web-push";
import { WebSocket } from "ws";
import { actionIdOf } from "../../../common/push_message.ts";
import {
  alertData,
  askForHelp,
  chatGroup,
  type Driver,
  driver,
  signIn,
  type TestClock,
  testApp,
} from "../../test/builders.ts";
import { type ReceivedPush, TestPushService, type TestSubscriptionJson } from "../../test/push_service.ts";
import { buildApp } from "../app.ts";
import type { PushLimits } from "../settings.ts";
import type { PushEventSource } from "./events.ts";
import { fullPrivateKey } from "./plugin.ts";
import { chatTopic, PushSender, retryAfterMs, type Target } from "./sender.ts";
import { isAllowedEndpoint } from "./subscriptions.ts";

/**
 * Assigned again by the setup of each group that needs an app; the helpers below read both
 * variables when called, so they work on the current test's app and service.
 */
let app: FastifyInstance;
let service: TestPushService;

/**
 * Call this once `app` is set: the key comes from the app's own route, and the service holds the
 * pushes it receives against that key.
 */
async function startService(): Promise<void> {
  service = new TestPushService();
  const key = await app.inject({ method: "GET", url: "/push/v1/vapidPublicKey" });
  await service.start(key.json().publicKey);
}

/**
 * Returns the raw answer instead of checking it, so refusals can be tested too. `token` lets a
 * driver subscribe under a second sign-in, which matters because a subscription ends with the
 * token it was sent with.
 */
function subscribe(who: Driver, subscription: unknown, token = who.token) {
  return app.inject({
    method: "POST",
    url: "/push/v1/subscriptions",
    headers: { authorization: `Bearer ${token}` },
    payload: subscription as Record<string, unknown>,
  });
}

/** A driver whose browser is subscribed on the test push service under the driver's name. */
async function subscribed(overrides: Parameters<typeof driver>[1] = {}): Promise<Driver> {
  const who = await driver(app, overrides);
  const answer = await subscribe(who, service.subscribe(who.name));
  expect(answer.statusCode).toBe(200);
  return who;
}

/**
 * Operations answer before their pushes are out, so a check made without waiting for this could
 * pass or fail by timing alone, above all a check that nothing was sent.
 */
const settled = () => (app.push as PushEventSource).settled();

async function subscriptionCount(): Promise<number> {
  const rows = await app.db.selectFrom("push_subscriptions").select("endpoint").execute();
  return rows.length;
}

describe("subscriptions", () => {
  beforeEach(async () => {
    ({ app } = await testApp());
    await startService();
  });
  afterEach(async () => {
    await app.close();
    await service.stop();
  });

  // Posting the same subscription twice must leave one row, and a post by the second driver with
  // the same endpoint and keys must change that row's owner instead of adding another.
  it("are kept per endpoint for the signed-in driver, moved to a new driver and removed", async () => {
    const one = await driver(app);
    const two = await driver(app);
    const browser = service.subscribe("shared");
    expect((await subscribe(one, browser)).statusCode).toBe(200);
    expect((await subscribe(one, browser)).statusCode).toBe(200);
    expect(await subscriptionCount()).toBe(1);
    // Another driver signs in on the same browser: the endpoint is theirs now.
    expect((await subscribe(two, browser)).statusCode).toBe(200);
    const [row] = await app.db.selectFrom("push_subscriptions").selectAll().execute();
    expect(row.phoneNumber).toBe(two.phoneNumber);
    // The first driver cannot remove what is no longer theirs.
    const remove = (who: Driver) =>
      app.inject({
        method: "DELETE",
        url: "/push/v1/subscriptions",
        headers: { authorization: `Bearer ${who.token}` },
        payload: { endpoint: browser.endpoint },
      });
    // The answer's status is left open here; what counts is that the row of the second driver is
    // still there afterwards.
    await remove(one);
    expect(await subscriptionCount()).toBe(1);
    expect((await remove(two)).statusCode).toBe(200);
    expect(await subscriptionCount()).toBe(0);
  });

  // Knowing the keys is what lets another driver take over an endpoint. Of the four combinations
  // just one is refused: a different driver with different keys, who has shown nothing but
  // knowledge of the URL.
  it.each([
    ["the same driver, the same keys", "one", "same", 200],
    ["the same driver, new keys", "one", "other", 200],
    ["another driver, the same keys (the browser signed in anew)", "two", "same", 200],
    ["another driver, other keys", "two", "other", 409],
  ] as const)("move an endpoint already held when posted by %s", async (_label, poster, keys, status) => {
    const one = await driver(app);
    const two = await driver(app);
    const browser = service.subscribe("held");
    expect((await subscribe(one, browser)).statusCode).toBe(200);
    // These are real keys from another subscription, so they pass the key checks and the outcome
    // depends on who holds the endpoint. Made-up keys would be answered 400 before that question
    // arose.
    const otherKeys = service.subscribe("other keys").keys;
    const posted = { ...browser, keys: keys === "same" ? browser.keys : otherKeys };
    const answer = await subscribe(poster === "one" ? one : two, posted);
    expect(answer.statusCode).toBe(status);
    const rows = await app.db.selectFrom("push_subscriptions").selectAll().execute();
    expect(rows).toHaveLength(1);
    // After a 200 the poster holds the row with the posted keys; after a 409 the first driver
    // still holds it with the original keys. For "two" with "other" keys, that means `one` and
    // `browser.keys`.
    const holder = status === 200 ? (poster === "one" ? one : two) : one;
    expect(rows[0]).toMatchObject({
      phoneNumber: holder.phoneNumber,
      p256dh: status === 200 ? posted.keys.p256dh : browser.keys.p256dh,
    });
    if (status === 409) expect(answer.json()).toEqual({ errorMessage: expect.any(String) });
  });

  // If endpoints were compared as typed, a second driver could register the same endpoint under
  // another spelling and get a row of their own. Each spelling must therefore run into the 409
  // that the plain one gets.
  it.each([
    ["with a fragment", (endpoint: string) => `${endpoint}#again`],
    ["with a zero before its port", (endpoint: string) => endpoint.replace(/:(\d+)\//, ":0$1/")],
    ["with a dot segment", (endpoint: string) => endpoint.replace("/push/", "/push/./")],
  ])("count another spelling of a held endpoint as that endpoint: %s", async (_label, respell) => {
    const one = await driver(app);
    const two = await driver(app);
    const browser = service.subscribe("held");
    expect((await subscribe(one, browser)).statusCode).toBe(200);
    const posted = { ...browser, endpoint: respell(browser.endpoint), keys: service.subscribe("x").keys };
    // Checks the test's own input: the URL parser turns a port such as :09000 into :9000 and
    // /push/./x into /push/x, but keeps a fragment, which is why that is split off here.
    expect(new URL(posted.endpoint).href.split("#")[0]).toBe(browser.endpoint);
    expect((await subscribe(two, posted)).statusCode).toBe(409);
    const rows = await app.db.selectFrom("push_subscriptions").selectAll().execute();
    expect(rows.map((row) => [row.endpoint, row.phoneNumber])).toEqual([[browser.endpoint, one.phoneNumber]]);
  });

  it("are refused without a sign-in and for bad keys or push services not allowed", async () => {
    const who = await driver(app);
    const good = service.subscribe("good");
    // Sent without the `subscribe` helper, which would add an authorization header. The body is a
    // good one, so the 401 can only come from the missing sign-in.
    const anonymous = await app.inject({ method: "POST", url: "/push/v1/subscriptions", payload: good });
    expect(anonymous.statusCode).toBe(401);
    // Most bodies differ from `good` in one respect, so each refusal has one cause. The key off
    // the curve has the right length, 65 bytes, and the right first byte, 4, so it takes a check
    // of the point itself to refuse it. "AAAA" decodes to 3 bytes, where Web Push uses a 16-byte
    // auth secret.
    const bad: [string, unknown][] = [
      ["another host", { ...good, endpoint: "http://10.0.0.7:8080/push/x" }],
      ["an https host not listed", { ...good, endpoint: "https://push.evil.example/x" }],
      ["credentials in the URL", { ...good, endpoint: "https://u:p@fcm.googleapis.com/fcm/send/x" }],
      [
        "a key off the curve",
        { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(65, 4).toString("base64url") } },
      ],
      ["a short auth secret", { ...good, keys: { ...good.keys, auth: "AAAA" } }],
      ["no keys", { endpoint: good.endpoint }],
      ["not an object", ["x"]],
    ];
    // The label is handed to `expect` so that a failure names the body that caused it. One count
    // after the loop is enough, since a row left by any of them would show there.
    for (const [label, body] of bad) {
      const answer = await subscribe(who, body);
      expect(answer.statusCode, label).toBe(400);
    }
    expect(await subscriptionCount()).toBe(0);
  });

  it("end with the sign-in token they were sent with", async () => {
    const who = await subscribed();
    // A second sign-in of the same driver gives a second token. Signing out the first token must
    // take away its subscription alone, not all those of the phone number.
    const otherDevice = await signIn(app, who.phoneNumber);
    await subscribe(who, service.subscribe("second browser"), otherDevice);
    const signOut = await app.inject({
      method: "POST",
      url: "/identity/v1/signOut",
      headers: { authorization: `Bearer ${who.token}` },
    });
    expect(signOut.statusCode).toBe(200);
    const rows = await app.db.selectFrom("push_subscriptions").select("endpoint").execute();
    // The service puts the browser's name in the endpoint URL-encoded, hence the %20. The exact
    // one-element list also proves that the first browser's row is gone.
    expect(rows.map((row) => row.endpoint)).toEqual([expect.stringContaining("second%20browser")]);
  });

  it("end with the account", async () => {
    const who = await subscribed();
    expect(await subscriptionCount()).toBe(1);
    // No subscription is deleted by the test itself; removing the account has to take its rows
    // along, or pushes would go on to a driver who no longer exists.
    expect((await who.call("opDeleteUser", { phoneNumer: who.phoneNumber })).statusCode).toBe(200);
    expect(await subscriptionCount()).toBe(0);
  });
});

describe("allowed push services", () => {
  const allowed = ["https://fcm.googleapis.com", "https://*.notify.windows.com"];
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", "production", true],
    ["https://fcm.googleapis.com:8443/fcm/send/abc", "production", false],
    ["https://db5p.notify.windows.com/w/?token=1", "production", true],
    ["https://notify.windows.com/w/", "production", false],
    ["https://evilnotify.windows.com.example/w/", "production", false],
    ["http://fcm.googleapis.com/fcm/send/abc", "production", false],
    ["http://127.0.0.1:9000/push/a", "production", false],
    ["http://127.0.0.1:9000/push/a", "test", true],
    ["http://localhost:9000/push/a", "development", true],
    ["http://192.168.1.2:9000/push/a", "development", false],
    ["file:///etc/passwd", "test", false],
  ] as const)("%s in %s mode: %s", (endpoint, mode, expected) => {
    expect(isAllowedEndpoint(endpoint, allowed, mode)).toBe(expected);
  });
});

describe("a push service's Retry-After", () => {
  // Months count from zero in `Date.UTC`, so 2 is March and `now` is noon on the day used in the
  // table's dates.
  const now = Date.UTC(2024, 2, 5, 12, 0, 0);
  // Digits are seconds: "120" gives 120 * 1000. A date gives its distance from `now`: 12:00:30 is
  // 30,000 ms ahead, while 11:00:00 lies an hour back and is raised to 0. Null means the header
  // says nothing usable, and the sender then keeps to its own growing delay.
  it.each([
    ["120", 120_000],
    ["Tue, 05 Mar 2024 12:00:30 GMT", 30_000],
    ["Tue, 05 Mar 2024 11:00:00 GMT", 0],
    ["soon", null],
    [null, null],
  ] as const)("%s waits %s ms", (header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});

describe("VAPID keys", () => {
  it("are made once into the data folder, or taken from the settings", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "push-keys-"));
    try {
      const keyOf = async (a: FastifyInstance) =>
        (await a.inject({ method: "GET", url: "/push/v1/vapidPublicKey" })).json().publicKey as string;
      // The first start on an empty folder makes the key pair and the second must find it again.
      // Browsers bind a subscription to the public key they were given, so a new key at each start
      // would make the stored subscriptions useless.
      const first = await buildApp({ dataDir });
      const made = await keyOf(first);
      await first.close();
      const again = await buildApp({ dataDir });
      expect(await keyOf(again)).toBe(made);
      await again.close();
      // An uncompressed P-256 point, the form browsers expect: one leading byte and two
      // coordinates of 32 bytes.
      expect(Buffer.from(made, "base64url")).toHaveLength(65);
      const given = await buildApp({
        database: ":memory:",
        vapidPublicKey:
          "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
        vapidPrivateKey: "I5wK3sPQ8mAxonGcgdln_IPmpsGQJC7dudF3oT3UR9K",
      });
      expect(await keyOf(given)).toBe(
        "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
      );
      await given.close();
    } finally {
      // Runs after a failed check as well, so no key folder stays behind in the temporary
      // directory.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the server's own VAPID key", () => {
  it("signs pushes when the stored private key came back a byte short", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vapid-"));
    // A key below 2^248, stored the way ECDH hands it back: 31 bytes.
    const short = randomBytes(31);
    // Written before the app is built, because the app must start from this stored key rather than
    // make one of its own.
    writeFileSync(
      join(dataDir, "secrets.json"),
      JSON.stringify({ vapidPrivateKey: short.toString("base64url") }),
    );
    ({ app } = await testApp({ dataDir }));
    try {
      await startService();
      const asker = await driver(app);
      const helper = await subscribed();
      await askForHelp(asker, [helper]);
      await settled();
      // The service records a fault when a push does not check out against the published key, so
      // an empty list together with one message shows that the signature was made with the
      // matching private key.
      expect(service.faults).toEqual([]);
      expect(service.messagesOf(helper.name)).toHaveLength(1);
      // A P-256 private key is 32 bytes and web-push refuses other lengths. One zero byte in front
      // of the 31 gives 32 and leaves the number unchanged; a zero at the end would make it a
      // different key.
      expect(fullPrivateKey(short)).toEqual(Buffer.concat([Buffer.alloc(1), short]));
    } finally {
      await app.close();
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the pushed events", () => {
  let asker: Driver;
  let helper: Driver;
  let bystander: Driver;
  let clock: TestClock;

  beforeEach(async () => {
    ({ app, clock } = await testApp());
    await startService();
    // The helper is roughly 2.6 km from the asker and the bystander about 1.3 km, both well inside
    // the 25 km limit. Tests about distance add a driver of their own farther out.
    asker = await subscribed({ lat: 51.5, lng: -0.12 });
    helper = await subscribed({ lat: 51.52, lng: -0.1 });
    bystander = await subscribed({ lat: 51.49, lng: -0.13 });
  });
  afterEach(async () => {
    await app.close();
    await service.stop();
    // Each test in this group thus also checks the pushes it caused. It comes last so that a
    // failure here does not leave the app or the service running.
    expect(service.faults).toEqual([]);
  });

  const accept = (pid: string) =>
    helper.call("opSetHelpStatusWithHelper", {
      PID: pid,
      helpStatus: "Accepted",
      assignedHelperNo: helper.phoneNumber,
    });

  it("a help ask goes to the driver asked, with Accept and Reject and the request's user data", async () => {
    const pid = await askForHelp(asker, [helper], { helpSubject: "Flat tyre", helpCode: "4321" });
    await settled();
    expect(service.messagesOf(asker.name)).toEqual([]);
    expect(service.messagesOf(bystander.name)).toEqual([]);
    const [message] = service.messagesOf(helper.name);
    // The number in `id` is the request's help code, and the time-out of 1,200,000 ms is 20
    // minutes. The request's PID in `key` tells one request's notification from another's.
    expect(message).toMatchObject({
      key: `help-requested:${pid}`,
      id: 4321,
      title: `Help Requested by ${asker.name}.`,
      body: "Flat tyre",
      ongoing: true,
      timeoutAfterMs: 1_200_000,
      raisedFor: helper.userId,
    });
    // Members in the app's order; the position as the app reads it from the poll's row.
    expect(message.payload).toBe(
      JSON.stringify({
        id: "tap_outside_help_requested_id",
        helpID: pid,
        userId: asker.userId,
        name: asker.name,
        code: "4321",
        phoneNumber: asker.phoneNumber,
        email: "",
        message: "Flat tyre",
        profilePic: "x",
        picLocation: { latitude: 51.5, longitude: -0.12 },
      }),
    );
    // Accept opens the app, while Reject is handled without opening it.
    const actions = message.actions as { title: string; withId: string; opensApp: boolean }[];
    expect(actions.map((a) => [a.title, a.opensApp])).toEqual([
      ["Accept", true],
      ["Reject", false],
    ]);
    // An action does not carry the whole payload again. `actionIdOf` combines the message's
    // payload with the action's short `withId`, and the result keeps the request's `helpID` under
    // the new id.
    const accepted = JSON.parse(actionIdOf(message.payload as string, actions[0].withId) as string);
    expect(accepted).toMatchObject({ id: "acceptId", helpID: pid });
    expect(service.received.find((p) => p.name === helper.name)?.urgency).toBe("high");
  });

  it("a subscription past its own expiry is not sent to", async () => {
    const expired = await driver(app, { lat: 51.52, lng: -0.1 });
    // One millisecond before the test clock's time. The route still takes the subscription with a
    // 200, so the expiry has to be applied when a push is sent.
    const subscription = { ...service.subscribe(expired.name), expirationTime: clock.now().getTime() - 1 };
    expect((await subscribe(expired, subscription)).statusCode).toBe(200);
    await askForHelp(asker, [expired]);
    await settled();
    // Looks at attempts rather than messages, because an attempt that got no good answer would not
    // appear among the messages.
    expect(service.attempts).not.toContain(expired.name);
  });

  it("a help ask of a driver more than 25 km away pushes nothing", async () => {
    // 0.3 degrees of latitude north of the asker is about 33 km, beyond the limit of 25 km.
    const far = await subscribed({ lat: 51.8, lng: -0.12 });
    await askForHelp(asker, [far]);
    await settled();
    expect(service.messagesOf(far.name)).toEqual([]);
  });

  it("an acceptance goes to the asker once, with the helper's rows as the asker's check reads them", async () => {
    const pid = await askForHelp(asker, [helper, bystander], {
      helpSubject: "Out of fuel",
      helpCode: "0777",
    });
    await settled();
    // Empties the list in place, dropping the pushes of the ask itself, so that what follows sees
    // the acceptance alone.
    service.received.length = 0;
    expect((await accept(pid)).statusCode).toBe(200);
    await settled();
    expect(service.messagesOf(helper.name)).toEqual([]);
    expect(service.messagesOf(bystander.name)).toEqual([]);
    const messages = service.messagesOf(asker.name);
    expect(messages).toHaveLength(1);
    // Read through the asker's own operation after the push has arrived. The pushed `response`
    // must equal these rows as JSON text, including the order of members, so it is a string of
    // JSON inside the JSON payload.
    const rows = (await asker.call("opGetAcceptingHelper", { PID: pid })).body.result;
    // The help code appears in two forms: "0777" becomes the number 777 in `id`, while the payload
    // keeps the text with its leading zero.
    expect(messages[0]).toMatchObject({
      key: `help-accepted:${pid}`,
      id: 777,
      title: `Help Accepted by ${helper.name}`,
      body: "You may get in touch with them via call or chat.\nTo know more go to the Help History in the app.",
      ongoing: false,
      raisedFor: asker.userId,
      payload: JSON.stringify({
        id: "help_accepted_by_other_user",
        response: JSON.stringify(rows),
        pId: pid,
        helpCode: "0777",
        message: "Out of fuel",
      }),
    });
    // A refused accept by another driver pushes nothing.
    await bystander.call("opSetHelpStatusWithHelper", {
      PID: pid,
      helpStatus: "Accepted",
      assignedHelperNo: bystander.phoneNumber,
    });
    // Waiting again matters for a check that nothing more came: a second push still on its way
    // would otherwise be missed.
    await settled();
    expect(service.messagesOf(asker.name)).toHaveLength(1);
  });

  it.each([
    ["Help Done", "Help Completed!", (name: string) => `Thanks for helping ${name} in need!`],
    ["Cancelled", "Help Cancelled.", (name: string) => `${name} have cancelled the request.`],
  ] as const)("the end of a help (%s) goes to its helper", async (status, title, body) => {
    // Two drivers are asked but one accepts, so the end of the help must reach the helper and not
    // the bystander, who merely got the ask.
    const pid = await askForHelp(asker, [helper, bystander]);
    await accept(pid);
    await settled();
    service.received.length = 0;
    // The number sent along differs by case: the helper's for "Help Done", the asker's own for
    // "Cancelled". In both cases the push must go to the driver who accepted, so the recipient
    // cannot simply be read from this field.
    const ended = await asker.call("opSetHelpStatusWithHelper", {
      PID: pid,
      helpStatus: status,
      assignedHelperNo: status === "Help Done" ? helper.phoneNumber : asker.phoneNumber,
    });
    expect(ended.statusCode).toBe(200);
    await settled();
    expect(service.received.map((p) => p.name)).toEqual([helper.name]);
    expect(service.messagesOf(helper.name)[0]).toMatchObject({
      key: `help-ended:${pid}`,
      id: 4321,
      title,
      body: body(asker.name),
      raisedFor: helper.userId,
    });
  });

  it("a request cancelled while still searching pushes nothing", async () => {
    // Nobody has accepted yet, so there is no helper to tell. The ask's own push is cleared from
    // the list before the cancellation.
    const pid = await askForHelp(asker, [helper]);
    await settled();
    service.received.length = 0;
    await asker.call("opSetHelpStatus", { PID: pid, helpStatus: "Cancelled" });
    await settled();
    expect(service.received).toEqual([]);
  });

  it("a chat message goes to every member but its sender", async () => {
    // Subscribed and nearby but not a member of the group, which shows that membership and not
    // distance decides who gets a chat push.
    const outsider = bystander;
    const gid = randomUUID();
    await asker.call("opInsertGroup", {
      GID: gid,
      GroupName: "Convoy",
      Created_by: asker.userId,
      total_members: 0,
    });
    const third = await subscribed();
    // The asker is made a member as well, so that being left out later is due to having sent the
    // message and not to missing from the group.
    for (const who of [asker, helper, third])
      await asker.call("opInsertGroupMember", { PID: who.userId, GID: gid });
    const message = {
      read: "",
      fromP_ID: asker.userId,
      sendat: String(clock.now().getTime()),
      type: "text",
      message: "Rest stop at exit 12",
      fromP_Name: asker.name,
      toG_Id: gid,
    };
    await writeMessage(asker, gid, message);
    await settled();
    expect(service.messagesOf(asker.name)).toEqual([]);
    expect(service.messagesOf(outsider.name)).toEqual([]);
    // The group's row as a member reads it. The payload carries the same values under other names,
    // such as `G_Name` as `groupName`.
    const [group] = (await helper.call("opListUserGroups", { Id: helper.userId })).body.result ?? [];
    for (const who of [helper, third]) {
      const [pushed] = service.messagesOf(who.name);
      // The notification number is made of the first five digits in the sender's user id: from
      // "ab12-3c04f5" the digits are 123045, which gives 12304. Messages from one sender therefore
      // share a number, while `key` differs with the send time.
      expect(pushed).toMatchObject({
        key: `message:${gid}_${message.sendat}`,
        id: Number(asker.userId.replace(/\D/g, "").slice(0, 5)),
        title: `New message from ${asker.name}`,
        body: "Rest stop at exit 12",
        raisedFor: who.userId,
      });
      expect(JSON.parse(pushed.payload as string)).toEqual({
        id: "new_message",
        latestMessage: message,
        groupDetails: {
          groupName: group.G_Name,
          groupMembers: group.total_members,
          groupID: gid,
          createBy: group.Created_by,
        },
      });
    }
  });

  it("a safety alert goes to the other drivers within 25 km by their stored position", async () => {
    // 0.25 degrees of latitude is about 28 km from the asker, just past the limit, while the
    // helper and the bystander are within it.
    const far = await subscribed({ lat: 51.75, lng: -0.12 });
    const uid = `${randomUUID()}`;
    const posted = await asker.call("opInsertAlert", alertData(asker, { uid, Subject: "Ice on the bridge" }));
    expect(posted.statusCode).toBe(200);
    await settled();
    expect(service.messagesOf(asker.name)).toEqual([]);
    expect(service.messagesOf(far.name)).toEqual([]);
    for (const who of [helper, bystander]) {
      // Comparing the whole list, not its first element, also proves that each driver got the
      // alert once.
      expect(service.messagesOf(who.name)).toEqual([
        expect.objectContaining({
          key: `alert:${uid}`,
          title: "⚠️ Safety Alert",
          body: "Ice on the bridge",
          timeoutAfterMs: 1_200_000,
          raisedFor: who.userId,
        }),
      ]);
    }
  });

  it("a long text is shortened on screen to fit one push record, never in the payload", async () => {
    // 13 characters times 150 makes 1950 bytes. The subject is needed twice, as the body shown and
    // inside the payload, so the two copies alone take 3900 bytes and the rest of the message no
    // longer fits unless the body is cut.
    const subject = "Engine smoke ".repeat(150);
    await askForHelp(asker, [helper], { helpSubject: subject });
    // Too long even for its payload alone: not pushed at all (the worker's check still shows it).
    await askForHelp(asker, [helper], { helpSubject: "ü".repeat(1900) });
    await settled();
    const pushed = service.received.filter((p) => p.name === helper.name);
    // Two asks were made and one push arrived: the second subject has 3800 bytes, as "ü" takes two
    // in UTF-8, and shortening the body cannot make up for a payload that is too long.
    expect(pushed).toHaveLength(1);
    // Measured in bytes, since a push record is limited in bytes and characters outside ASCII take
    // more than one.
    expect(Buffer.byteLength(pushed[0].text)).toBeLessThanOrEqual(3900);
    const message = JSON.parse(pushed[0].text);
    expect(JSON.parse(message.payload).message).toBe(subject);
    expect(message.body.endsWith("…")).toBe(true);
    // Without its final ellipsis the body must be an exact beginning of the subject, so the cut
    // may neither alter nor skip text.
    expect(subject.startsWith(message.body.slice(0, -1))).toBe(true);
  });

  it("of one member drops no other driver's help ask, and each member gets the group's latest", async () => {
    const flooder = bystander;
    const members: Driver[] = [];
    for (let k = 0; k < 7; k++) members.push(await subscribed({ lat: 51.52, lng: -0.1 }));
    const gid = await chatGroup(flooder, members);
    // The events are raised directly, without a socket write per message, which makes it practical
    // to flood the queue with 2000 messages to 7 members.
    const events = app.push as PushEventSource;
    const send = (k: number) =>
      events.messageSent(gid, {
        read: "",
        fromP_ID: flooder.userId,
        sendat: String(1_700_000_000_000 + k),
        type: "text",
        message: `flood ${k}`,
        fromP_Name: flooder.name,
        toG_Id: gid,
      });
    // The push service holds every answer until the flood is in: 14,000 chat pushes at once.
    service.hold();
    // The ask is placed in the middle of the flood, after 200 messages and before 1800 more, so it
    // has to survive both a queue that is already busy and later pressure.
    for (let k = 0; k < 200; k++) send(k);
    const pid = await askForHelp(asker, [helper]);
    // Waits until the events have been worked out into pushes. `settled()` would not do here,
    // because the service is holding its answers and the sends cannot finish.
    await events.worked();
    for (let k = 200; k < 2000; k++) send(k);
    await events.worked();
    service.release();
    await settled();
    expect(service.messagesOf(helper.name).map((m) => m.key)).toEqual([`help-requested:${pid}`]);
    // A subscription has one push in flight at a time, and a newer chat push replaces the waiting
    // one of its topic. So a member gets at most the push already in flight when the hold began
    // and then the last one, "flood 1999".
    for (const member of members) {
      const texts = service.messagesOf(member.name).map((m) => m.body);
      expect(texts.at(-1)).toBe("flood 1999");
      expect(texts.length).toBeLessThanOrEqual(2);
    }
    const chat = service.received.filter((p) => p.name !== helper.name);
    expect(new Set(chat.map((p) => p.topic))).toEqual(new Set([chatTopic(gid)]));
  });

  async function writeMessage(from: Driver, gid: string, data: Record<string, string>): Promise<void> {
    // Injected requests need no open port, but a WebSocket does. The address is null until the app
    // listens, so a second call in one test reuses the port.
    if (app.server.address() === null) await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };
    const socket = new WebSocket(`ws://127.0.0.1:${port}/documents/v1/connect`);
    await new Promise((resolve) => socket.once("open", resolve));
    // The listener is in place before anything is sent, so the answer cannot be missed. Frames
    // without id 1, such as one about the sign-in, are passed over.
    const done = new Promise<Record<string, unknown>>((resolve) =>
      socket.on("message", (raw) => {
        const frame = JSON.parse(raw.toString());
        if (frame.id === 1) resolve(frame);
      }),
    );
    // Must go ahead of the write, as the socket has no identity before it. No answer is awaited in
    // between, since messages on one socket arrive in the order sent.
    socket.send(JSON.stringify({ t: "auth", token: from.token }));
    socket.send(
      JSON.stringify({ t: "set", id: 1, path: `chats/${gid}/groupmessage`, doc: data.sendat, data }),
    );
    expect(await done).toMatchObject({ t: "done" });
    socket.close();
  }
});

describe("a push service that fails", () => {
  let asker: Driver;
  let helper: Driver;
  let subscription: TestSubscriptionJson;

  beforeEach(async () => {
    // Retry delays double from this first one, so 5 ms keeps several tries within a fraction of a
    // second.
    ({ app } = await testApp({ pushRetryDelayMs: 5 }));
    await startService();
    // The asker has no subscription, so whatever the service sees in these tests is meant for the
    // helper.
    asker = await driver(app);
    helper = await driver(app, { lat: 51.52, lng: -0.1 });
    subscription = service.subscribe("helper");
    await subscribe(helper, subscription);
  });
  afterEach(async () => {
    await app.close();
    await service.stop();
  });

  it.each([404, 410])("drops a subscription answered %i", async (status) => {
    service.answer("helper", status);
    await askForHelp(asker, [helper]);
    await settled();
    expect(await subscriptionCount()).toBe(0);
    // A single attempt: an answer that the subscription is gone removes it and is not tried again.
    expect(service.attempts).toEqual(["helper"]);
  });

  it.each([429, 500, 503])("sends again after %i, with a growing delay", async (status) => {
    // Two failures are lined up and the third try gets the service's normal answer. That makes
    // three attempts but one message received.
    service.answer("helper", status, status);
    await askForHelp(asker, [helper]);
    await settled();
    expect(service.attempts).toEqual(["helper", "helper", "helper"]);
    expect(service.messagesOf("helper")).toHaveLength(1);
    expect(await subscriptionCount()).toBe(1);
  });

  it("gives up after a few tries and keeps the subscription", async () => {
    // Ten failures are more than the sender will use up, so stopping after five is its own limit.
    // The waits in between are 5, 10, 20 and 40 ms. A failing service says nothing about the
    // subscription, which therefore stays.
    service.answer("helper", ...Array(10).fill(500));
    await askForHelp(asker, [helper]);
    await settled();
    expect(service.attempts).toHaveLength(5);
    expect(await subscriptionCount()).toBe(1);
  });

  it("answers the operation while the push service holds its answer", async () => {
    // An answer of 0 means the service takes the request and never replies, unlike an error
    // status, which would end the attempt at once.
    service.answer("helper", 0);
    const pid = await askForHelp(asker, [helper]);
    const status = await helper.call("opGetHelpRequestStatus", { PID: pid });
    expect(status.statusCode).toBe(200);
    // Polled because the operations return without waiting for the push, which may not have
    // reached the service yet.
    await expect.poll(() => service.attempts).toEqual(["helper"]);
    // The push is still waiting for its answer (a retry would have been received by now had the
    // operations waited for it to time out); the operations were answered all the same.
    expect(service.received).toEqual([]);
  });

  it("leaves the operation's answer as it is, also when the push service cannot be reached", async () => {
    // An acceptance is pushed to the asker, so without this subscription there would be nothing to
    // send and the test would prove nothing.
    await subscribe(asker, service.subscribe("asker"));
    const pid = await askForHelp(asker, [helper]);
    await settled();
    // From here on connections fail outright. The operation must still return its full row, and
    // `settled()` resolves once the sender has used up its tries.
    await service.stop();
    const accepted = await helper.call("opSetHelpStatusWithHelper", {
      PID: pid,
      helpStatus: "Accepted",
      assignedHelperNo: helper.phoneNumber,
    });
    expect(accepted.statusCode).toBe(200);
    expect(accepted.body.result).toHaveLength(1);
    expect(accepted.body.result?.[0]).toMatchObject({ PID: pid, helpStatus: "Accepted" });
    await settled();
    expect(service.messagesOf("asker")).toEqual([]);
  });
});

describe("fair pushes", () => {
  let services: TestPushService[] = [];
  let sender: PushSender;

  /** A sender and `count` push services (each an origin of its own) that check its signature. */
  async function start(count: number, limits: Partial<PushLimits> = {}): Promise<TestPushService[]> {
    // One new key pair goes to both the sender and the services, so the services can check the
    // signatures without an app.
    const keys = webpush.generateVAPIDKeys();
    sender = new PushSender({
      vapid: { subject: "mailto:test@example.com", ...keys },
      onGone: async () => {},
      log: () => {},
      baseDelayMs: 5,
      limits,
    });
    // Each service listens on a port of its own and so is a separate origin to the sender, with
    // separate slots.
    services = Array.from({ length: count }, () => new TestPushService());
    for (const one of services) await one.start(keys.publicKey);
    return services;
  }
  afterEach(async () => {
    // Closing the sender first aborts requests the services are still holding unanswered, so that
    // stopping a service does not have to wait for them.
    sender.close();
    for (const one of services) await one.stop();
  });

  // A browser's subscription nests its keys, while the sender takes them flat beside the endpoint.
  const target = (on: TestPushService, name: string): Target => {
    const { endpoint, keys } = on.subscribe(name);
    return { endpoint, ...keys };
  };
  // The topic is left out entirely when not given, and that decides the queue: with a topic a push
  // counts as chat, without one as an event.
  const push = (to: Target, n: string, topic?: string) =>
    sender.send(to, JSON.stringify({ n }), { ttlSeconds: 60, ...(topic === undefined ? {} : { topic }) });
  const names = (on: TestPushService, name: string) => on.messagesOf(name).map((message) => message.n);

  // The numbers are services, stuck subscriptions and pushes to each. In the first row 40
  // subscriptions crowd one origin and the push goes to a second origin with its own slots. In the
  // second row 40 pushes go to one subscription, which may have just one in flight, so 39 wait and
  // leave the other slots of the same origin open.
  it.each([
    ["every subscription of a push service", "another push service", 2, 40, 1],
    ["one subscription", "another subscription of the same push service", 1, 1, 40],
  ])(
    "%s that never answers holds none of the slots of %s",
    async (_stuck, _other, count, subscriptions, pushes) => {
      // With one service started, `fast` falls back to `slow`. The time-out of a minute is longer
      // than the test may run, so no slot is freed by a stuck request giving up.
      const [slow, fast = slow] = await start(count, { timeoutMs: 60_000 });
      for (let k = 0; k < subscriptions; k++) {
        const to = target(slow, `stuck ${k}`);
        slow.answer(`stuck ${k}`, ...Array(pushes).fill(0));
        for (let n = 0; n < pushes; n++) push(to, "stuck");
      }
      // Set before the push is sent, so its arrival cannot be missed. Waiting for `idle()` is no
      // option, as the stuck pushes keep the sender busy.
      const arrived = new Promise<ReceivedPush>((resolve) => {
        fast.onPush = resolve;
      });
      push(target(fast, "waiting"), "through");
      expect(JSON.parse((await arrived).text)).toEqual({ n: "through" });
    },
  );

  it("reads at most a few KiB of an answer and drops the rest unread", async () => {
    const [service] = await start(1);
    const to = target(service, "big");
    // 64 MiB, far beyond the 4096 bytes after which the sender stops reading. The status alone
    // decides that the push succeeded, so it is sent once and not retried.
    service.answerWithBody("big", 64 * 1024 * 1024);
    push(to, "one");
    await sender.idle();
    expect(names(service, "big")).toEqual(["one"]);
    // The service notices the cut connection some time after the sender has become idle, hence the
    // polling.
    await expect.poll(() => service.cutAnswers, { timeout: 10_000 }).toBe(1);
  });

  it("sends again once a push service has not answered within the time-out", async () => {
    const [service] = await start(1, { timeoutMs: 1000 });
    const to = target(service, "slow");
    // The first try gets no answer and is given up after the 1000 ms time-out, which counts like a
    // server error. The retry follows some 5 ms later and gets the normal answer.
    service.answer("slow", 0);
    push(to, "late");
    await sender.idle();
    expect(service.attempts).toEqual(["slow", "slow"]);
    expect(names(service, "slow")).toEqual(["late"]);
  });

  it("replaces a waiting chat push with the newer one of its group and names its Topic", async () => {
    const [service] = await start(1);
    const to = target(service, "driver");
    service.hold();
    push(to, "first", chatTopic("g1"));
    // Makes sure "first" is in flight at the service, where it can no longer be replaced. The
    // pushes after it then have to wait in the sender's queue.
    await expect.poll(() => service.held).toBe(1);
    push(to, "second", chatTopic("g1"));
    push(to, "help", undefined);
    // Takes the place of "second", which is never sent. No `order` is given, so all of them count
    // as 0, and on a tie the later push wins.
    push(to, "third", chatTopic("g1"));
    service.release();
    await sender.idle();
    // "help" was queued before "third" but would go first in any case, since a subscription's
    // events are taken ahead of its chat.
    expect(names(service, "driver")).toEqual(["first", "help", "third"]);
    expect(service.received.map((p) => p.topic)).toEqual([chatTopic("g1"), null, chatTopic("g1")]);
    // A SHA-256 digest is 43 characters in base64url and is cut to 32, the longest Topic that Web
    // Push allows, using characters that are valid in it.
    expect(chatTopic("g1")).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(chatTopic("g2")).not.toBe(chatTopic("g1"));
  });

  it("bounds each subscription's queue and the whole queue, chat and events each on their own", async () => {
    // At most 2 waiting pushes per subscription and 3 in total, each counted separately for chat
    // and for events. Pushes in flight do not count.
    const [service] = await start(1, { queuedPerRecipient: 2, queuedTotal: 3 });
    const x = target(service, "x");
    const y = target(service, "y");
    service.hold();
    // The first push of each goes out (and waits at the service); the rest wait here.
    push(x, "a0", "a0");
    push(y, "b0", "b0");
    await expect.poll(() => service.held).toBe(2);
    // Each push has a topic of its own, so none replaces another and the limits alone decide. Once
    // a3 has pushed out a1, x holds a2 and a3; b1 then brings chat to its total of 3, which leaves
    // no room for b2.
    for (const n of ["a1", "a2", "a3"]) push(x, n, n); // a1 goes: x's chat is full
    for (const n of ["b1", "b2"]) push(y, n, n); // b2 goes: all chat is full
    for (const n of ["e1", "e2", "e3"]) push(x, n); // e1 goes: x's events are full
    for (const n of ["f1", "f2"]) push(y, n); // f2 goes: all events are full
    service.release();
    await sender.idle();
    // After the push in flight come the events and then the chat, each oldest first. A full
    // subscription lost its oldest push, a1 and e1, whereas the full total turned away the newest,
    // b2 and f2.
    expect(names(service, "x")).toEqual(["a0", "e2", "e3", "a2", "a3"]);
    expect(names(service, "y")).toEqual(["b0", "f1", "b1"]);
  });
});
