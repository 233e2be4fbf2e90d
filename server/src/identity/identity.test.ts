/*
 * Drives phone-number sign-in end to end, through HTTP requests injected into a real app, from
 * asking for a code to using and ending the token it yields. The outer hooks give every test its
 * own app and a clock moved by hand, so hour-long limits and thirty-day tokens can be tested
 * without waiting. Most tests run sendCode, read the code back from the development outbox with
 * lastCode and hand it to verify, which returns the status and body for the test to judge. Later
 * groups swap in two instances to show that limits hold across them, or a production app with a
 * loopback gateway, where the code has to be read from the text itself.
 */
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  freshPhoneNumber,
  minutes,
  post,
  type TestClock,
  type TestInstances,
  testApp,
  testInstances,
  userData,
} from "../../test/builders.ts";
import type { SmsGatewaySettings } from "../settings.ts";

/**
 * Both are replaced before each test. The helpers below use this app by default, and a default
 * parameter is evaluated at each call, so they pick up the current app rather than the one from an
 * earlier test.
 */
let app: FastifyInstance;
let clock: TestClock;

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ app, clock } = await testApp());
});
// Returning the promise of close makes the runner wait for the shutdown before the next test
// begins. Apps that a test creates for itself are not covered and must be closed there.
afterEach(() => app.close());

/** Requests come from loopback unless a client address is given. */
async function sendCode(phoneNumber: string, from = app, remoteAddress = "127.0.0.1") {
  const response = await from.inject({
    method: "POST",
    url: "/identity/v1/sendCode",
    payload: { phoneNumber },
    remoteAddress,
  });
  return { status: response.statusCode, body: response.json() };
}

/**
 * Reads the code from the development outbox, which lists messages oldest first, so the last one
 * is the newest. The request keeps the injected default address, loopback, because the outbox
 * answers nobody else. A number with no message makes this throw instead of returning nothing.
 */
async function lastCode(phoneNumber: string, from = app): Promise<string> {
  const response = await from.inject({
    method: "GET",
    url: `/dev/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`,
  });
  const messages: { code: string }[] = response.json().messages;
  return messages[messages.length - 1].code;
}

/**
 * Returns refusals as values instead of throwing, so a test can compare both the status and the
 * error code. The address matters because wrong codes are also counted per address.
 */
async function verify(verificationId: string, code: string, at = app, remoteAddress = "127.0.0.1") {
  const response = await at.inject({
    method: "POST",
    url: "/identity/v1/verifyCode",
    payload: { verificationId, code },
    remoteAddress,
  });
  return { status: response.statusCode, body: response.json() };
}

