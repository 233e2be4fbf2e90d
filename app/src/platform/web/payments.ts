/**
 * The payment sheet in the browser: a sheet over the app that takes a card number and confirms
 * the payment intent at the payment service (the server's stand-in; 4242 4242 4242 4242 pays,
 * 4000 0000 0000 0002 is declined). It reads the intent with its client secret only.
 */
import { h, render } from "preact";
import { useState } from "preact/hooks";
import { config } from "../../config.ts";
import type { Http, HttpResponse } from "../http.ts";
import { PaymentSheetError, type Payments } from "../payments.ts";
import { platform } from "../registry.ts";

export interface WebPaymentsOptions {
  /**
   * Called anew for each request, so a changed address applies from the next one; a single
   * trailing slash is dropped.
   */
  serverUrl?: () => string;
  http?: () => Http;
  /** Where the sheet is drawn; the page's body by default. */
  host?: () => HTMLElement;
}

/**
 * What readIntent has checked: `amount` is a number and `currency` a string, while `id` comes from
 * the client secret and not from the answer.
 */
interface IntentSummary {
  id: string;
  amount: number;
  currency: string;
}

/**
 * Starts with a slash and has none at the end; it is joined to a base whose trailing slash is
 * already removed.
 */
export const providerPath = "/payments/provider/v1";

/** The intent id a client secret belongs to ("pi_1_secret_x" → "pi_1"), or null. */
export function intentIdOf(clientSecret: string): string | null {
  // Anchored at both ends and limited to letters and digits, so the id can go into a URL path
  // unescaped. "pi_1/../x_secret_y" and "pi_1_secret_" both give null.
  const match = /^(pi_[A-Za-z0-9]+)_secret_[A-Za-z0-9]+$/.exec(clientSecret);
  return match ? match[1] : null;
}

/** An amount in the currency's smallest unit as the sheet shows it (2000 usd → "$20.00"). */
export function amountText(amount: number, currency: string): string {
  try {
    // Intl throws a RangeError for a code that is not three letters; the fallback then shows 2000
    // "us" as "20.00 US".
    return new Intl.NumberFormat("en-US", { style: "currency", currency: currency.toUpperCase() }).format(
      amount / 100,
    );
  } catch {
    return `${(amount / 100).toFixed(2)} ${currency.toUpperCase()}`;
  }
}

/**
 * Never throws: a body that is not JSON, or is null or a bare value, gives an empty object, so
 * callers can test members directly. The members themselves are unchecked.
 */
function jsonOf(response: HttpResponse): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(response.body);
    return parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Expects the shape { error: { message } }; without a text there, the general sentence stands in.
 */
function serviceMessage(response: HttpResponse): string {
  const error = jsonOf(response).error as { message?: unknown } | undefined;
  return typeof error?.message === "string" ? error.message : "The payment could not be completed.";
}

interface SheetProps {
  merchant: string;
  price: string;
  onPay: (cardNumber: string) => Promise<string | null>;
  onClose: () => void;
}

/** The sheet; `onPay` answers null when paid, else the message to show. */
function PaymentSheet({ merchant, price, onPay, onClose }: SheetProps) {
  // Kept after a failed attempt, so the driver can correct the number or simply press again.
  const [card, setCard] = useState("");
  // True while a confirmation is under way: it locks the input, makes both buttons do nothing and
  // changes the pay label.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const pay = async () => {
    if (busy) return;
    setBusy(true);
    setMessage(null);
    // `onPay` has to resolve even when the request fails; if it rejected, `busy` would stay true
    // and the sheet could be neither used nor closed.
    const failure = await onPay(card);
    setBusy(false);
    if (failure !== null) setMessage(failure);
  };
  return h(
    "div",
    {
      class: "payment-sheet-barrier",
      style: {
        position: "fixed",
        inset: "0",
        zIndex: "1000",
        background: "rgba(0, 0, 0, 0.5)",
        display: "flex",
        alignItems: "flex-end",
        justifyContent: "center",
      },
    },
    h(
      "div",
      {
        class: "payment-sheet",
        role: "dialog",
        "aria-modal": "true",
        "aria-label": "Payment",
        style: {
          width: "100%",
          maxWidth: "430px",
          boxSizing: "border-box",
          background: "#FFFFFF",
          borderRadius: "16px 16px 0 0",
          padding: "16px 20px 24px",
          fontFamily: "system-ui, sans-serif",
        },
      },
      h(
        "div",
        { style: { display: "flex", alignItems: "center", justifyContent: "space-between" } },
        h("strong", { style: { fontSize: "17px" } }, merchant),
        h(
          "button",
          {
            type: "button",
            "aria-label": "Close",
            // Closing is ignored during a confirmation, since the payment might still go through
            // after the caller was told it was cancelled.
            onClick: () => {
              if (!busy) onClose();
            },
            style: {
              border: "none",
              background: "none",
              fontSize: "22px",
              lineHeight: "1",
              cursor: "pointer",
            },
          },
          "×",
        ),
      ),
      h("p", { style: { margin: "6px 0 16px", color: "#555555" } }, `Total ${price}`),
      h(
        "label",
        { style: { display: "block", fontSize: "13px", color: "#555555", marginBottom: "6px" } },
        "Card number",
        h("input", {
          type: "text",
          inputMode: "numeric",
          autoComplete: "cc-number",
          placeholder: "1234 1234 1234 1234",
          value: card,
          disabled: busy,
          onInput: (event: Event) => setCard((event.currentTarget as HTMLInputElement).value),
          style: {
            display: "block",
            width: "100%",
            boxSizing: "border-box",
            marginTop: "6px",
            padding: "12px",
            fontSize: "16px",
            border: "1px solid #D0D5DD",
            borderRadius: "8px",
          },
        }),
      ),
      message === null
        ? null
        : h("p", { role: "alert", style: { color: "#D92D20", margin: "8px 0 0" } }, message),
      h(
        "button",
        {
          type: "button",
          "aria-busy": busy ? "true" : undefined,
          onClick: () => void pay(),
          style: {
            width: "100%",
            marginTop: "16px",
            padding: "14px",
            border: "none",
            borderRadius: "8px",
            background: "#0A2540",
            color: "#FFFFFF",
            fontSize: "16px",
            fontWeight: "600",
            cursor: busy ? "default" : "pointer",
          },
        },
        busy ? "Processing…" : `Pay ${price}`,
      ),
    ),
  );
}

