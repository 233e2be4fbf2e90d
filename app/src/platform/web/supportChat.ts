import { isSupportChatConfigured, supportChatUrl } from "../../../../common/support_chat.ts";
import type { SupportChat, SupportChatConfig } from "../supportChat.ts";
import "./supportChat.css";

export interface WebSupportChatOptions {
  /** Offered as a mail link when no chat is configured, so the driver still reaches support. */
  emailAddress?: string;
  /** The support-chat service's hosted chat page; the website goes in its query. */
  chatPageUrl: string;
}

export const noChatText = "No support chat is configured for this app.";

/**
 * "Chat with us" in a browser: the support-chat service's hosted chat page for the configured
 * website, in a full-screen view of the app's own with a close button. With the build's
 * placeholder identifier the view says that no chat is configured and offers the e-mail instead.
 * Either resolves when the driver closes it.
 */
export function createWebSupportChat(options: WebSupportChatOptions): SupportChat {
  return {
    open(config: SupportChatConfig): Promise<void> {
      return new Promise((resolve) => {
        const page = document.createElement("div");
        page.setAttribute("role", "dialog");
        page.setAttribute("aria-modal", "true");
        page.setAttribute("aria-label", "Support chat");
        page.className = "support-chat";
        const head = document.createElement("div");
        head.className = "support-chat-head";
        const title = document.createElement("h1");
        title.textContent = "Chat with us";
        title.className = "support-chat-title";
        const close = document.createElement("button");
        close.type = "button";
        close.textContent = "Close";
        close.className = "support-chat-close";
        head.append(title, close);
        page.append(head);
        if (isSupportChatConfigured(config.websiteId)) {
          const frame = document.createElement("iframe");
          frame.className = "support-chat-frame";
          frame.title = "Support chat";
          frame.src = supportChatUrl(options.chatPageUrl, config.websiteId);
          page.append(frame);
        } else {
          const note = document.createElement("p");
          note.textContent = noChatText;
          note.className = "support-chat-note";
          page.append(note);
          if (options.emailAddress) {
            const mail = document.createElement("a");
            mail.href = `mailto:${options.emailAddress}`;
            mail.textContent = `Write to ${options.emailAddress}`;
            page.append(mail);
          }
        }
        const onKey = (event: KeyboardEvent) => {
          if (event.key === "Escape") done();
        };
        const done = () => {
          document.removeEventListener("keydown", onKey);
          page.remove();
          resolve();
        };
        close.addEventListener("click", done);
        document.addEventListener("keydown", onKey);
        document.body.appendChild(page);
        close.focus();
      });
    },
  };
}