/** A code that is surely not the one sent. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("sending a code", () => {
  it("sends a fresh six-digit code each time and keeps only its hash", async () => {
    const phone = freshPhoneNumber();
    const first = await sendCode(phone);
    const firstCode = await lastCode(phone);
    await sendCode(phone);
    const secondCode = await lastCode(phone);
    expect(first.status).toBe(200);
    expect(firstCode).toMatch(/^\d{6}$/);
    expect(secondCode).toMatch(/^\d{6}$/);
    // The table is read without a filter, so two rows means that each request stored its own
    // verification, that the second did not overwrite the first, and that the store started out
    // empty.
    const stored = await app.db.selectFrom("phone_verifications").selectAll().execute();
    expect(stored).toHaveLength(2);
    for (const row of stored) {
      expect(row.codeHash).not.toContain(firstCode);
      expect(row.codeHash).not.toContain(secondCode);
    }
  });

  // In order: no leading plus, letters, an extension, one digit too few for the country, a plus
  // alone, a country code alone, and nothing at all. The %j in the title prints the value as JSON,
  // which keeps blanks visible.
  it.each(["15555550100", "+1 555 CALL NOW", "+1 415 555 0113 ext 5", "+1555555010", "+", "+1", ""])(
    "refuses the number %j",
    async (phone) => {
      const { status, body } = await sendCode(phone);
      expect(status).toBe(400);
      expect(body.code).toBe("invalid-phone-number");
      expect(body.errorMessage).toMatch(/phone number/);
    },
  );

  // Six ways to write the same eleven digits, differing only in spaces, hyphens, dots and
  // brackets.
  const spellings = [
    "+1 415 555 0113",
    "+1-415-555-0113",
    "+1.415.555.0113",
    "+1 (415) 555-0113",
    "+1(415)5550113",
    "+1 415-555.0113",
  ];

  it("counts every spelling of a number against one limit, as one number", async () => {
    // The plain form uses up the hourly five first. If a spelling were counted as a number of its
    // own, its first request would get 200 instead of 429.
    for (let i = 0; i < 5; i++) expect((await sendCode("+14155550113")).status).toBe(200);
    for (const spelling of spellings) {
      const refused = await sendCode(spelling);
      expect(refused.status, spelling).toBe(429);
      expect(refused.body.code).toBe("too-many-requests");
    }
  });

  it("signs every spelling of a number in as one identity with the E.164 number", async () => {
    const uids = new Set<string>();
    for (const spelling of ["+14155550114", "+1 (415) 555-0114", "+1 415.555.0114"]) {
      const { body } = await sendCode(spelling);
      // The outbox is asked for the E.164 form although the code was requested with another
      // spelling, so this also shows that the text goes to the normalised number.
      const signedIn = await verify(body.verificationId, await lastCode("+14155550114"));
      expect(signedIn.status).toBe(200);
      expect(signedIn.body.phoneNumber).toBe("+14155550114");
      uids.add(signedIn.body.uid);
    }
    expect(uids.size).toBe(1);
    // A national trunk prefix after the country code is not part of the number.
    const { body } = await sendCode("+44 07700 900123");
    // The zero after 44 is dropped, so +44 07700 900123 becomes +447700900123, both as the address
    // of the text and in the answer.
    expect((await verify(body.verificationId, await lastCode("+447700900123"))).body.phoneNumber).toBe(
      "+447700900123",
    );
  });

  it("limits the codes sent to one number, but not to the fixed test numbers", async () => {
    const phone = freshPhoneNumber();
    for (let i = 0; i < 5; i++) expect((await sendCode(phone)).status).toBe(200);
    const refused = await sendCode(phone);
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe("too-many-requests");
    // Sixty-one minutes puts the five earlier requests outside the one-hour window, so the count
    // starts afresh.
    clock.advance(minutes(61));
    expect((await sendCode(phone)).status).toBe(200);
    // Eight is above the limit of five, so a fixed number that was limited like the others would
    // fail at the sixth request.
    for (let i = 0; i < 8; i++) expect((await sendCode("+15555550100")).status).toBe(200);
  });
});

describe("verifying a code", () => {
  it("signs in with the code and keeps the same user id for the number", async () => {
    const phone = freshPhoneNumber();
    const first = await sendCode(phone);
    const signedIn = await verify(first.body.verificationId, await lastCode(phone));
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.phoneNumber).toBe(phone);
    const again = await sendCode(phone);
    const secondSignIn = await verify(again.body.verificationId, await lastCode(phone));
    expect(secondSignIn.body.uid).toBe(signedIn.body.uid);
  });

  // Each row carries a function from the real code to the one submitted, because the real code is
  // not known until the test has run its request.
  it.each([
    ["a wrong code", (code: string) => wrong(code), "invalid-verification-code"],
    ["fewer than six digits", (code: string) => code.slice(0, 5), "invalid-verification-code"],
    ["an empty code", () => "", "invalid-verification-code"],
  ])("refuses %s", async (_label, mangle, expected) => {
    const phone = freshPhoneNumber();
    const { body } = await sendCode(phone);
    const refused = await verify(body.verificationId, mangle(await lastCode(phone)));
    expect(refused.status).toBe(400);
    expect(refused.body.code).toBe(expected);
  });

  it("expires a code after five minutes", async () => {
    const phone = freshPhoneNumber();
    const { body } = await sendCode(phone);
    const code = await lastCode(phone);
    // The clock moves by five minutes and no more, so the session must already be over when its
    // lifetime is reached, not some time later.
    clock.advance(minutes(5));
    const refused = await verify(body.verificationId, code);
    expect(refused.body.code).toBe("session-expired");
    expect(refused.body.errorMessage).toMatch(/expired/);
  });

  it("locks the session after five wrong tries, even for the right code", async () => {
    const phone = freshPhoneNumber();
    const { body } = await sendCode(phone);
    const code = await lastCode(phone);
    // The fifth wrong try is still answered as a wrong code; the lock shows from the sixth try on.
    // That one carries the right code, which proves that a locked session no longer compares
    // codes.
    for (let i = 0; i < 5; i++) {
      expect((await verify(body.verificationId, wrong(code))).body.code).toBe("invalid-verification-code");
    }
    const locked = await verify(body.verificationId, code);
    expect(locked.status).toBe(429);
    expect(locked.body.code).toBe("too-many-requests");
  });

  it("uses a code once", async () => {
    const phone = freshPhoneNumber();
    const { body } = await sendCode(phone);
    const code = await lastCode(phone);
    expect((await verify(body.verificationId, code)).status).toBe(200);
    // A spent session reads as expired, not as a wrong code, so the app knows to ask for a new
    // one.
    expect((await verify(body.verificationId, code)).body.code).toBe("session-expired");
  });

  it("keeps one code of an address open when it asks for several at once", async () => {
    const phone = freshPhoneNumber();
    // Three requests stay under the limit of five, so none is refused and each creates a session.
    // They run concurrently to show that closing the older session and opening the new one cannot
    // interleave and leave two open.
    await Promise.all(Array.from({ length: 3 }, () => sendCode(phone)));
    const open = await app.db
      .selectFrom("phone_verifications")
      .select("state")
      .where("state", "=", "open")
      .execute();
    expect(open).toHaveLength(1);
  });

  // Both requests come from the same address, and that is what closes the first session. A request
  // from another address leaves it open, as the test of a stranger's code request shows further
  // down.
  it("lets only the latest code sign in", async () => {
    const phone = freshPhoneNumber();
    const first = await sendCode(phone);
    const firstCode = await lastCode(phone);
    const second = await sendCode(phone);
    const secondCode = await lastCode(phone);
    expect((await verify(first.body.verificationId, firstCode)).body.code).toBe("session-expired");
    expect((await verify(second.body.verificationId, secondCode)).status).toBe(200);
  });

  // Bodies that break the endpoints' schemas get the errors the app reads, as every other refusal.
  it.each([
    ["sendCode", undefined, "invalid-phone-number"],
    ["sendCode", "[]", "invalid-phone-number"],
    ["sendCode", { phone: "+15555550100" }, "invalid-phone-number"],
    ["sendCode", { phoneNumber: 15555550100 }, "invalid-phone-number"],
    ["sendCode", { phoneNumber: ["+15555550100"] }, "invalid-phone-number"],
    ["sendCode", { phoneNumber: null }, "invalid-phone-number"],
    ["sendCode", { phoneNumber: `+1${"5".repeat(63)}` }, "invalid-phone-number"],
    ["verifyCode", undefined, "session-expired"],
    ["verifyCode", { code: "123456" }, "session-expired"],
    ["verifyCode", { verificationId: "", code: "123456" }, "session-expired"],
    ["verifyCode", { verificationId: 7, code: "123456" }, "session-expired"],
    ["verifyCode", { verificationId: ["a"], code: "123456" }, "session-expired"],
    ["verifyCode", { verificationId: "v".repeat(129), code: "123456" }, "session-expired"],
  ])("answers %s with %j as 400 %s", async (endpoint, payload, code) => {
    // The payload is sent in three ways: undefined sends no body at all, a string goes out raw and
    // needs the JSON content type spelled out, and an object is serialised and labelled by inject
    // itself.
    const response = await app.inject({
      method: "POST",
      url: `/identity/v1/${endpoint}`,
      ...(payload === undefined
        ? {}
        : typeof payload === "string"
          ? { headers: { "content-type": "application/json" }, payload }
          : { payload }),
    });
    expect(response.statusCode).toBe(400);
    expect(response.headers["cache-control"]).toBe("no-store");
    // The comparison is exact, so the framework's own error fields, such as statusCode or message,
    // must not appear beside these two.
    expect(response.json()).toEqual({ errorMessage: expect.any(String), code });
  });

  it("counts a code that is not a text as a wrong one", async () => {
    const phone = freshPhoneNumber();
    const { body } = await sendCode(phone);
    // The request is written out because verify accepts only a string. The session id is valid
    // here, so the refusal concerns the code alone; the malformed ids above are answered as an
    // expired session instead.
    const refused = await app.inject({
      method: "POST",
      url: "/identity/v1/verifyCode",
      payload: { verificationId: body.verificationId, code: 123456 },
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().code).toBe("invalid-verification-code");
  });

  it("refuses an unknown session", async () => {
    expect((await verify("no-such-session", "123456")).body.code).toBe("session-expired");
  });

  it("signs the fixed test numbers in with their fixed codes", async () => {
    const { body } = await sendCode("+15555550101");
    expect((await verify(body.verificationId, "654321")).status).toBe(200);
  });
});

/**
 * Two different addresses, neither of them loopback, so that what a stranger does and what the
 * driver does are counted apart wherever a limit goes by address.
 */
