import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import "../decorators.ts";
import { driver, testApp } from "../../test/builders.ts";
import { signedInAs } from "../../test/signedIn.ts";
import { Secrets } from "../secrets.ts";
import paymentsPlugin, { type PaymentsOptions, providerPrefix } from "./plugin.ts";

let app: FastifyInstance;

/** The plugin on a bare app whose only signed-in caller sends "Bearer driver-token". */
async function paymentsApp(options: PaymentsOptions = { upstream: null }): Promise<FastifyInstance> {
  app = Fastify();
  app.decorate("secrets", Secrets.inMemory());
  // A fixed clock keeps times the same on every run. `Date.UTC` counts months from 0, so the 2
  // means March.
  app.decorate("now", () => new Date(Date.UTC(2024, 2, 5, 12)));
  await app.register(signedInAs("driver-token", { phoneNumber: "+15555550100", uid: "u1", tokenId: "t1" }));
  await app.register(paymentsPlugin, options);
  return app;
}

// The optional call covers a test that fails before any app has been built.
afterEach(() => app?.close());

/**
 * Takes pairs rather than an object so that a field name can repeat, which `manyTypes` below
 * relies on.
 */
const form = (fields: [string, string][]) => new URLSearchParams(fields).toString();
/**
 * The amount is text in the currency's smallest unit, so "2000" is 20 dollars, and tests can also
 * send malformed values such as "12.50".
 */
const tip = (amount = "2000") =>
  form([
    ["amount", amount],
    ["currency", "usd"],
    ["payment_method_types[]", "card"],
  ]);

/**
 * Pass null to send no authorization header; undefined would bring back the default token.
 */
function askIntent(payload: string, token: string | null = "driver-token") {
  return app.inject({
    method: "POST",
    url: "/payments/v1/payment_intents",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    payload,
  });
}

/**
 * Sends no authorization header, because the client secret in the form is what admits the payment
 * sheet.
 */
function confirm(id: string, clientSecret: string, number: string) {
  return app.inject({
    method: "POST",
    url: `${providerPrefix}/payment_intents/${id}/confirm`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: form([
      ["client_secret", clientSecret],
      ["payment_method_data[type]", "card"],
      ["payment_method_data[card][number]", number],
    ]),
  });
}

describe("payment intents for the app", () => {
  it("creates an intent for a signed-in driver in the payment service's shape", async () => {
    await paymentsApp();
    const answer = await askIntent(tip());
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    const intent = answer.json();
    expect(intent).toMatchObject({
      object: "payment_intent",
      amount: 2000,
      currency: "usd",
      payment_method_types: ["card"],
      status: "requires_payment_method",
    });
    // The id can go into the pattern unescaped: the random part has "-" and "_" replaced by "0",
    // leaving only letters and digits. The same replacement is why the tail needs no other
    // characters.
    expect(intent.client_secret).toMatch(new RegExp(`^${intent.id}_secret_[A-Za-z0-9]+$`));
    expect(JSON.stringify(intent)).not.toContain("sk_test_");
  });

  it("refuses a caller who is not signed in", async () => {
    await paymentsApp();
    // A missing header and an unknown token must both end in 401.
    expect((await askIntent(tip(), null)).statusCode).toBe(401);
    expect((await askIntent(tip(), "someone-else")).statusCode).toBe(401);
  });

  // 49 and 100000000 are the first values outside the accepted range of 50 to 99,999,999. "12.50"
  // and "-100" fail the digits-only test, so their size is never considered.
  it.each([
    { amount: "", code: "parameter_missing" },
    { amount: "12.50", code: "parameter_invalid_integer" },
    { amount: "-100", code: "parameter_invalid_integer" },
    { amount: "49", code: "amount_too_small" },
    { amount: "100000000", code: "amount_too_large" },
  ])("answers an amount of $amount with the service's error $code", async ({ amount, code }) => {
    await paymentsApp();
    const answer = await askIntent(tip(amount));
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatchObject({ type: "invalid_request_error", code, param: "amount" });
  });

  it("hands on only the fields a driver may set", async () => {
    const sent: { url: string; init: RequestInit }[] = [];
    await paymentsApp({
      upstream: { url: "https://payments.example", secretKey: "sk_live_held_here" },
      // Stands in for the network call and records what the plugin would have sent.
      fetch: async (url, init) => {
        sent.push({ url, init });
        return new Response(JSON.stringify({ id: "pi_1", client_secret: "pi_1_secret_x" }), { status: 200 });
      },
    });
    // `confirm` and `customer` are the extra fields that must not be passed on.
    const answer = await askIntent(`${tip()}&confirm=true&customer=cus_1`);
    expect(answer.json()).toEqual({ id: "pi_1", client_secret: "pi_1_secret_x" });
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe("https://payments.example/v1/payment_intents");
    // The upstream gets the configured secret key, not the driver's own bearer token.
    expect(sent[0].init.headers).toMatchObject({ authorization: "Bearer sk_live_held_here" });
    // Compared as a whole string, so any additional field would fail the test. `%5B%5D` is the
    // encoded "[]".
    expect(sent[0].init.body).toBe("amount=2000&currency=usd&payment_method_types%5B%5D=card");
  });
});

