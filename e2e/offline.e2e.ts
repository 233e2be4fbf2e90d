/*
 * Checks the app as an installable, offline-capable web app, with the service worker in play. Each
 * test loads the app and passes through shellCached before it relies on the worker. The install
 * test launches a browser profile of its own and takes only the server from the fixtures, whereas
 * the other two use the ordinary phone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { shellCached, signInDriver } from "./drivers.ts";
import { expect, test } from "./fixtures.ts";

test("Chromium finds the app installable: manifest, icons, service worker", async ({ server }, testInfo) => {
  // Only a persistent profile can install; a throwaway one always reports "in-incognito".
  const profile = mkdtempSync(join(tmpdir(), "truckers-install-"));
  // Launched outside the phone fixture, so the project's launch options, the base URL and the
  // screen size have to be handed over here.
  const context = await chromium.launchPersistentContext(profile, {
    ...testInfo.project.use.launchOptions,
    baseURL: server.baseURL,
    viewport: { width: 360, height: 740 },
  });
  try {
    // A persistent context normally opens with a page already there, which is reused.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await shellCached(page);
    // The manifest and installability reports come from the DevTools protocol, which only
    // Chromium-based browsers offer.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: unknown[];
      parsed?: { name?: string; display?: string; icons?: { purpose?: string }[] };
    };
    expect(manifest.url).toBe(`${server.baseURL}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    await expect
      .poll(
        async () =>
          ((await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] })
            .installabilityErrors,
      )
      .toEqual([]);
    for (const icon of ["icon-192.png", "icon-512.png", "icon-maskable-512.png", "apple-touch-icon.png"]) {
      const response = await page.request.get(`/assets/image/${icon}`);
      // Checking the type as well catches an HTML page sent in place of a picture; the icon's name
      // labels the failure.
      expect(response.headers()["content-type"], icon).toBe("image/png");
    }
  } finally {
    // Closed before the removal, because the running browser still uses the profile directory.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("the app opens offline on the signed-in shell, shows that it is offline and comes back", async ({
  phone,
  server,
}) => {
  await signInDriver(phone, server, { name: "Olive Offline" });
  await expect(phone.getByRole("navigation", { name: "Tabs" })).toBeVisible();
  await shellCached(phone);
  // The starting state: without it, a bar that always shows would pass the offline checks.
  await expect(phone.getByTestId("offline-bar")).toHaveCount(0);

  await phone.context().setOffline(true);
  await expect(phone.getByText("No internet connection")).toBeVisible();
  // With the network off, the reload can succeed only from what the phone has stored, and the tabs
  // show that the sign-in survived too.
  await phone.reload();
  await expect(phone.getByRole("navigation", { name: "Tabs" })).toBeVisible();
  await expect(phone.getByText("No internet connection")).toBeVisible();
  // The profile tab comes as its own chunk: cached with the shell, it opens offline too.
  await phone.getByRole("button", { name: "Profile" }).click();
  await expect(phone.getByText("Olive Offline")).toBeVisible();

  // No reload follows, so the open page has to notice the connection by itself.
  await phone.context().setOffline(false);
  await expect(phone.getByText("No internet connection")).toHaveCount(0);
});

test("Need Help? opens the contact page at /contact, also once the service worker answers the app's routes", async ({
  phone,
}) => {
  await phone.goto("/");
  await shellCached(phone);
  await phone.getByRole("button", { name: "Let's get started" }).click();
  await expect(phone.getByText("Enter your mobile number")).toBeVisible();
  // The wait for the new page starts before the click; begun afterwards, it could miss a page that
  // opens at once.
  const [contact] = await Promise.all([
    phone.context().waitForEvent("page"),
    phone.getByText("Need Help?").click(),
  ]);
  await expect(contact).toHaveURL(/\/contact$/);
  await expect(contact.getByRole("heading", { name: "Help with signing in" })).toBeVisible();
});
