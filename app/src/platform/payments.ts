/**
 * Card payments through the payment service's sheet. The payment intent itself is created by the
 * app's server, which holds the secret key; the app only ever sees the intent's client secret.
 */

/** How the sheet ended without a payment: the driver closed it, or the service could not charge. */
export type PaymentSheetErrorCode = "Canceled" | "Failed";

/** The payment service's own failure of the sheet. */
export class PaymentSheetError extends Error {
  constructor(
    readonly code: PaymentSheetErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "PaymentSheetError";
  }
}

export interface Payments {
  setPublishableKey(key: string): void;
  applySettings(): Promise<void>;
  /**
   * Initialises the payment sheet for one payment intent and presents it. Resolves once the
   * payment is done; rejects with a `PaymentSheetError` when the driver closes the sheet or the
   * payment fails, and with any other error when the sheet cannot be set up.
   */
  presentPaymentSheet(clientSecret: string, merchantDisplayName: string): Promise<void>;
}
