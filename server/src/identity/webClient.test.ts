/*
 * Runs the web client WebPhoneAuth against the server app without opening a port: its fetch
 * becomes an `app.inject` call, and codes are read back from the `/dev/sms` route. Each test takes
 * its app and clock from `testApp`, and clients read that same clock, so advancing it moves their
 * time too. Sessions are stored in IndexedDB through idb-keyval, with fake-indexeddb putting the
 * global in place, which must happen before a store is opened. A second page, worker or restart is
 * played by another client over the same store.
 */
import "fake-indexeddb/auto";
import type { FastifyInstance } from "fastify";
import { createStore } from "idb-keyval";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PhoneAuthError } from "../../../app/src/platform/phoneAuth.ts";
import { WebPhoneAuth } from "../../../app/src/platform/web/phoneAuth.ts";
import { freshPhoneNumber, post, type TestClock, testApp, userData } from "../../test/builders.ts";

// The app's sign-in client against the real stand-in, with fetch answered by the app in process.
let app: FastifyInstance;
let clock: TestClock;
/**
 * Never reset between tests: the fake databases outlive a test, so a reused name would bring back
 * an earlier session.
 */
let storeCounter = 0;

/**
 * Only the path of the URL reaches the server; host, port and query string are dropped, so calls
 * must carry their data in the body.
 */
function inProcessFetch(server: FastifyInstance): typeof fetch {
  return async (input, init) => {
    const response = await server.inject({
      method: (init?.method ?? "GET") as "POST",
      url: new URL(String(input)).pathname,
      headers: init?.headers as Record<string, string>,
      payload: init?.body as string,
    });
    return new Response(response.body, {
      status: response.statusCode,
      headers: { "content-type": "application/json" },
    });
  };
}

/**
 * The default store is made anew on each call, so clients share a session only when given the same
 * store. `app` is read here, so call this inside a test, after beforeEach.
 */
function client(store = createStore(`auth-${++storeCounter}`, "session")) {
  return new WebPhoneAuth({
    serverUrl: "http://127.0.0.1:8080",
    fetch: inProcessFetch(app),
    store,
    now: () => clock.now().getTime(),
  });
}

/**
 * Turns the callbacks into a promise that resolves for both outcomes. A failure arrives as a
 * value, so callers narrow with `"verificationId" in sent`.
 */
function codeSent(auth: WebPhoneAuth, phoneNumber: string) {
  return new Promise<{ verificationId: string } | { error: PhoneAuthError }>((resolve) => {
    void auth.verifyPhoneNumber({
      phoneNumber,
      codeSent: (verificationId) => resolve({ verificationId }),
      verificationFailed: (error) => resolve({ error }),
    });
  });
}

/**
 * Takes the last message in the list, so call it right after the send whose code is wanted. The
 * number is encoded because a bare + in a query string reads as a space.
 */
async function outboxCode(phoneNumber: string): Promise<string> {
  const response = await app.inject({
    method: "GET",
    url: `/dev/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`,
  });
  const messages: { code: string }[] = response.json().messages;
  return messages[messages.length - 1].code;
}

/**
 * Throws instead of returning null, so a failed set-up stops the test here and not at a later
 * status check.
 */
async function signedIn(auth: WebPhoneAuth, phone: string): Promise<string> {
  const sent = await codeSent(auth, phone);
  if (!("verificationId" in sent)) throw new Error("no code sent");
  await auth.signInWithCredential(auth.credential(sent.verificationId, await outboxCode(phone)));
  const token = await auth.idToken();
  if (token === null) throw new Error("not signed in");
  return token;
}

beforeEach(async () => {
  ({ app, clock } = await testApp());
});
afterEach(() => app.close());

