// @vitest-environment happy-dom
import { afterEach, expect, it } from "vitest";
import { createWebSupportChat } from "./supportChat.ts";

afterEach(() => {
  document.body.innerHTML = "";
});

it("opens a page with the support address and resolves once it is closed", async () => {
  let closed = false;
  const opening = createWebSupportChat({ emailAddress: "help@example.com" })
    .open({ websiteId: "site-1" })
    .then(() => {
      closed = true;
    });
  // The page can be queried without awaiting, since `open` builds it synchronously.
  const page = document.querySelector<HTMLElement>('[aria-label="Support chat"]');
  expect(page?.querySelector("a")?.getAttribute("href")).toBe("mailto:help@example.com");
  // Gives the `then` callback above a chance to run; without this turn, `closed` would be false
  // even if the promise had resolved too early.
  await Promise.resolve();
  expect(closed).toBe(false);
  page?.querySelector("button")?.click();
  await opening;
  expect(closed).toBe(true);
  expect(document.querySelector('[aria-label="Support chat"]')).toBeNull();
});