describe("the payment service stand-in", () => {
  it("creates intents only with its secret key", async () => {
    await paymentsApp();
    const answer = await app.inject({
      method: "POST",
      url: `${providerPrefix}/payment_intents`,
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: "Bearer sk_test_guess" },
      payload: tip(),
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.json().error.type).toBe("invalid_request_error");
  });

  it("lets the holder of the client secret read the intent, and nobody else", async () => {
    await paymentsApp();
    const intent = (await askIntent(tip())).json();
    const read = (secret: string) =>
      app.inject({
        method: "GET",
        url: `${providerPrefix}/payment_intents/${intent.id}?client_secret=${encodeURIComponent(secret)}`,
      });
    expect((await read(intent.client_secret)).json()).toMatchObject({ id: intent.id, amount: 2000 });
    // The wrong secret starts with the right id, so knowing the id is not enough. The answer is
    // 404, the same as for an unknown intent.
    expect((await read(`${intent.id}_secret_wrong`)).statusCode).toBe(404);
  });

  // The spaces are removed before the number is checked. Changing the last digit from 2 to 1
  // lowers the Luhn sum from 80 to 79, hence `incorrect_number`. 4111 1111 1111 1111 sums to 30
  // and is well formed, but it is not among the paying cards, so it is declined.
  it.each([
    { card: "4242 4242 4242 4242", status: 200, code: undefined },
    { card: "4000 0000 0000 0002", status: 402, code: "card_declined" },
    { card: "4242 4242 4242 4241", status: 402, code: "incorrect_number" },
    { card: "4111 1111 1111 1111", status: 402, code: "card_declined" },
  ])("confirming with card $card answers $status $code", async ({ card, status, code }) => {
    await paymentsApp();
    const intent = (await askIntent(tip())).json();
    const answer = await confirm(intent.id, intent.client_secret, card);
    expect(answer.statusCode).toBe(status);
    if (code) {
      expect(answer.json().error).toMatchObject({ type: "card_error", code });
      // The error carries a copy of the intent, which shows it still waiting for a payment method.
      expect(answer.json().error.payment_intent.status).toBe("requires_payment_method");
    } else {
      expect(answer.json()).toMatchObject({ status: "succeeded", amount_received: 2000 });
    }
  });

  it("takes another card after a decline, and a paid intent is not charged twice", async () => {
    await paymentsApp();
    const intent = (await askIntent(tip())).json();
    // The order of the three confirmations matters. A decline records the error but leaves the
    // status alone, so the next card can still pay.
    expect((await confirm(intent.id, intent.client_secret, "4000000000000002")).statusCode).toBe(402);
    expect((await confirm(intent.id, intent.client_secret, "4242424242424242")).statusCode).toBe(200);
    const again = await confirm(intent.id, intent.client_secret, "4242424242424242");
    // The status is checked before the card, so the repeat is a 400 for the intent's state, not a
    // 402 about the card.
    expect(again.statusCode).toBe(400);
    expect(again.json().error.code).toBe("payment_intent_unexpected_state");
  });

  it("refuses a confirmation without the intent's client secret", async () => {
    await paymentsApp();
    const intent = (await askIntent(tip())).json();
    // An empty secret differs in length from the stored one and gets the same 404 as an unknown
    // intent.
    expect((await confirm(intent.id, "", "4242424242424242")).statusCode).toBe(404);
  });
});

describe("requests that break the routes' schemas", () => {
  // Repeats one field eleven times. The cast keeps each entry a pair, where TypeScript would
  // otherwise infer `string[]`.
  const manyTypes = form(
    Array.from({ length: 11 }, () => ["payment_method_types[]", "card"] as [string, string]),
  );
  const formHeaders = { "content-type": "application/x-www-form-urlencoded" };
  // Requests are wrapped in functions because the table is built before any app exists; each runs
  // only after `paymentsApp` has finished.
  it.each([
    ["too many payment method types", () => askIntent(manyTypes), 400, undefined],
    // The caller and the key are checked before the form is.
    ["too many types without sign-in", () => askIntent(manyTypes, null), 401, undefined],
    [
      "too many types to the stand-in without its key",
      () =>
        app.inject({
          method: "POST",
          url: `${providerPrefix}/payment_intents`,
          headers: { ...formHeaders, authorization: "Bearer sk_test_guess" },
          payload: manyTypes,
        }),
      401,
      "Invalid API Key provided.",
    ],
    [
      "a client secret given twice",
      () => app.inject({ url: `${providerPrefix}/payment_intents/pi_1?client_secret=a&client_secret=b` }),
      400,
      undefined,
    ],
  ])("%s: %i in the service's error shape", async (_label, request, status, message) => {
    await paymentsApp();
    const answer = await request();
    expect(answer.statusCode).toBe(status);
    if (status === 401 && message === undefined) return;
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.json().error).toMatchObject({
      type: "invalid_request_error",
      message: message ?? expect.any(String),
    });
  });
});

it("a driver signed in through the real sign-in gets an intent; the payment sheet pays it", async () => {
  // The parentheses are required, since a statement starting with "{" would be read as a block.
  // Assigning the shared `app` lets the helpers and the closing hook work on this one too.
  ({ app } = await testApp());
  // Registered here until the app registers it itself.
  if (!app.hasRoute({ method: "POST", url: "/payments/v1/payment_intents" }))
    await app.register(paymentsPlugin, { upstream: null });
  const ann = await driver(app);
  const intent = (await askIntent(tip("1500"), ann.token)).json();
  expect(intent).toMatchObject({ amount: 1500, currency: "usd" });
  // The real sign-in must refuse an unknown token just as the simple one above does.
  expect((await askIntent(tip(), "not-a-token")).statusCode).toBe(401);
  const paid = await confirm(intent.id, intent.client_secret, "4242424242424242");
  expect(paid.json().status).toBe("succeeded");
});
