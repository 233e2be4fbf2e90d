/**
 * The tip after a completed help request: a dialog that confirms the completion and offers an
 * optional tip, charged by card. The app asks its own server for the payment intent (the server
 * holds the payment service's secret key), then runs the payment sheet with the intent's client
 * secret.
 */
import { config } from "../config.ts";
import { log } from "../platform/log.ts";
import { PaymentSheetError } from "../platform/payments.ts";
import { platform } from "../platform/registry.ts";
import { showLongToast } from "../ui/long_toast.ts";
import type { NavigatorState } from "../ui/navigator.tsx";
import { r } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { textColor } from "../ui/theme.ts";
import "./tip_payment.css";

/** The tip field's text; the asker's view keeps it while it lives. */
export interface TipField {
  /**
   * Holds the raw text, such as "$ 15". The dialog changes this object in place, so a caller that
   * wants the text back at the next opening must pass the same object again.
   */
  text: string;
}

/** The merchant name the payment sheet shows. */
export const paymentMerchantName = config.paymentMerchantName;

/** The payment steps' shared state. */
export const help_accepted: { paymentIntentData: Record<string, unknown> | undefined } = {
  paymentIntentData: undefined,
};

/**
 * A chip's label is also the text it puts in the field. For "$30" the dollar sign is taken off on
 * Send, giving "30", and the server is asked for "3000" cents.
 */
export const tipChips = ["$10", "$20", "$30"] as const;

/** Where the app asks for a payment intent. */
export function paymentIntentUrl(): string {
  // Built on each call, so it follows the server address configured at that moment.
  return `${config.serverUrl}/payments/v1/payment_intents`;
}

/** The text without its blanks and dollar signs (" $ 15 " → "15"). */
export function removeSpacesAndDollars(text: string): string {
  return text.replace(/\s|\$/g, "");
}

/** A whole number of dollars in cents, as decimal text ("20" → "2000"); throws for anything else. */
export function calculateAmount(amount: string): string {
  // The pattern allows an optional sign and digits only. It has to run before `BigInt`, which
  // would read "" as 0 and "0x10" as 16 instead of refusing them.
  if (!/^[+-]?\d+$/.test(amount)) throw new RangeError(`Invalid number: "${amount}"`);
  // `BigInt` keeps long amounts exact, and the result stays text because it goes into a form
  // field. Leading zeros disappear: "007" gives "700".
  return (BigInt(amount) * 100n).toString();
}

/**
 * A failed token lookup counts as having no token. The request is then still sent, without an
 * authorization header, and the server decides what to answer.
 */
async function bearerToken(): Promise<string | null> {
  try {
    return await platform.phoneAuth.idToken();
  } catch {
    return null;
  }
}

/** The server's answer to a new payment intent: its decoded object, or an empty map on any failure. */
export async function createPaymentIntent(amount: string): Promise<Record<string, unknown>> {
  try {
    const fields = { amount: calculateAmount(amount), currency: "usd", "payment_method_types[]": "card" };
    const token = await bearerToken();
    const response = await platform.http.postForm(paymentIntentUrl(), fields, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    if (response.statusCode !== 200) {
      log.info(`Failed to create payment intent. Error: ${response.body}`);
      return {};
    }
    const decoded: unknown = JSON.parse(response.body);
    if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) {
      throw new TypeError("the payment intent is not a JSON object");
    }
    return decoded as Record<string, unknown>;
  } catch (error) {
    log.info(`Error creating payment intent: ${String(error)}`);
    return {};
  }
}

/** Presents the sheet for the intent; the driver learns the outcome from a toast. */
export async function displayPaymentSheet(clientSecret: string): Promise<void> {
  log.info("displayPaymentSheet");
  try {
    await platform.payments.presentPaymentSheet(clientSecret, paymentMerchantName);
    showLongToast("Payment Done!");
  } catch (error) {
    if (error instanceof PaymentSheetError) showLongToast("Cancelled!");
    else log.info(`makePayment Cancelled - ${String(error)}`);
  }
}

