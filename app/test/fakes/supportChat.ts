/*
 * Lets a test hold support chats open and decide when the promise of each one resolves.
 */
import type { SupportChat, SupportChatConfig } from "../../src/platform/supportChat.ts";

/** Records every opening; each stays open until `closeAll`. */
export class FakeSupportChat implements SupportChat {
  readonly opened: SupportChatConfig[] = [];
  private readonly closers: (() => void)[] = [];

  open(config: SupportChatConfig): Promise<void> {
    this.opened.push(config);
    return new Promise((resolve) => this.closers.push(resolve));
  }

  closeAll(): void {
    // Emptying the list while taking its entries means a later call resolves only newer openings.
    for (const close of this.closers.splice(0)) close();
  }
}