describe("web phone sign-in", () => {
  it("signs in, hands the token to backend calls, and keeps the user across a restart and contexts", async () => {
    const store = createStore(`auth-${++storeCounter}`, "session");
    const page = client(store);
    await page.init();
    expect(page.currentUser()).toBeNull();
    const phone = freshPhoneNumber();
    const sent = await codeSent(page, phone);
    if (!("verificationId" in sent)) throw new Error("no code sent");
    const user = await page.signInWithCredential(
      page.credential(sent.verificationId, await outboxCode(phone)),
    );
    expect(user.phoneNumber).toBe(phone);

    const token = await page.idToken();
    expect((await post(app, token, "opInsertUser", userData(phone))).statusCode).toBe(200);

    // init() is awaited first because the store is read asynchronously, while currentUser()
    // answers at once.
    const worker = client(store);
    await worker.init();
    expect(worker.currentUser()).toEqual(user);
    expect(await worker.idToken()).toBe(token);

    await page.signOut();
    expect(page.currentUser()).toBeNull();
    // The token is asked for before the user: the asynchronous call can look at the shared store,
    // which the synchronous currentUser() cannot.
    expect(await worker.idToken()).toBeNull();
    expect(worker.currentUser()).toBeNull();
  });

  it("ends the token at the server on sign-out", async () => {
    const auth = client();
    const phone = freshPhoneNumber();
    const token = await signedIn(auth, phone);
    expect((await post(app, token, "opFindSignInUser", { PhoneNumber: phone })).statusCode).toBe(200);
    await auth.signOut();
    // signOut() may finish before the server has heard of it; waiting here makes sure the token
    // has ended before it is tried.
    await auth.revokeSignedOut();
    expect((await post(app, token, "opFindSignInUser", { PhoneNumber: phone })).statusCode).toBe(401);
  });

  it("signs out at once while offline and ends the token at a later start", async () => {
    const store = createStore(`auth-${++storeCounter}`, "session");
    // Read on each fetch, so flipping it cuts off or restores the server for a client that already
    // exists.
    let online = true;
    const reachable = inProcessFetch(app);
    const flaky = new WebPhoneAuth({
      serverUrl: "http://127.0.0.1:8080",
      fetch: (input, init) => (online ? reachable(input, init) : Promise.reject(new TypeError("offline"))),
      store,
      now: () => clock.now().getTime(),
    });
    const phone = freshPhoneNumber();
    const token = await signedIn(flaky, phone);
    online = false;
    await flaky.signOut();
    await flaky.revokeSignedOut();
    expect(flaky.currentUser()).toBeNull();
    expect(await flaky.idToken()).toBeNull();
    // Sent through `app` and not the flaky fetch, so it shows the server's view: no revocation got
    // through and the token still works.
    expect((await post(app, token, "opFindSignInUser", { PhoneNumber: phone })).statusCode).toBe(200);

    online = true;
    // Only the store links this client to the signed-out one, so the token still to be ended must
    // have been kept there.
    const later = client(store);
    await later.init();
    await later.revokeSignedOut();
    expect((await post(app, token, "opFindSignInUser", { PhoneNumber: phone })).statusCode).toBe(401);
  });

  it.each([
    ["a malformed number", "12345", "invalid-phone-number"],
    ["letters in the number", "+1 800 FLOWERS", "invalid-phone-number"],
  ])("reports %s through verificationFailed", async (_label, phone, code) => {
    const sent = await codeSent(client(), phone);
    expect(sent).toEqual({ error: { code, message: expect.stringMatching(/phone number/) } });
  });

  it("rejects a wrong code with invalid-verification-code and an old one with session-expired", async () => {
    const auth = client();
    const phone = freshPhoneNumber();
    const first = await codeSent(auth, phone);
    const firstCode = await outboxCode(phone);
    const second = await codeSent(auth, phone);
    if (!("verificationId" in first) || !("verificationId" in second)) throw new Error("no code sent");
    const wrong = firstCode === "000000" ? "000001" : "000000";
    await expect(
      auth.signInWithCredential(auth.credential(second.verificationId, wrong)),
    ).rejects.toMatchObject({
      code: "invalid-verification-code",
    });
    // The code is the right one for this verification and the clock has not moved; it fails
    // because a second send to the same number came after it.
    await expect(
      auth.signInWithCredential(auth.credential(first.verificationId, firstCode)),
    ).rejects.toMatchObject({
      code: "session-expired",
    });
    expect(auth.currentUser()).toBeNull();
  });

  it("reports a server that cannot be reached as a network failure", async () => {
    const offline = new WebPhoneAuth({
      serverUrl: "http://127.0.0.1:9",
      fetch: () => Promise.reject(new TypeError("fetch failed")),
      store: createStore(`auth-${++storeCounter}`, "session"),
    });
    const sent = await codeSent(offline, freshPhoneNumber());
    expect(sent).toMatchObject({ error: { code: "network-request-failed" } });
  });

  it("deletes the user, signs out, and lets the backend deletion that follows carry the token", async () => {
    const auth = client();
    const phone = freshPhoneNumber();
    const sent = await codeSent(auth, phone);
    if (!("verificationId" in sent)) throw new Error("no code sent");
    await auth.signInWithCredential(auth.credential(sent.verificationId, await outboxCode(phone)));
    await post(app, await auth.idToken(), "opInsertUser", userData(phone));

    // Kept from before the deletion so it can be tried at the end, when the client no longer hands
    // it out.
    const token = await auth.idToken();
    await auth.delete();
    // Not awaited, so the next check proves that the user is gone at once, whatever the sign-out
    // still has to do.
    void auth.signOut();
    expect(auth.currentUser()).toBeNull();
    expect(await app.db.selectFrom("identity_users").selectAll().execute()).toEqual([]);
    const deletion = await post(app, await auth.idToken(), "opDeleteUser", { phoneNumer: phone });
    expect(deletion.statusCode).toBe(200);
    expect(await app.db.selectFrom("users").selectAll().execute()).toEqual([]);

    await auth.revokeSignedOut();
    // Both deletions done: the token has ended at the server.
    expect((await post(app, token, "opFindSignInUser", { PhoneNumber: phone })).statusCode).toBe(401);

    // The client still gave out the token right after the deletion; 61 seconds later it must not.
    clock.advance(61_000);
    expect(await auth.idToken()).toBeNull();
    await expect(auth.delete()).rejects.toMatchObject({ code: "no-current-user" });
  });

  it("forgets an expired sign-in at start", async () => {
    const store = createStore(`auth-${++storeCounter}`, "session");
    const auth = client(store);
    const phone = freshPhoneNumber();
    const sent = await codeSent(auth, phone);
    if (!("verificationId" in sent)) throw new Error("no code sent");
    await auth.signInWithCredential(auth.credential(sent.verificationId, await outboxCode(phone)));
    // 31 days in milliseconds, 2,678,400,000, passed on the test clock without waiting.
    clock.advance(31 * 24 * 60 * 60 * 1000);
    const later = client(store);
    await later.init();
    expect(later.currentUser()).toBeNull();
  });

  it("calls codeAutoRetrievalTimeout after the time-out", async () => {
    // Only setTimeout is faked. Promises and setImmediate still run for real, so `sent` can settle
    // without the clock being advanced.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const auth = client();
      const timedOut = vi.fn();
      const sent = new Promise<void>((resolve) => {
        void auth.verifyPhoneNumber({
          phoneNumber: freshPhoneNumber(),
          timeout: 5000,
          codeSent: () => resolve(),
          verificationFailed: () => resolve(),
          codeAutoRetrievalTimeout: timedOut,
        });
      });
      await sent;
      // Tests both sides of the limit: 4999 ms is too early, and one more reaches the 5000 given
      // as `timeout`.
      vi.advanceTimersByTime(4999);
      expect(timedOut).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(timedOut).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake setTimeout to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});