/** Charges a tip of `amount` dollars. */
export async function makePayment(amount: string): Promise<void> {
  try {
    log.info(`MakePayment -> ${amount}`);
    const intent = await createPaymentIntent(amount);
    help_accepted.paymentIntentData = intent;
    const clientSecret = intent.client_secret;
    if (typeof clientSecret === "string" && clientSecret !== "") {
      log.info("displayPaymentSheet");
      await displayPaymentSheet(clientSecret);
    } else {
      log.info("Error: Missing client_secret in paymentIntentData");
    }
  } catch (error) {
    log.info(`Error - ${String(error)}`);
  }
}

export interface TipDialogProps {
  tipController: TipField;
  /** Starts the payment; `makePayment` unless a test gives another. */
  pay?: (amount: string) => void;
}

export class TipDialogState extends State<TipDialogProps> {
  close(): void {
    // Without a route there is nothing to close and the call does nothing.
    this.context.route?.close();
  }

  done(): void {
    this.close();
    log.info("Done button pressed");
  }

  send(): void {
    this.close();
    const text = this.widget.tipController.text;
    if (text === "") return;
    log.info(`moneyAdd.text - ${text}`);
    const amount = removeSpacesAndDollars(text);
    log.info(`money=>${amount}`);
    const pay = this.widget.pay ?? ((value: string) => void makePayment(value));
    pay(amount);
  }

  override build() {
    const controller = this.widget.tipController;
    return (
      <TipDialogView
        text={controller.text}
        onText={(text) => {
          // The text is changed inside `setState` so that the dialog is built again with it. That
          // is how a tapped chip appears in the input, whose value comes from the controller.
          this.setState(() => {
            controller.text = text;
          });
        }}
        onSend={() => this.send()}
        onDone={() => this.done()}
      />
    );
  }
}

/** The completion dialog with its optional tip. */
export const TipDialog = stateful(TipDialogState);

/** Shows the tip dialog over the asker's view; a tap beside it closes it. */
export function showTipDialog(navigator: NavigatorState, tipController: TipField): Promise<unknown> {
  return navigator.showDialog({
    // No `pay` is passed here, so Send goes to `makePayment`.
    builder: () => <TipDialog tipController={tipController} />,
    barrierDismissible: true,
  });
}

/**
 * Hidden from screen readers, because the title beside it already carries the meaning.
 */
function BellIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 3a6 6 0 0 0-6 6v4l-2 3h16l-2-3V9a6 6 0 0 0-6-6zm-2 15a2 2 0 0 0 4 0"
        fill="none"
        stroke={textColor}
        stroke-width="1.8"
        stroke-linejoin="round"
      />
    </svg>
  );
}

function CheckIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="11" fill="#238816" />
      <path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#FFFFFF" stroke-width="2.2" stroke-linecap="round" />
    </svg>
  );
}

function TipDialogView({
  text,
  onText,
  onSend,
  onDone,
}: {
  text: string;
  onText: (text: string) => void;
  onSend: () => void;
  onDone: () => void;
}) {
  return (
    <div class="tip-dialog">
      <div class="tip-head">
        <BellIcon />
        <span data-dialog-title>Status</span>
      </div>
      <div class="tip-body">
        <div class="tip-person">
          <CheckIcon />
          <span class="tip-person-name">Request Completed</span>
        </div>
        <hr class="tip-rule" />
        <p class="tip-label">
          {"Tip to Vedazizavov "}
          <span class="tip-label-note">(optional)</span>
        </p>
        <p class="tip-hint">Reward Vedazizavov's efforts with a well-deserved tip.</p>
        <input
          type="text"
          inputMode="numeric"
          aria-label="Add your tip"
          placeholder="Add your tip"
          value={text}
          onInput={(event) => onText((event.currentTarget as HTMLInputElement).value)}
          class="tip-field"
        />
        <div class="tip-amounts">
          {tipChips.map((chip) => (
            <button key={chip} type="button" onClick={() => onText(chip)} class="tip-amount">
              {chip}
            </button>
          ))}
          <button type="button" onClick={onSend} class="tip-clear">
            <span>Send</span>
            <img src="assets/image/sendarrow.svg" alt="" width={r(16)} height={r(16)} />
          </button>
        </div>
        <button type="button" onClick={onDone} class="tip-done">
          Done
        </button>
      </div>
    </div>
  );
}