/** Payments over the server's payment service. */
export function createWebPayments(options: WebPaymentsOptions = {}): Payments {
  const base = () => (options.serverUrl?.() ?? config.serverUrl).replace(/\/$/, "");
  // Looked up at each request and not when the payments are created, so the registry's client may
  // be set later.
  const http = () => options.http?.() ?? platform.http;
  const host = () => options.host?.() ?? document.body;

  // Checks in order the secret's form, the answer and the paid status. Each failure is a plain
  // Error, which lets callers tell it from PaymentSheetError, the outcome of a sheet that was
  // shown.
  async function readIntent(clientSecret: string): Promise<IntentSummary> {
    const id = intentIdOf(clientSecret);
    if (id === null) throw new Error("The client secret does not name a payment intent");
    const response = await http().get(
      `${base()}${providerPath}/payment_intents/${id}?client_secret=${encodeURIComponent(clientSecret)}`,
    );
    const intent = jsonOf(response);
    if (
      response.statusCode !== 200 ||
      typeof intent.amount !== "number" ||
      typeof intent.currency !== "string"
    ) {
      throw new Error(`The payment intent could not be read: ${serviceMessage(response)}`);
    }
    if (intent.status === "succeeded") throw new Error("The payment intent is already paid");
    return { id, amount: intent.amount, currency: intent.currency };
  }

  return {
    // Nothing here uses a publishable key or sheet settings, so both calls do nothing.
    setPublishableKey: () => {},
    applySettings: async () => {},

    async presentPaymentSheet(clientSecret, merchantDisplayName) {
      // Must come before anything is added to the page: if it rejects, there is no sheet to clean
      // up.
      const intent = await readIntent(clientSecret);
      const container = document.createElement("div");
      host().appendChild(container);
      // Rendering null unmounts the component before its container goes. It runs before the
      // promise settles, so the caller continues with the sheet already gone.
      const close = () => {
        render(null, container);
        container.remove();
      };
      // Settles on payment, on a final refusal or on closing; a declined card or a lost connection
      // leaves it pending with the sheet open.
      await new Promise<void>((resolve, reject) => {
        const onPay = async (cardNumber: string): Promise<string | null> => {
          let response: HttpResponse;
          try {
            response = await http().postForm(
              `${base()}${providerPath}/payment_intents/${intent.id}/confirm`,
              {
                client_secret: clientSecret,
                "payment_method_data[type]": "card",
                "payment_method_data[card][number]": cardNumber,
              },
            );
          } catch {
            // A returned text keeps the sheet open for another try.
            return "The payment service could not be reached. Please try again.";
          }
          // Status 200 alone is not enough: an answer with any status but "succeeded" falls
          // through and ends the sheet as failed.
          if (response.statusCode === 200 && jsonOf(response).status === "succeeded") {
            close();
            resolve();
            return null;
          }
          // 402 is the declined card: its message is shown and another card can be tried.
          if (response.statusCode === 402) return serviceMessage(response);
          // Anything else ends the sheet: the intent cannot be paid from here.
          close();
          // The rejection carries the failure to the caller; the null after it only tells the
          // sheet, already removed, that there is no message to show.
          reject(new PaymentSheetError("Failed", serviceMessage(response)));
          return null;
        };
        render(
          h(PaymentSheet, {
            merchant: merchantDisplayName,
            price: amountText(intent.amount, intent.currency),
            onPay,
            onClose: () => {
              close();
              reject(new PaymentSheetError("Canceled", "The payment flow has been canceled"));
            },
          }),
          container,
        );
      });
    },
  };
}
