/**
 * "Chat with us" on the contact page: with a website identifier in the build, the support-chat
 * service's hosted chat page for that website opens in the app's full-screen view (here the test
 * serves that page itself, on loopback); with the build's placeholder, the app's own page says
 * that no chat is configured and offers the e-mail. /contact names the build's support address.
 */
import { type ChildProcess, execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import { signInDriver } from "./drivers.ts";
import { expect, type ServerHandle, startServer, test } from "./fixtures.ts";

/**
 * Promise form of execFile: it rejects when the command exits with an error, so a failed build
 * stops the setup.
 */
const run = promisify(execFile);

/**
 * Made only of letters, digits and hyphens, so it passes unchanged through the filter in the chat
 * page's reply below.
 */
const websiteId = "e2e-website-7f3a";
const supportAddress = "desk@support-e2e.example";

/**
 * Expects a signed-in phone with the Tabs bar in reach, and returns once the Contact Us heading
 * shows.
 */
async function openContactPage(phone: Page): Promise<void> {
  await phone.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Profile" }).click();
  await phone.getByRole("button", { name: "Settings" }).click();
  await phone.getByRole("button", { name: "Contact Us" }).click();
  await expect(phone.getByRole("heading", { name: "Contact Us" })).toBeVisible();
}

test.describe("with a support chat website in the build", () => {
  let chatService: Server;
  let chatPageUrl: string;
  // Path and query of each request the chat service gets, in order of arrival; the test reads it
  // to see what the frame really asked for.
  const chatRequests: string[] = [];
  let appDir: string;
  let dataDir: string;
  let child: ChildProcess;
  let server: ServerHandle;

  test.beforeAll(async () => {
    // A build of its own (a few seconds): the website and the chat page are settings of the build.
    test.setTimeout(180_000);
    // Echoes the website identifier it was asked for, so the text in the frame shows that the
    // identifier travelled the whole way.
    chatService = createServer((request, response) => {
      chatRequests.push(request.url ?? "");
      // A request's url holds only path and query, so URL needs some base to parse it. The host
      // given here is never contacted.
      const id = new URL(request.url ?? "/", "http://chat.test").searchParams.get("website_id") ?? "";
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(
        `<!doctype html><title>Support</title><p>Support chat of ${id.replace(/[^\w-]/g, "")}</p>`,
      );
    });
    // The port is known only once the service listens, and the build below needs it in the chat
    // page's address. That fixes the order: service, build, then app server.
    await new Promise<void>((resolve) => chatService.listen(0, "127.0.0.1", resolve));
    chatPageUrl = `http://127.0.0.1:${(chatService.address() as AddressInfo).port}/chat/embed/`;

    appDir = mkdtempSync(join(tmpdir(), "truckers-chat-app-"));
    // The inherited environment comes first, so the three settings after it win over values
    // already set on the machine.
    const env = {
      ...process.env,
      VITE_SUPPORT_CHAT_WEBSITE_ID: websiteId,
      VITE_SUPPORT_CHAT_PAGE_URL: chatPageUrl,
      VITE_SUPPORT_EMAIL_ADDRESS: supportAddress,
    };
    // Built into a temporary directory of its own, so the build that other tests use is left
    // alone. Vite empties an output directory outside the project only when told to, hence the
    // emptyOutDir flag.
    await run(
      process.execPath,
      ["node_modules/vite/bin/vite.js", "build", "--outDir", appDir, "--emptyOutDir", "--logLevel", "error"],
      { env },
    );
    // Works on the finished output in appDir, so it has to wait for the build.
    await run(process.execPath, ["scripts/precache.mjs", appDir]);
    dataDir = mkdtempSync(join(tmpdir(), "truckers-e2e-"));
    // STATIC_DIR points this server at the build just made; its data directory is separate too, so
    // drivers registered here stay out of other servers.
    const started = await startServer(dataDir, { STATIC_DIR: appDir });
    child = started.child;
    server = { baseURL: started.baseURL, dataDir };
  });

  test.afterAll(async () => {
    // The child is unset when setup failed before the server started, for example in the build.
    child?.kill("SIGTERM");
    await new Promise((resolve) => chatService?.close(resolve));
    // Either directory may be unset after a failed setup, and only those that were made are
    // removed.
    for (const dir of [appDir, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("Chat with us opens the service's chat page for the website, and /contact names the address", async ({
    newPhone,
  }) => {
    const phone = await newPhone({ server });
    await signInDriver(phone, server, { name: "Ann Driver" });
    await openContactPage(phone);
    // The address shown here was fixed at build time through VITE_SUPPORT_EMAIL_ADDRESS.
    await expect(phone.getByRole("button", { name: /Email To Us/ })).toContainText(supportAddress);

    await phone.getByRole("button", { name: "Chat with us" }).click();
    const view = phone.getByRole("dialog", { name: "Support chat" });
    await expect(view).toBeVisible();
    // The page address ends in a slash and the query follows directly, giving
    // /chat/embed/?website_id=e2e-website-7f3a.
    await expect(view.locator("iframe")).toHaveAttribute("src", `${chatPageUrl}?website_id=${websiteId}`);
    // The page came from the service (the policy lets only its origin be framed; a block fails the test).
    await expect(
      phone.frameLocator('iframe[title="Support chat"]').getByText(`Support chat of ${websiteId}`),
    ).toBeVisible();
    // The service's own record confirms that the identifier reached it over HTTP, not just that
    // the frame's attribute was set.
    expect(chatRequests).toContain(`/chat/embed/?website_id=${websiteId}`);

    await view.getByRole("button", { name: "Close" }).click();
    await expect(view).toHaveCount(0);
    await expect(phone.getByRole("heading", { name: "Contact Us" })).toBeVisible();

    // Opened by address, not through the app's buttons, so the page has to work as an entry point
    // of its own.
    await phone.goto("/contact");
    await expect(phone.getByRole("link", { name: supportAddress })).toHaveAttribute(
      "href",
      `mailto:${supportAddress}`,
    );
  });
});

test("with the placeholder website Chat with us shows that no chat is configured, and offers the e-mail", async ({
  phone,
  server,
}) => {
  // Uses the shared server fixture, not the one built above, so the build's default support
  // settings apply.
  await signInDriver(phone, server, { name: "Ann Driver" });
  await openContactPage(phone);
  await phone.getByRole("button", { name: "Chat with us" }).click();
  const view = phone.getByRole("dialog", { name: "Support chat" });
  await expect(view).toContainText("No support chat is configured for this app.");
  // The dialog is the same one as with a configured chat, so the missing frame is what tells the
  // two cases apart.
  await expect(view.locator("iframe")).toHaveCount(0);
  await expect(view.getByRole("link", { name: "Write to support@truckers.example" })).toHaveAttribute(
    "href",
    "mailto:support@truckers.example",
  );
  await view.getByRole("button", { name: "Close" }).click();
  await expect(view).toHaveCount(0);

  // The standalone page has to name the same address as the dialog did.
  await phone.goto("/contact");
  await expect(phone.getByRole("link", { name: "support@truckers.example" })).toHaveAttribute(
    "href",
    "mailto:support@truckers.example",
  );
});
