export interface Payments {
  setPublishableKey(key: string): void;
  applySettings(): Promise<void>;
  /** Initialises and presents the payment sheet; rejects when cancelled or failed. */
  presentPaymentSheet(clientSecret: string, merchantDisplayName: string): Promise<void>;
}
