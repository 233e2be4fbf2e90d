export interface Share {
  /** Offers the text to the device's share sheet; resolves once it is shared or the driver dismissed the sheet. */
  shareText(text: string, subject?: string): Promise<void>;
}
