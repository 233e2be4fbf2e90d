export interface Share {
  shareText(text: string, subject?: string): Promise<void>;
}
