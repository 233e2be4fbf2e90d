/** What the support chat opens with: the website it belongs to. */
export interface SupportChatConfig {
  websiteId: string;
}

export interface SupportChat {
  /** Opens the support-chat view; resolves when the driver has closed it. */
  open(config: SupportChatConfig): Promise<void>;
}
