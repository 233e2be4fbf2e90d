/*
 * Checks when a bearer token stops working, by sending requests to a running app and reading the
 * status codes. A deleted account's tokens end once both the sign-in user and the backend rows are
 * gone, in either order, or once a new identity signs in with the number; signing out ends a
 * single token. Each test gets its own app and a fresh list of session-end events, so that both
 * the refusals and the announcements can be compared. The last group starts a second server on the
 * first one's data.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshPhoneNumber, post, signIn, testApp, testStore, userData } from "../../test/builders.ts";
import type { SessionEnd } from "./accounts.ts";

let app: FastifyInstance;
let ended: SessionEnd[];

beforeEach(async () => {
  ({ app } = await testApp());
  ended = [];
  app.sessions.onSessionEnd((event) => {
    ended.push(event);
  });
});
afterEach(() => app.close());

/**
 * The default for "on" is evaluated at each call, so it picks up the app that beforeEach made for
 * the current test.
 */
async function identityCall(path: "deleteUser" | "signOut", token: string, on = app) {
  const response = await on.inject({
    method: "POST",
    url: `/identity/v1/${path}`,
    headers: { authorization: `Bearer ${token}` },
  });
  return response.statusCode;
}

/** A signed-in, registered driver of the number. */
async function register(phone: string, on = app) {
  const token = await signIn(on, phone);
  const data = userData(phone);
  expect((await post(on, token, "opInsertUser", data)).statusCode).toBe(200);
  return { token, userId: data.UserId, data };
}

/** What a token can still do with the number's present owner. */
async function reach(token: string, phone: string, userId: string, on = app) {
  // Both calls aim at the present owner's data, the second with that owner's UserId, so a 200
  // there would mean the token could rewrite a stranger's row.
  const found = await post(on, token, "opFindSignInUser", { PhoneNumber: phone });
  const updated = await post(on, token, "opUpdateUser", {
    Name: "Taken Over",
    PhoneNumber: phone,
    Email: "",
    UserId: userId,
    dialCode: "+44",
    userCountryCode: "GB",
    ethnicity: "Other",
  });
  return [found.statusCode, updated.statusCode];
}

describe("deleting the account", () => {
  it("ends its tokens, so the next owner of the number is out of their reach", async () => {
    const phone = freshPhoneNumber();
    const first = await register(phone);
    expect(await identityCall("deleteUser", first.token)).toBe(200);
    // The backend deletion the app sends right after, with the same token, still works.
    expect((await post(app, first.token, "opDeleteUser", { phoneNumer: phone })).statusCode).toBe(200);
    const next = await register(phone);
    expect(await reach(first.token, phone, next.userId)).toEqual([401, 401]);
    // The same requests succeed with the owner's own token, which shows that the 401s above come
    // from the token and not from a malformed request.
    expect(await reach(next.token, phone, next.userId)).toEqual([200, 200]);
    // Two deletions make one event, sent for the account as a whole.
    expect(ended).toEqual([{ kind: "account-deleted", uid: expect.any(String), phoneNumber: phone }]);
  });

  it("ends its tokens when the backend account goes first and the sign-in user after", async () => {
    const phone = freshPhoneNumber();
    const first = await register(phone);
    // The sign-in user still exists, so this second sign-in gets the same uid and its token must
    // end together with the first.
    const other = await signIn(app, phone);
    expect((await post(app, first.token, "opDeleteUser", { phoneNumer: phone })).statusCode).toBe(200);
    // Half of the deletion is not an end yet: no event goes out until the sign-in user is deleted
    // too.
    expect(ended).toEqual([]);
    expect(await identityCall("deleteUser", first.token)).toBe(200);
    for (const token of [first.token, other]) {
      expect((await post(app, token, "opFindSignInUser", { PhoneNumber: phone })).statusCode).toBe(401);
    }
    // The token is already refused at this point, so repeating the call cannot announce the end a
    // second time.
    expect(await identityCall("deleteUser", first.token)).toBe(401);
    expect(ended).toHaveLength(1);
  });

  it("ends the tokens of a deleted sign-in user once another identity takes the number", async () => {
    const phone = freshPhoneNumber();
    const first = await register(phone);
    // The backend deletion never came (the app went offline).
    expect(await identityCall("deleteUser", first.token)).toBe(200);
    expect((await post(app, first.token, "opFindSignInUser", { PhoneNumber: phone })).statusCode).toBe(200);
    // The old sign-in user is gone, so this sign-in makes a new uid for the number. That ends the
    // earlier identity's tokens even though its backend deletion never happened.
    const nextToken = await signIn(app, phone);
    expect((await post(app, first.token, "opFindSignInUser", { PhoneNumber: phone })).statusCode).toBe(401);
    // The old token also loses the deletion it had left to do, which would now act on a number
    // that belongs to someone else.
    expect((await post(app, first.token, "opDeleteUser", { phoneNumer: phone })).statusCode).toBe(401);
    expect((await post(app, nextToken, "opFindSignInUser", { PhoneNumber: phone })).statusCode).toBe(200);
  });

  it("does not count a backend deletion that a new registration of the same identity undid", async () => {
    const phone = freshPhoneNumber();
    const first = await register(phone);
    await post(app, first.token, "opDeleteUser", { phoneNumer: phone });
    // The same identity puts its rows back, so the deletion above no longer counts as the backend
    // half. Were it still counted, deleteUser would end the token at once and the rows could not
    // be removed with it.
    expect((await post(app, first.token, "opInsertUser", userData(phone))).statusCode).toBe(200);
    expect(await identityCall("deleteUser", first.token)).toBe(200);
    // The driver's rows are still there, and the token still deletes them.
    expect((await post(app, first.token, "opDeleteUser", { phoneNumer: phone })).statusCode).toBe(200);
    expect((await post(app, first.token, "opFindSignInUser", { PhoneNumber: phone })).statusCode).toBe(401);
  });
});

