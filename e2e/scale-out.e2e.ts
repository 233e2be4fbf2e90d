/*
 * Runs a help request and a chat between two phones that are served by different server processes.
 * The worker-scoped fixture starts one database, then a single-process server and a two-worker
 * server on it, and hands out their addresses. The test signs each phone in on its own server, so
 * whatever one phone sees of the other has to pass through what the servers share.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { startPostgres } from "../scripts/pg-server.mjs";
import { askForHelp, signInDriver } from "./drivers.ts";
import {
  test as base,
  expect,
  newPhoneContext,
  openPhone,
  type PhoneOptions,
  startServer,
} from "./fixtures.ts";

// The polls run every 10 s, so a change on another phone shows within about 10 s.

const annAt = { latitude: 40.7128, longitude: -74.006 };
/**
 * About 3.8 km from annAt, so the help request has to reach a driver at that distance.
 */
const bobAt = { latitude: 40.745, longitude: -73.99 };

interface Instances {
  /** A server process on its own. */
  one: string;
  /** Two worker processes on one port. */
  two: string;
  /**
   * Goes with either address to form the server handle that signInDriver takes.
   */
  dataDir: string;
}

/** Two server instances on one PostgreSQL database, sharing the data folder's secrets. */
const test = base.extend<
  { phoneOn: (baseURL: string, options: PhoneOptions) => Promise<Page> },
  { instances: Instances }
>({
  instances: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright needs the destructuring form.
    async ({}, use) => {
      // The database comes first because both servers get its address in their environment.
      const postgres = await startPostgres();
      const dataDir = mkdtempSync(join(tmpdir(), "truckers-e2e-"));
      const env = { DATABASE_URL: postgres.url };
      // The servers start one after the other, so the second finds the folder and the database as
      // the first left them.
      const one = await startServer(dataDir, env);
      const two = await startServer(dataDir, { ...env, WORKERS: "2" });
      await use({ one: one.baseURL, two: two.baseURL, dataDir });
      // The exit listeners are attached before the signals are sent; a process that ended earlier
      // would go unnoticed and the wait below would never finish.
      const exited = [one.child, two.child].map(
        (child) => new Promise((resolve) => child.once("exit", resolve)),
      );
      one.child.kill("SIGTERM");
      two.child.kill("SIGTERM");
      // Both servers must be gone before the database stops and the folder is deleted, as they may
      // use either while shutting down.
      await Promise.all(exited);
      postgres.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  phoneOn: async ({ browser }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (baseURL, options) => {
      const context = await newPhoneContext(browser, baseURL, options);
      // Recorded before the page opens, so the context is closed after the test even if opening
      // fails.
      contexts.push(context);
      return openPhone(context, baseURL, options);
    });
    for (const context of contexts) await context.close();
  },
});

test("phones on two server instances: one asks for help, the other accepts, and they chat live", async ({
  instances,
  phoneOn,
}) => {
  test.setTimeout(180_000);
  const one = { baseURL: instances.one, dataDir: instances.dataDir };
  const two = { baseURL: instances.two, dataDir: instances.dataDir };
  const bobPhone = await phoneOn(two.baseURL, bobAt);
  const bob = await signInDriver(bobPhone, two, { name: "Bob Hauler", ...bobAt });
  const annPhone = await phoneOn(one.baseURL, annAt);
  await signInDriver(annPhone, one, { name: "Ann Driver", ...annAt });

  await askForHelp(annPhone, [bob]);
  const bobDialog = bobPhone.getByTestId("help-dialog");
  await expect(bobDialog).toContainText("Would you like to help Ann Driver?");
  await bobDialog.getByRole("button", { name: "Accept" }).click();
  await expect(bobPhone.getByRole("heading", { name: "You have accepted the help request" })).toBeVisible();
  await expect(annPhone.getByRole("heading", { name: "Your request has been accepted" })).toBeVisible();
  await expect(annPhone.getByTestId("accepted-help")).toContainText("Bob Hauler");

  // Ann opens the chat with her helper first, so that Bob's view finds the same direct chat.
  await annPhone.getByRole("button", { name: "Send Message" }).click();
  // Both chats are open and empty before anything is sent, so each message has to appear in a view
  // that is already showing.
  await expect(annPhone.getByText("No messages here yet...")).toBeVisible();
  await bobPhone.getByRole("button", { name: "Send Message" }).click();
  await expect(bobPhone.getByText("No messages here yet...")).toBeVisible();

  await annPhone.getByRole("textbox", { name: "Message" }).fill("Parked at exit 12");
  // Without the exact match, "Send" would also fit a button named "Send Message".
  await annPhone.getByRole("button", { name: "Send", exact: true }).click();
  await expect(bobPhone.getByTestId("received-message")).toContainText("Parked at exit 12");

  // The reply checks the other direction, from the two-worker server to the single one.
  await bobPhone.getByRole("textbox", { name: "Message" }).fill("On my way");
  await bobPhone.getByRole("button", { name: "Send", exact: true }).click();
  await expect(annPhone.getByTestId("received-message")).toContainText("On my way");
});