const driverAt = "198.51.100.7";
const strangerAt = "203.0.113.9";
const fixedNumber = "+15555550100";
const fixedCode = "123456";

/** Opens a session for the number from the address and gives it `count` wrong codes. */
async function guess(phone: string, count: number, address = strangerAt): Promise<string[]> {
  // Each call opens a new session, and a session locks after five wrong codes. To spend more than
  // five wrong codes on a number, a test therefore has to call this several times.
  const { body } = await sendCode(phone, app, address);
  const answers: string[] = [];
  for (let i = 0; i < count; i++)
    answers.push((await verify(body.verificationId, "000000", app, address)).body.code);
  return answers;
}

/** A driver's whole sign-in from their own address: the code request's and the check's outcome. */
async function driverSignsIn(phone: string, address = driverAt): Promise<string> {
  // Either step may refuse, and both refusals come back as a plain error code. A result of
  // too-many-requests can thus mean that the code request was refused or that the check was.
  const sent = await sendCode(phone, app, address);
  if (sent.status !== 200) return sent.body.code;
  const code = phone === fixedNumber ? fixedCode : await lastCode(phone);
  const checked = await verify(sent.body.verificationId, code, app, address);
  return checked.status === 200 ? "signed in" : checked.body.code;
}

describe("attacks on sign-in", () => {
  // Each row: what an attacker does, then what the driver (or the attacker's right code) gets.
  it.each([
    [
      "new sessions for a fixed number give no fresh guesses past ten an hour",
      async () => {
        // Two sessions of five wrong codes make ten, which is the hourly bound for a number. The
        // third session, opened by driverSignsIn, is then refused even with the right code.
        for (let i = 0; i < 2; i++) await guess(fixedNumber, 5);
        return driverSignsIn(fixedNumber, strangerAt);
      },
      "too-many-requests",
    ],
    [
      "a texted number takes ten wrong codes an hour over all its sessions, from any address",
      async () => {
        const phone = freshPhoneNumber();
        await guess(phone, 5);
        // The second five come from another address and the driver signs in from a third, so no
        // single address gets near its own bound. Only a count kept for the number explains the
        // refusal.
        await guess(phone, 5, "203.0.113.10");
        return driverSignsIn(phone);
      },
      "too-many-requests",
    ],
    [
      "the bound on a number ends with the hour",
      async () => {
        for (let i = 0; i < 2; i++) await guess(fixedNumber, 5);
        clock.advance(minutes(61));
        return driverSignsIn(fixedNumber, strangerAt);
      },
      "signed in",
    ],
    [
      "one address takes thirty wrong codes an hour over all numbers",
      async () => {
        // Six numbers with five wrong codes each make thirty from one address. No number gets
        // beyond five, half its own bound of ten, so the refusal on a new number must come from
        // the address.
        for (let i = 0; i < 6; i++) await guess(freshPhoneNumber(), 5);
        return driverSignsIn(freshPhoneNumber(), strangerAt);
      },
      "too-many-requests",
    ],
    [
      "the bound on an address holds no other address back",
      async () => {
        for (let i = 0; i < 6; i++) await guess(freshPhoneNumber(), 5);
        return driverSignsIn(freshPhoneNumber());
      },
      "signed in",
    ],
    [
      "the addresses of one IPv6 /64 count as one",
      async () => {
        // The six addresses share their first four groups and differ only in the last one. The
        // sign-in below adds a different fifth group, which is still within the same /64 and so
        // meets the same thirty wrong codes.
        for (let i = 0; i < 6; i++) await guess(freshPhoneNumber(), 5, `2001:db8:1:2::${i + 1}`);
        return driverSignsIn(freshPhoneNumber(), "2001:db8:1:2:ffff::9");
      },
      "too-many-requests",
    ],
    [
      "strangers asking five codes for a driver's number leave the driver theirs",
      async () => {
        const phone = freshPhoneNumber();
        // The sixth request goes past the stranger's own five for this number. The driver's
        // request still succeeds, because that limit is kept per number and address together.
        for (let i = 0; i < 6; i++) await sendCode(phone, app, strangerAt);
        return driverSignsIn(phone);
      },
      "signed in",
    ],
  ])("%s", async (_label, attack, expected) => {
    // The scenario runs here, inside the test, and not while the table is built. Only now do app
    // and clock exist for it to use.
    expect(await attack()).toBe(expected);
  });

  it.each([
    ["a fixed number", fixedNumber],
    ["a texted number", ""],
  ])("a stranger's code request for %s ends no sign-in in progress", async (_label, fixed) => {
    const phone = fixed || freshPhoneNumber();
    const { body } = await sendCode(phone, app, driverAt);
    // The driver's code is read before the stranger asks for one. Read afterwards, the newest
    // message in the outbox would be the stranger's.
    const code = fixed ? fixedCode : await lastCode(phone);
    expect((await sendCode(phone, app, strangerAt)).status).toBe(200);
    expect((await verify(body.verificationId, code, app, driverAt)).status).toBe(200);
  });

  it("sends no more than twenty codes to a number an hour, whoever asks", async () => {
    const phone = freshPhoneNumber();
    const statuses: number[] = [];
    // Each request has an address of its own, so the limit of five for one address is never
    // reached. Of the 25, twenty succeed and the last five meet the limit kept for the number as a
    // whole.
    for (let i = 0; i < 25; i++) statuses.push((await sendCode(phone, app, `203.0.113.${i}`)).status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(20);
  });

  it("counts the connection's peer, not a forwarded address, unless the proxy is trusted", async () => {
    const phone = freshPhoneNumber();
    const forwardedFrom = (i: number) => ({ "x-forwarded-for": `192.0.2.${i}` });
    const send = (to: FastifyInstance, i: number) =>
      to.inject({
        method: "POST",
        url: "/identity/v1/sendCode",
        payload: { phoneNumber: phone },
        headers: forwardedFrom(i),
      });
    const untrusted = await Promise.all(Array.from({ length: 6 }, (_, i) => send(app, i)));
    // All six share one peer, so the claimed addresses change nothing and one request is over the
    // limit of five. They run at once and any of them may be the refused one, hence the sort.
    expect(untrusted.map((answer) => answer.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 429]);
    // Injected requests come from loopback by default, so trusting loopback makes the forwarded
    // address the one that counts. Six different addresses then make one request each.
    const { app: behindProxy } = await testApp({ trustProxy: ["loopback"] });
    const trusted = await Promise.all(Array.from({ length: 6 }, (_, i) => send(behindProxy, i)));
    expect(trusted.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    await behindProxy.close();
  });
});

describe("limits shared by every instance", () => {
  let instances: TestInstances;
  beforeEach(async () => {
    instances = await testInstances(2);
  });
  afterEach(() => instances.close());
  // Spreads request numbers over the instances in turn: with two instances, 0, 2 and 4 go to the
  // first and 1, 3 and 5 to the second.
  const on = (i: number) => instances.apps[i % instances.apps.length];

  it("sends no more than five codes to a number asked for at once", async () => {
    const phone = freshPhoneNumber();
    // Each instance gets six of the twelve requests. If each counted for itself, both would let
    // five through and ten codes would be sent.
    const sent = await Promise.all(Array.from({ length: 12 }, (_, i) => sendCode(phone, on(i))));
    expect(sent.filter((answer) => answer.status === 200)).toHaveLength(5);
    expect(sent.filter((answer) => answer.body.code === "too-many-requests")).toHaveLength(7);
  });

  it("checks no more than five guesses sent at once, then not even the right code", async () => {
    const phone = freshPhoneNumber();
    const { body } = await sendCode(phone, on(0));
    const code = await lastCode(phone, on(1));
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => verify(body.verificationId, wrong(code), on(i))),
    );
    const codes = guesses.map((answer) => answer.body.code);
    expect(codes.filter((c) => c === "invalid-verification-code")).toHaveLength(5);
    expect(codes.filter((c) => c === "too-many-requests")).toHaveLength(7);
    expect((await verify(body.verificationId, code, on(1))).body.code).toBe("too-many-requests");
  });

  it("checks no more than ten guesses at a number sent at once over its sessions", async () => {
    // Every session comes from its own address, since a second request from the same address would
    // close the first session.
    const sessions = await Promise.all(
      Array.from({ length: 4 }, (_, i) => sendCode(fixedNumber, on(i), `203.0.113.${i}`)),
    );
    const guesses = await Promise.all(
      sessions.flatMap(({ body }, i) =>
        Array.from({ length: 5 }, (_, j) =>
          verify(body.verificationId, "000000", on(i + j), `203.0.113.${i}`),
        ),
      ),
    );
    const codes = guesses.map((answer) => answer.body.code);
    // Four sessions with five guesses each make twenty. No session exceeds its five and no address
    // its thirty, so the split of ten checked and ten refused comes from the number's bound alone,
    // whichever instance handled a guess.
    expect(codes.filter((c) => c === "invalid-verification-code")).toHaveLength(10);
    expect(codes.filter((c) => c === "too-many-requests")).toHaveLength(10);
  });

  it("signs in on one instance with the code another sent, and the token holds on both", async () => {
    const phone = freshPhoneNumber();
    const { body } = await sendCode(phone, on(0));
    const signedIn = await verify(body.verificationId, await lastCode(phone, on(1)), on(1));
    expect(signedIn.status).toBe(200);
    for (const app of instances.apps) {
      const found = await post(app, signedIn.body.idToken, "opFindSignInUser", { PhoneNumber: phone });
      expect(found.statusCode).toBe(200);
    }
  });
});

