export interface SupportChat {
  open(websiteId: string): Promise<void>;
}
