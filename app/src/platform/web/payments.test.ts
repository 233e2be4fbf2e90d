// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import type { Http, HttpResponse } from "../http.ts";
import { PaymentSheetError } from "../payments.ts";
import { amountText, createWebPayments, intentIdOf } from "./payments.ts";

/**
 * Shaped like a client secret that intentIdOf accepts: the part before "_secret_" is the intent id
 * "pi_abc123", which the expected request URLs below repeat.
 */
const secret = "pi_abc123_secret_xyz789";

/**
 * Fills both body forms of HttpResponse from the same JSON text; the payment code under test reads
 * only `body`.
 */
function reply(status: number, body: unknown): HttpResponse {
  const text = JSON.stringify(body);
  return { statusCode: status, headers: {}, bodyBytes: new TextEncoder().encode(text), body: text };
}

/** The payment service as the sheet meets it: the intent, then one answer per confirmation. */
class FakeService implements Http {
  /**
   * Filled in call order by get and postForm, so a test can compare the whole exchange, the
   * absence of further requests included.
   */
  readonly requests: { url: string; fields?: Record<string, string> }[] = [];
  intent: HttpResponse = reply(200, {
    id: "pi_abc123",
    amount: 2000,
    currency: "usd",
    status: "requires_payment_method",
  });
  /**
   * A queue with one entry taken per confirmation: a response is returned, an Error is thrown to
   * play a lost connection.
   */
  confirmations: (HttpResponse | Error)[] = [];

