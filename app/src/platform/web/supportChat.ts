import type { SupportChat, SupportChatConfig } from "../supportChat.ts";
import "./supportChat.css";

export interface WebSupportChatOptions {
  /** Offered as a mail link on the page, so the driver still reaches support. */
  emailAddress?: string;
}

/**
 * The browser build has no chat service to embed: "Chat with us" opens a simple in-app page that
 * says so and offers the support address by e-mail. It resolves when the driver closes it.
 */
export function createWebSupportChat(options: WebSupportChatOptions = {}): SupportChat {
  return {
    open(config: SupportChatConfig): Promise<void> {
      return new Promise((resolve) => {
        const page = document.createElement("div");
        page.setAttribute("role", "dialog");
        page.setAttribute("aria-modal", "true");
        page.setAttribute("aria-label", "Support chat");
        page.dataset.websiteId = config.websiteId;
        page.className = "support-chat";
        const title = document.createElement("h1");
        title.textContent = "Chat with us";
        title.className = "support-chat-title";
        const note = document.createElement("p");
        note.textContent = "The support chat is not connected in this version of the app.";
        note.className = "support-chat-note";
        page.append(title, note);
        if (options.emailAddress) {
          const mail = document.createElement("a");
          mail.href = `mailto:${options.emailAddress}`;
          mail.textContent = `Write to ${options.emailAddress}`;
          page.append(mail);
        }
        const close = document.createElement("button");
        close.type = "button";
        close.textContent = "Close";
        close.className = "support-chat-close";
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
        page.append(close);
        document.body.appendChild(page);
        close.focus();
      });
    },
  };
}