describe("signing out", () => {
  it("ends the token the app held, and only that one", async () => {
    const phone = freshPhoneNumber();
    const here = await register(phone);
    // Same uid, but a token id of its own, which is what lets signing out tell the two apart.
    const elsewhere = await signIn(app, phone);
    expect(await identityCall("signOut", here.token)).toBe(200);
    expect((await post(app, here.token, "opFindSignInUser", { PhoneNumber: phone })).statusCode).toBe(401);
    expect(await identityCall("signOut", here.token)).toBe(401);
    // A signed-out token cannot delete the account either, since both routes check the token in
    // the same way.
    expect(await identityCall("deleteUser", here.token)).toBe(401);
    expect((await post(app, elsewhere, "opFindSignInUser", { PhoneNumber: phone })).statusCode).toBe(200);
    // Unlike the event for a deleted account, this one names the token, because the identity's
    // other tokens go on working.
    expect(ended).toEqual([
      { kind: "signed-out", uid: expect.any(String), phoneNumber: phone, tokenId: expect.any(String) },
    ]);
  });

  it("needs a valid token", async () => {
    expect(await identityCall("signOut", "not-a-token")).toBe(401);
  });
});

describe("revocations", () => {
  let dataDir: string;
  // Runs after the outer beforeEach, so the shared app exists here too, but the test below starts
  // its own servers on this directory.
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "revocations-"));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it("hold across a restart", async () => {
    const phone = freshPhoneNumber();
    const deletedPhone = freshPhoneNumber();
    // Both servers get this store and the same dataDir; without them the second would start with
    // nothing from the first.
    const store = await testStore();
    let server = (await testApp({ dataDir, ...store })).app;
    const signedOut = await register(phone, server);
    const kept = await signIn(server, phone);
    const deleted = await register(deletedPhone, server);
    await identityCall("signOut", signedOut.token, server);
    await identityCall("deleteUser", deleted.token, server);
    // The second half of the deletion is needed here, as deleteUser alone leaves the token
    // working.
    await post(server, deleted.token, "opDeleteUser", { phoneNumer: deletedPhone });
    await server.close();

    // This server starts with no tokens in memory, so its refusals have to come from what the
    // first one stored.
    server = (await testApp({ dataDir, ...store })).app;
    const status = async (token: string, number: string) =>
      (await post(server, token, "opFindSignInUser", { PhoneNumber: number })).statusCode;
    expect(await status(signedOut.token, phone)).toBe(401);
    expect(await status(deleted.token, deletedPhone)).toBe(401);
    // Guards the two checks above: if the restart had changed the signing key, every token would
    // get 401 and they would pass for the wrong reason.
    expect(await status(kept, phone)).toBe(200);
    await server.close();
  });
});