  async get(url: string) {
    this.requests.push({ url });
    return this.intent;
  }
  /**
   * The payment code uses get and postForm only, so a JSON post throws.
   */
  async post(): Promise<HttpResponse> {
    throw new Error("no JSON posts");
  }
  async postForm(url: string, fields: Record<string, string>) {
    this.requests.push({ url, fields });
    // With nothing queued the answer is a 500 with an empty object, which ends the sheet as failed
    // instead of leaving the test waiting.
    const next = this.confirmations.shift() ?? reply(500, {});
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * Replaced by each call of payments(), so a test must call that before it queues confirmations or
 * changes the intent.
 */
let service: FakeService;

function payments() {
  service = new FakeService();
  return createWebPayments({ serverUrl: () => "http://server.test/", http: () => service });
}

const sheet = () => document.querySelector<HTMLElement>(".payment-sheet");
/**
 * The aria-label is compared as well because the close button's text is "×" and not "Close". A
 * label that matches nothing yields undefined despite the `!`, so the click then throws.
 */
const button = (label: string) =>
  [...(sheet()?.querySelectorAll("button") ?? [])].find(
    (b) => b.textContent === label || b.getAttribute("aria-label") === label,
  )!;

/**
 * Reading the intent and confirming pass through several awaits before the sheet changes; each
 * round lets pending promise steps run and has Preact flush its renders.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(() => Promise.resolve());
}

/**
 * The value has to be set before the event is sent, since the sheet's input handler copies the
 * element's current value into its state.
 */
async function enterCard(number: string) {
  const input = sheet()!.querySelector("input")!;
  await act(() => {
    input.value = number;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Finds the button by its idle label, so it works only with the 2000 usd intent and while no
 * payment is running.
 */
async function pay() {
  await act(() => button("Pay $20.00").click());
  await settle();
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the payment sheet", () => {
  it("shows the merchant and the amount, confirms the card at the service and resolves once paid", async () => {
    const shown = payments().presentPaymentSheet(secret, "Vedazizavov");
    await settle();
    expect(sheet()!.textContent).toContain("Vedazizavov");
    expect(sheet()!.textContent).toContain("Total $20.00");
    service.confirmations.push(reply(200, { id: "pi_abc123", status: "succeeded" }));
    await enterCard("4242 4242 4242 4242");
    await pay();
    await expect(shown).resolves.toBeUndefined();
    expect(sheet()).toBeNull();
    // The exact list also proves that the card number is sent as typed, spaces included, and that
    // the intent is read once.
    expect(service.requests).toEqual([
      {
        url: "http://server.test/payments/provider/v1/payment_intents/pi_abc123?client_secret=pi_abc123_secret_xyz789",
      },
      {
        url: "http://server.test/payments/provider/v1/payment_intents/pi_abc123/confirm",
        fields: {
          client_secret: secret,
          "payment_method_data[type]": "card",
          "payment_method_data[card][number]": "4242 4242 4242 4242",
        },
      },
    ]);
  });

  it("shows a declined card's message and lets the driver try another card", async () => {
    const shown = payments().presentPaymentSheet(secret, "Vedazizavov");
    await settle();
    // One answer for each of the three pay() calls: declined, unreachable, paid. The card is typed
    // once, because the field keeps its value after a failure.
    service.confirmations.push(
      reply(402, {
        error: { type: "card_error", code: "card_declined", message: "Your card was declined." },
      }),
      new Error("offline"),
      reply(200, { status: "succeeded" }),
    );
    await enterCard("4000 0000 0000 0002");
    await pay();
    expect(sheet()!.querySelector("[role=alert]")!.textContent).toBe("Your card was declined.");
    await pay();
    expect(sheet()!.querySelector("[role=alert]")!.textContent).toContain("could not be reached");
    await pay();
    await expect(shown).resolves.toBeUndefined();
  });

  it("rejects as cancelled when the driver closes the sheet", async () => {
    const shown = payments().presentPaymentSheet(secret, "Vedazizavov");
    await settle();
    await act(() => button("Close").click());
    await expect(shown).rejects.toMatchObject({ name: "PaymentSheetError", code: "Canceled" });
    expect(sheet()).toBeNull();
  });

  it("rejects as failed when the service refuses the intent outright", async () => {
    const shown = payments().presentPaymentSheet(secret, "Vedazizavov");
    await settle();
    // A 400 is not a decline (402), so the sheet closes and the promise rejects instead of showing
    // the message for another try.
    service.confirmations.push(
      reply(400, { error: { message: "This PaymentIntent's status is succeeded" } }),
    );
    await enterCard("4242424242424242");
    await pay();
    await expect(shown).rejects.toBeInstanceOf(PaymentSheetError);
    expect(sheet()).toBeNull();
  });

  // All three cases fail before the sheet is drawn, and so with a plain Error rather than a
  // PaymentSheetError. The first has no intent because its secret is refused before any request is
  // made.
  it.each([
    { label: "a client secret of no intent", clientSecret: "not-a-secret", intent: undefined },
    { label: "an intent the service does not know", clientSecret: secret, intent: reply(404, { error: {} }) },
    {
      label: "an intent already paid",
      clientSecret: secret,
      intent: reply(200, { amount: 1, currency: "usd", status: "succeeded" }),
    },
  ])("shows no sheet for $label", async ({ clientSecret, intent }) => {
    const web = payments();
    if (intent) service.intent = intent;
    const shown = web.presentPaymentSheet(clientSecret, "Vedazizavov");
    await expect(shown).rejects.toThrow();
    await expect(shown).rejects.not.toBeInstanceOf(PaymentSheetError);
    expect(sheet()).toBeNull();
  });
});

// The second secret has nothing after "_secret_"; the third has slashes and dots in the id, which
// would otherwise end up in the request path.
it.each([
  [secret, "pi_abc123"],
  ["pi_1_secret_", null],
  ["pi_1/../x_secret_y", null],
])("the intent of client secret %s is %s", (clientSecret, id) => {
  expect(intentIdOf(clientSecret)).toBe(id);
});

// 705 checks that the cents keep their leading zero.
it.each([
  [2000, "usd", "$20.00"],
  [705, "usd", "$7.05"],
])("%d %s shows as %s", (amount, currency, shown) => {
  expect(amountText(amount, currency)).toBe(shown);
});
