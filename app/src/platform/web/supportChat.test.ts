// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createWebSupportChat, noChatText } from "./supportChat.ts";

const chat = createWebSupportChat({
  emailAddress: "help@example.com",
  chatPageUrl: "https://chat.example/chat/embed/",
});

const view = () => document.querySelector<HTMLElement>('[aria-label="Support chat"]');

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the support chat view", () => {
  it("shows the service's chat page for the configured website, until it is closed", async () => {
    let closed = false;
    // Left unawaited because the promise resolves only on closing; the dialog is built
    // synchronously inside `open`, so it can be queried on the next line.
    const opening = chat.open({ websiteId: "site 1&x" }).then(() => {
      closed = true;
    });
    const frame = view()?.querySelector("iframe");
    // The space becomes "+" and the "&" becomes "%26", so the identifier stays one query value
    // instead of starting a second parameter.
    expect(frame?.getAttribute("src")).toBe("https://chat.example/chat/embed/?website_id=site+1%26x");
    expect(view()?.textContent).not.toContain(noChatText);
    // Gives a promise that had resolved too early one turn to run its `then` callback; without it
    // `closed` would still be false even then.
    await Promise.resolve();
    expect(closed).toBe(false);
    view()?.querySelector<HTMLButtonElement>("button")?.click();
    await opening;
    expect(closed).toBe(true);
    expect(view()).toBeNull();
  });

  it.each(["YOUR_WEBSITE_ID", "", "  "])(
    "with the identifier %j says none is configured and offers the e-mail",
    async (websiteId) => {
      const opening = chat.open({ websiteId });
      expect(view()?.querySelector("iframe")).toBeNull();
      expect(view()?.textContent).toContain(noChatText);
      expect(view()?.querySelector("a")?.getAttribute("href")).toBe("mailto:help@example.com");
      // Dispatched on the document, where the open view listens for keys.
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
      await opening;
      expect(view()).toBeNull();
    },
  );
});
