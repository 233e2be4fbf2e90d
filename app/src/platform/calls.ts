export interface Calls {
  /** Places a call to the number directly (falls back to the dialler where that is not possible). */
  callNumber(phoneNumber: string): Promise<boolean>;
}
