// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePayments } from "../../test/fakes/payments.ts";
import { FakePhoneAuth } from "../../test/fakes/phoneAuth.ts";
import { FakeToast } from "../../test/fakes/toast.ts";
import { capturePrinted } from "../../test/log.ts";
import { type Mounted, mount } from "../../test/ui.ts";
import { config } from "../config.ts";
import type { Http, HttpResponse } from "../platform/http.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import { Navigator, type NavigatorState } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";
import type { TipField } from "./tip_payment.tsx";
import {
  calculateAmount,
  help_accepted,
  makePayment,
  removeSpacesAndDollars,
  showTipDialog,
  TipDialog,
} from "./tip_payment.tsx";

/**
 * Both body forms are made from one string, so code reading the bytes and code reading the text
 * see the same answer. An error status is returned like any other reply, not thrown.
 */
function reply(status: number, body: string): HttpResponse {
  return { statusCode: status, headers: {}, bodyBytes: new TextEncoder().encode(body), body };
}

/** The app's server as the tip meets it: one form POST per payment intent. */
class IntentServer implements Http {
  /**
   * Kept in call order, so comparing the whole list also proves how many requests were sent.
   */
  readonly posts: { url: string; fields: Record<string, string>; headers: Record<string, string> }[] = [];
  /**
   * A usable intent by default. It is read when postForm runs, so a test that wants another answer
   * must set it before calling makePayment.
   */
  answer: HttpResponse = reply(200, JSON.stringify({ id: "pi_1", client_secret: "pi_1_secret_abc" }));

  /**
   * Rejects, so that a request made by the wrong method cannot pass for a successful one.
   */
  async get(): Promise<HttpResponse> {
    throw new Error("no GET");
  }
  async post(): Promise<HttpResponse> {
    throw new Error("no JSON POST");
  }
  async postForm(
    url: string,
    fields: Record<string, string>,
    request: { headers?: Record<string, string> } = {},
  ) {
    // Absent headers are recorded as an empty object, so a missing authorization shows up as a
    // difference in the comparison.
    this.posts.push({ url, fields, headers: request.headers ?? {} });
    return this.answer;
  }
}

let server: IntentServer;
let payments: FakePayments;
let toast: FakeToast;
let printed: string[];

beforeEach(() => {
  server = new IntentServer();
  payments = new FakePayments();
  toast = new FakeToast();
  const phoneAuth = new FakePhoneAuth();
  // The expected authorization header in the payment test contains this number; the two have to
  // change together.
  phoneAuth.signInAs("+15555550100");
  installPlatform({ http: server, payments, toast, phoneAuth });
  // This object belongs to the module and outlives a test, so an intent left by an earlier payment
  // would otherwise still be there.
  help_accepted.paymentIntentData = undefined;
  // The tests read this array after later calls have printed, so it has to be the list that is
  // being filled, not a copy.
  printed = capturePrinted().lines;
});

afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe("the amount", () => {
  // Spaces go wherever they stand, not just at the ends: "1 000" becomes "1000". The %j in the
  // title quotes the values, which keeps the spaces visible.
  it.each([
    ["$20", "20"],
    [" $ 15 ", "15"],
    ["7", "7"],
    ["1 000", "1000"],
  ])("%j is read as %j", (typed, amount) => {
    expect(removeSpacesAndDollars(typed)).toBe(amount);
  });

  // The last row is far above 9007199254740991, the largest integer a number holds exactly. Its
  // cents come out right only if the amount never passes through floating-point arithmetic.
  it.each([
    ["20", "2000"],
    ["7", "700"],
    ["123456789012345678901", "12345678901234567890100"],
  ])("%s dollars are %s cents", (dollars, cents) => {
    expect(calculateAmount(dollars)).toBe(cents);
  });

  it.each(["12.50", "a", ""])("%j is not a whole number of dollars", (amount) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => calculateAmount(amount)).toThrow();
  });
});

