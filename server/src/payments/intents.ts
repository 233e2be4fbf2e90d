/**
 * The payment service's stand-in: payment intents created with the secret key, then confirmed
 * from the payment sheet with their client secret and a test card. Answers and errors have the
 * real service's JSON shapes, so the app cannot tell the two apart.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";

export interface PaymentIntent {
  id: string;
  object: "payment_intent";
  amount: number;
  amount_received: number;
  currency: string;
  payment_method_types: string[];
  client_secret: string;
  status: "requires_payment_method" | "succeeded";
  created: number;
  livemode: false;
  last_payment_error: ServiceError | null;
}

export interface ServiceError {
  type: "invalid_request_error" | "card_error";
  code?: string;
  decline_code?: string;
  param?: string;
  message: string;
  payment_intent?: PaymentIntent;
}

/** A refusal: its status and `{"error": ...}` body. */
export class PaymentError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: ServiceError,
  ) {
    super(error.message);
  }

  body(): { error: ServiceError } {
    return { error: this.error };
  }
}

const invalid = (message: string, param?: string, code = "parameter_invalid") =>
  new PaymentError(400, { type: "invalid_request_error", code, message, ...(param ? { param } : {}) });

/** Smallest and largest charge, in the currency's smallest unit. */
export const minimumAmount = 50;
export const maximumAmount = 99_999_999;
/** Intents kept; the oldest go first. */
const keptIntents = 10_000;

/** Cards that pay in test mode; 4000 0000 0000 0002 is always declined. */
const payingCards = new Set(["4242424242424242", "4000056655665556", "5555555555554444"]);
const declinedCard = "4000000000000002";

function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

function sameSecret(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

const randomId = (bytes: number) => randomBytes(bytes).toString("base64url").replace(/[-_]/g, "0");

/** The form of a new intent; repeated `payment_method_types[]` fields are a list. */
export interface IntentForm {
  amount?: string;
  currency?: string;
  paymentMethodTypes: string[];
}

export class PaymentIntents {
  readonly #intents = new Map<string, PaymentIntent>();

  constructor(private readonly now: () => Date) {}

  create(form: IntentForm): PaymentIntent {
    const amountText = form.amount ?? "";
    if (amountText === "") throw invalid("Missing required param: amount.", "amount", "parameter_missing");
    if (!/^\d{1,12}$/.test(amountText))
      throw invalid(`Invalid integer: ${amountText.slice(0, 40)}`, "amount", "parameter_invalid_integer");
    const amount = Number(amountText);
    if (amount < minimumAmount)
      throw invalid("Amount must be at least $0.50 usd", "amount", "amount_too_small");
    if (amount > maximumAmount)
      throw invalid("Amount must be no more than $999,999.99", "amount", "amount_too_large");
    const currency = form.currency ?? "";
    if (!/^[a-z]{3}$/.test(currency)) throw invalid("Invalid currency.", "currency");
    const types = form.paymentMethodTypes.length > 0 ? form.paymentMethodTypes : ["card"];
    if (types.some((type) => type !== "card"))
      throw invalid("The payment method type provided is not supported.", "payment_method_types");
    const id = `pi_${randomId(18)}`;
    const intent: PaymentIntent = {
      id,
      object: "payment_intent",
      amount,
      amount_received: 0,
      currency,
      payment_method_types: ["card"],
      client_secret: `${id}_secret_${randomId(18)}`,
      status: "requires_payment_method",
      created: Math.floor(this.now().getTime() / 1000),
      livemode: false,
      last_payment_error: null,
    };
    this.#intents.set(id, intent);
    if (this.#intents.size > keptIntents) {
      const oldest = this.#intents.keys().next().value;
      if (oldest !== undefined) this.#intents.delete(oldest);
    }
    return intent;
  }

  /** The intent named by its id, for a holder of its client secret. */
  retrieve(id: string, clientSecret: string): PaymentIntent {
    const intent = this.#intents.get(id);
    // An unknown id and a wrong secret answer alike.
    if (!intent || !sameSecret(clientSecret, intent.client_secret)) {
      throw new PaymentError(404, {
        type: "invalid_request_error",
        code: "resource_missing",
        message: "No such payment_intent",
        param: "intent",
      });
    }
    return intent;
  }

  /** Charges the card; a declined card leaves the intent waiting for another one. */
  confirm(id: string, clientSecret: string, cardNumber: string): PaymentIntent {
    const intent = this.retrieve(id, clientSecret);
    if (intent.status === "succeeded") {
      throw invalid(
        "This PaymentIntent's status is succeeded, so it cannot be confirmed again.",
        undefined,
        "payment_intent_unexpected_state",
      );
    }
    const digits = cardNumber.replace(/[\s-]/g, "");
    const decline = (error: ServiceError): never => {
      intent.last_payment_error = error;
      throw new PaymentError(402, { ...error, payment_intent: { ...intent } });
    };
    if (!/^\d{12,19}$/.test(digits) || !luhnValid(digits)) {
      decline({ type: "card_error", code: "incorrect_number", message: "Your card number is incorrect." });
    }
    if (digits === declinedCard || !payingCards.has(digits)) {
      decline({
        type: "card_error",
        code: "card_declined",
        decline_code: "generic_decline",
        message: "Your card was declined.",
      });
    }
    intent.status = "succeeded";
    intent.amount_received = intent.amount;
    intent.last_payment_error = null;
    return intent;
  }
}