describe("tokens", () => {
  async function tokenFor(phone: string): Promise<string> {
    const { body } = await sendCode(phone);
    return (await verify(body.verificationId, await lastCode(phone))).body.idToken;
  }

  it("are accepted for thirty days", async () => {
    const phone = freshPhoneNumber();
    const token = await tokenFor(phone);
    const found = () => post(app, token, "opFindSignInUser", { PhoneNumber: phone });
    // Thirty days less one minute. The further two minutes below put the clock one minute past the
    // lifetime, so the end of the token is pinned from both sides.
    clock.advance(minutes(30 * 24 * 60 - 1));
    expect((await found()).statusCode).toBe(200);
    clock.advance(minutes(2));
    expect((await found()).statusCode).toBe(401);
  });

  it("last through the deletion of their sign-in user for the backend deletion; the number then gets a new user id", async () => {
    const phone = freshPhoneNumber();
    const token = await tokenFor(phone);
    const before = (await app.db.selectFrom("identity_users").select("uid").executeTakeFirstOrThrow()).uid;
    const deleted = await app.inject({
      method: "POST",
      url: "/identity/v1/deleteUser",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(deleted.statusCode).toBe(200);
    // The identity's row is gone, yet the token must still work for the next call. Revocations
    // sets revokedAt only once both the sign-in user and the backend account are recorded as
    // deleted, and isRevoked looks at that column.
    expect(await app.db.selectFrom("identity_users").selectAll().execute()).toEqual([]);
    // The app asks the backend to delete the driver's rows with this token right after.
    expect((await post(app, token, "opDeleteUser", { phoneNumer: phone })).statusCode).toBe(200);
    await tokenFor(phone);
    const after = (await app.db.selectFrom("identity_users").select("uid").executeTakeFirstOrThrow()).uid;
    expect(after).not.toBe(before);
  });

  it("name the caller as the store has it at each call, however often the same token came before", async () => {
    const phone = freshPhoneNumber();
    const token = await tokenFor(phone);
    const user = userData(phone);
    const setStatus = async () =>
      (
        await post(app, token, "opUpdateUserStatus", {
          date: "2024:3:5",
          time: "12:0:0",
          status: "Online",
          UserId: user.UserId,
        })
      ).statusCode;
    // Not registered yet: the caller has no user row of its own.
    expect([await setStatus(), await setStatus()]).toEqual([403, 403]);
    expect((await post(app, token, "opInsertUser", user)).statusCode).toBe(200);
    // The same token was answered 403 just before. Anything remembered about the caller from those
    // calls must be dropped when the user is inserted, or these would still be 403.
    expect([await setStatus(), await setStatus(), await setStatus()]).toEqual([200, 200, 200]);
    // Another instance deletes the row: seen here once the counters are read again.
    await app.db.deleteFrom("users").where("UserId", "=", user.UserId).execute();
    // The row was deleted directly in the database, so the counter that tells instances their
    // remembered users are stale has to be raised by hand.
    await sql`update change_counters set value = value + 1 where name = 'users'`.execute(app.db);
    // The counters are read again only after a while, in real time that the test clock does not
    // move, so the call is repeated until the deletion shows.
    await expect.poll(setStatus, { timeout: 30_000, interval: 20 }).toBe(403);
    expect([await setStatus(), await setStatus()]).toEqual([403, 403]);
    const signedOut = await app.inject({
      method: "POST",
      url: "/identity/v1/signOut",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(signedOut.statusCode).toBe(200);
    // No polling is needed here: the sign-out was handled by this same instance and must hold as
    // soon as it has answered. The status is 401 because the token itself is refused, while 403
    // above meant a valid token without a user.
    expect(await setStatus()).toBe(401);
  });

  it("are needed to delete a sign-in user", async () => {
    const response = await app.inject({ method: "POST", url: "/identity/v1/deleteUser" });
    expect(response.statusCode).toBe(401);
  });
});

describe("development outbox", () => {
  it("answers only on loopback", async () => {
    const response = await app.inject({ method: "GET", url: "/dev/sms", remoteAddress: "192.168.1.20" });
    expect(response.statusCode).toBe(404);
  });

  it("shows the messages as a page to a browser", async () => {
    const phone = freshPhoneNumber();
    await sendCode(phone);
    const page = await app.inject({ method: "GET", url: "/dev/sms", headers: { accept: "text/html" } });
    expect(page.headers["content-type"]).toContain("text/html");
    expect(page.body).toContain(await lastCode(phone));
  });

  it("does not exist in production, where only the fixed numbers can sign in", async () => {
    const { app: production } = await testApp({
      appMode: "production",
      testPhoneNumbers: new Map([["+15555550100", "123456"]]),
    });
    // The request comes from loopback, so this 404 is not the loopback rule of the outbox but the
    // absence of the route.
    expect((await production.inject({ method: "GET", url: "/dev/sms" })).statusCode).toBe(404);
    // No gateway is configured for this app, so a number without a fixed code cannot be served.
    // With a gateway, as in the tests further down, production accepts such a number.
    const refused = await sendCode(freshPhoneNumber(), production);
    expect(refused.body.code).toBe("operation-not-allowed");
    expect((await sendCode("+15555550100", production)).status).toBe(200);
    await production.close();
  });
});

interface GatewayRequest {
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** A stand-in SMS gateway on loopback: it records each request and answers as `answer` says. */
async function standInGateway(answer: (response: ServerResponse) => void) {
  const received: GatewayRequest[] = [];
  const server: Server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString();
    });
    // The request is recorded once its body is complete and before the answer goes out. Whoever
    // has received the answer can therefore rely on finding the request in the list, even when the
    // answer is a failure.
    request.on("end", () => {
      received.push({ url: request.url ?? "", headers: request.headers, body });
      answer(response);
    });
  });
  // Port 0 lets the system choose a free port. It can be read only after the server is listening,
  // so the event is awaited before the URL is built.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, received, close: () => new Promise((done) => server.close(done)) };
}

describe("codes texted through a gateway in production", () => {
  // Any status from 200 to 299 counts as taken, because smsSender looks only at response.ok.
  const taken = (response: ServerResponse) => response.writeHead(201).end("{}");
  // Each row holds a label, the settings, and a function that checks the form of the recorded
  // request and returns the number and the text from it. The test can then treat both kinds of
  // gateway alike.
  const gateways = (
    url: string,
  ): [string, SmsGatewaySettings, (request: GatewayRequest) => [string, string]][] => [
    [
      "a webhook",
      { kind: "webhook", url: `${url}/sms`, token: "hook-token", timeoutMs: 10_000 },
      (request) => {
        expect(request.url).toBe("/sms");
        expect(request.headers.authorization).toBe("Bearer hook-token");
        expect(request.headers["content-type"]).toBe("application/json");
        const body = JSON.parse(request.body);
        return [body.phoneNumber, body.text];
      },
    ],
    [
      "a Messages API",
      {
        kind: "messages",
        url,
        accountSid: "AC42",
        authToken: "api-token",
        from: "+15005550006",
        timeoutMs: 10_000,
      },
      (request) => {
        expect(request.url).toBe("/2010-04-01/Accounts/AC42/Messages.json");
        expect(request.headers.authorization).toBe(
          `Basic ${Buffer.from("AC42:api-token").toString("base64")}`,
        );
        expect(request.headers["content-type"]).toBe("application/x-www-form-urlencoded");
        const form = new URLSearchParams(request.body);
        expect(form.get("From")).toBe("+15005550006");
        return [form.get("To") ?? "", form.get("Body") ?? ""];
      },
    ],
  ];

  // Only the labels are taken here, because the table is built before any gateway runs. The test
  // builds the rows again with the real URL and finds its own by label.
  it.each(gateways("http://placeholder").map(([label]) => label))(
    "sends each code through %s",
    async (label) => {
      const gateway = await standInGateway(taken);
      const [, settings, textOf] = gateways(gateway.url).find(([name]) => name === label) ?? [];
      const { app: production } = await testApp({ appMode: "production", smsGateway: settings });
      const phone = freshPhoneNumber();
      const { status, body } = await sendCode(phone, production);
      expect(status).toBe(200);
      expect(gateway.received).toHaveLength(1);
      const [to, text] = textOf?.(gateway.received[0]) ?? [];
      expect(to).toBe(phone);
      // Production has no outbox, so the code is taken from the text as the driver would read it.
      // The pattern is anchored at both ends and thus also fixes the exact wording.
      const code = /^(\d{6}) is your verification code\.$/.exec(text ?? "")?.[1] ?? "";
      expect((await verify(body.verificationId, code, production)).status).toBe(200);
      // Fixed numbers are texted nothing.
      expect((await sendCode("+15555550100", production)).status).toBe(200);
      expect(gateway.received).toHaveLength(1);
      await production.close();
      await gateway.close();
    },
  );

  it.each([
    [
      "refuses the text",
      (response: ServerResponse) => response.writeHead(500).end("no credit"),
      "the gateway answered 500",
    ],
    ["never answers", () => {}, "no answer within 100 ms"],
  ])("fails a code request, logging no code or token, when the gateway %s", async (_label, fail, logged) => {
    // The gateway takes the first text, then fails.
    let texts = 0;
    // The counter is read before it is raised: the first text sees 0 and is taken, the second sees
    // 1 and fails.
    const gateway = await standInGateway((response) => (texts++ === 0 ? taken(response) : fail(response)));
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        // Without this call the stream would hold back every later chunk, and the log would seem
        // to end after its first line.
        done();
      },
    });
    const { app: production } = await testApp({
      appMode: "production",
      smsGateway: { kind: "webhook", url: gateway.url, token: "hook-token", timeoutMs: 100 },
      logger: { level: "warn", stream } as { level: string },
    });
    const phone = freshPhoneNumber();
    // Picks the code out of the raw JSON body: six digits straight after a quotation mark and
    // followed by the message's wording. The second code can be read too, since the gateway
    // records a request before failing it.
    const codeOf = (i: number) => /^\{.*"(\d{6}) is your/.exec(gateway.received[i].body)?.[1] ?? "";
    // Both requests come from the same address, where a second code would normally close the first
    // session. The failed text must not have that effect, which the last sign-in below checks.
    const first = await sendCode(phone, production);
    const refused = await sendCode(phone, production);
    expect(refused.status).toBe(502);
    expect(refused.body).toEqual({
      code: "internal-error",
      errorMessage: "The code could not be sent by text message. Try again later.",
    });
    // The code not texted signs nobody in, even if the gateway texted it after all; the earlier
    // session, which the app still holds, still signs in.
    const unsent = await production.db
      .selectFrom("phone_verifications")
      .select("verificationId")
      .where("state", "=", "unsent")
      .executeTakeFirstOrThrow();
    expect((await verify(unsent.verificationId, codeOf(1), production)).body.code).toBe("session-expired");
    expect((await verify(first.body.verificationId, codeOf(0), production)).status).toBe(200);
    const log = lines.join("");
    expect(log).toContain(`a sign-in code was not texted: ${logged}`);
    for (const secret of [codeOf(0), codeOf(1), "hook-token"]) expect(log).not.toContain(secret);
    await production.close();
    // This can finish even when the gateway never answered, because the sender's timeout has
    // aborted that request and so ended its connection.
    await gateway.close();
  });
});