describe("paying a tip", () => {
  it("asks the app's server for the intent with the driver's token, never a secret key, then shows the sheet", async () => {
    await makePayment("20");
    expect(server.posts).toEqual([
      {
        url: `${config.serverUrl}/payments/v1/payment_intents`,
        fields: { amount: "2000", currency: "usd", "payment_method_types[]": "card" },
        headers: { authorization: "Bearer token-+15555550100" },
      },
    ]);
    // The parsed answer is kept whole, and its client_secret is the value the sheet receives in
    // the next check.
    expect(help_accepted.paymentIntentData).toEqual({ id: "pi_1", client_secret: "pi_1_secret_abc" });
    expect(payments.sheets).toEqual([
      { clientSecret: "pi_1_secret_abc", merchantDisplayName: "Vedazizavov" },
    ]);
    expect(toast.shown).toEqual([{ message: "Payment Done!", long: true, gravity: "center" }]);
  });

  // A canceled and a failed sheet end in the same toast; an Error is reported in the log alone.
  it.each([
    { outcome: "canceled" as const, toasts: ["Cancelled!"] },
    { outcome: "failed" as const, toasts: ["Cancelled!"] },
    { outcome: new Error("sheet broke"), toasts: [] },
  ])("a sheet that ends $outcome shows $toasts", async ({ outcome, toasts }) => {
    payments.outcome = outcome;
    await makePayment("20");
    expect(toast.messages).toEqual(toasts);
    // Applies to the Error row only, where no toast exists to prove that the ending was handled.
    if (toasts.length === 0) expect(printed).toContain("makePayment Cancelled - Error: sheet broke");
  });

  // The awaited call resolves even though calculateAmount throws on "12.50": the error is printed,
  // the intent stays empty, and the missing client_secret then stops the payment before the sheet.
  it("sends nothing and shows no sheet for an amount that is not whole dollars", async () => {
    await makePayment("12.50");
    expect(server.posts).toEqual([]);
    expect(payments.sheets).toEqual([]);
    expect(printed.some((line) => line.startsWith("Error creating payment intent: "))).toBe(true);
    expect(printed).toContain("Error: Missing client_secret in paymentIntentData");
    // The setup left undefined here, so the empty object shows that the failed request itself was
    // stored as an intent without fields.
    expect(help_accepted.paymentIntentData).toEqual({});
  });

  // The second row has status 200, so success of the request is not enough: all three answers end
  // at the same check for a client_secret.
  it.each([
    { label: "a refusal", answer: reply(400, '{"error":{"message":"Amount must be at least $0.50 usd"}}') },
    { label: "an answer without a client secret", answer: reply(200, '{"id":"pi_1"}') },
    { label: "an answer that is not JSON", answer: reply(200, "<html>") },
  ])("shows no sheet after $label", async ({ answer }) => {
    server.answer = answer;
    await makePayment("20");
    expect(payments.sheets).toEqual([]);
    expect(toast.messages).toEqual([]);
    expect(printed).toContain("Error: Missing client_secret in paymentIntentData");
  });
});

describe("the tip dialog", () => {
  let view: Mounted;
  let navigator: NavigatorState;
  let paid: string[];
  let controller: TipField;

  beforeEach(async () => {
    // The key gives access to the navigator's state, which exists only once the mount has
    // finished.
    const key = new GlobalKey<NavigatorState>();
    view = await mount(<Navigator stateKey={key} home={() => <p>accepted help</p>} />);
    navigator = key.currentState!;
    paid = [];
    controller = { text: "" };
  });

  // Runs before the outer afterEach, so the view is taken down while the fake platform is still
  // installed.
  afterEach(() => view.unmount());

  async function open() {
    await view.act(() => {
      void navigator.showDialog({
        builder: () => <TipDialogUnderTest />,
        barrierDismissible: true,
      });
    });
  }

  // The dialog as showTipDialog builds it, with the payment recorded instead of made.
  function TipDialogUnderTest() {
    return <TipDialog tipController={controller} pay={(amount) => paid.push(amount)} />;
  }

  // Matches the full button text and clicks the first hit; a label that is not on screen makes the
  // test throw.
  const tap = (label: string) =>
    view.act(() =>
      [...view.container.querySelectorAll("button")].find((b) => b.textContent === label)!.click(),
    );
  // A function, because each opening renders a new input and a stored element would belong to a
  // closed dialog.
  const field = () => view.container.querySelector<HTMLInputElement>("input[aria-label='Add your tip']")!;

  it("a chip puts its amount in the field; Send closes the dialog and pays it", async () => {
    await open();
    await tap("$20");
    expect(field().value).toBe("$20");
    await tap("Send");
    // One route is the home page alone, so the dialog has gone.
    expect(navigator.routes).toHaveLength(1);
    expect(paid).toEqual(["20"]);
  });

  it("Send with an empty field only closes; Done closes without paying", async () => {
    await open();
    await tap("Send");
    expect(navigator.routes).toHaveLength(1);
    await open();
    // Assigning value fires no event, so the input event is dispatched by hand for the dialog to
    // notice the text.
    await view.act(() => {
      field().value = "5";
      field().dispatchEvent(new Event("input", { bubbles: true }));
    });
    await tap("Done");
    expect(navigator.routes).toHaveLength(1);
    // The list is not emptied between the two openings, so this covers both Send and Done.
    expect(paid).toEqual([]);
    expect(printed).toContain("Done button pressed");
  });

  // Goes through showTipDialog itself, since the text has to survive in the controller that the
  // caller passes in both times.
  it("keeps the typed tip in the asker's view between two openings", async () => {
    await view.act(() => {
      void showTipDialog(navigator, controller);
    });
    await view.act(() => {
      field().value = "$ 15";
      field().dispatchEvent(new Event("input", { bubbles: true }));
    });
    await view.act(() => navigator.pop());
    await view.act(() => {
      void showTipDialog(navigator, controller);
    });
    // The text returns as typed, with its dollar sign and space; the controller holds the raw
    // entry, not the cleaned amount.
    expect(field().value).toBe("$ 15");
    expect(view.container.textContent).toContain("Tip to Vedazizavov (optional)");
  });
});
