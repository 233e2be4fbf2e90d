import { PaymentSheetError, type Payments } from "../../src/platform/payments.ts";

/** How the next sheet ends: paid, closed by the driver, declined, or not shown at all. */
export type SheetOutcome = "paid" | "canceled" | "failed" | Error;

/** A payment sheet that records what it was shown with and ends as the test says. */
export class FakePayments implements Payments {
  publishableKey: string | null = null;
  readonly sheets: { clientSecret: string; merchantDisplayName: string }[] = [];
  outcome: SheetOutcome = "paid";

  setPublishableKey(key: string): void {
    this.publishableKey = key;
  }

  async applySettings(): Promise<void> {}

  async presentPaymentSheet(clientSecret: string, merchantDisplayName: string): Promise<void> {
    const outcome = this.outcome;
    if (outcome instanceof Error) throw outcome;
    this.sheets.push({ clientSecret, merchantDisplayName });
    if (outcome === "canceled") throw new PaymentSheetError("Canceled", "The payment flow has been canceled");
    if (outcome === "failed") throw new PaymentSheetError("Failed", "Your card was declined.");
  }
}
