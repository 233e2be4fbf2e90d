import type { Page } from "@playwright/test";
import { askForHelp, signInDriver } from "./drivers.ts";
import { expect, test } from "./fixtures.ts";

/** A notification as the service worker's registration holds it. */
interface Shown {
  tag: string;
  title: string;
  body: string;
  actions: string[];
  timestamp: number;
  data: { payload: string; actions: { id: string }[]; raisedFor?: string } | null;
}

/** The notifications the phone's service worker shows now. */
async function notificationsOf(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration("/");
    if (!registration) return [];
    const shown = await registration.getNotifications();
    return shown.map((n) => ({
      tag: n.tag,
      title: n.title,
      body: n.body,
      actions: ((n as unknown as { actions?: { title: string }[] }).actions ?? []).map((a) => a.title),
      timestamp: (n as unknown as { timestamp: number }).timestamp,
      data: n.data,
    }));
  });
}

async function shownTitled(page: Page, start: string): Promise<Shown[]> {
  return (await notificationsOf(page)).filter((n) => n.title.startsWith(start));
}

/**
 * Taps a button of a shown notification as the service worker hands it to an open page: the
 * button's routed text in a message (a browser test cannot click a system notification).
 */
async function tapButton(page: Page, tag: string, index: number): Promise<void> {
  await page.evaluate(
    async ({ tag, index }) => {
      const registration = await navigator.serviceWorker.getRegistration("/");
      const [n] = (await registration?.getNotifications({ tag })) ?? [];
      if (!n) throw new Error(`no notification ${tag}`);
      const data = n.data as { actions: { id: string; removesNotification: boolean }[]; raisedFor?: string };
      const button = data.actions[index];
      if (button.removesNotification) n.close();
      const tap = { routedText: button.id, raisedFor: data.raisedFor };
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent("message", { data: { kind: "notification-tap", tap } }),
      );
    },
    { tag, index },
  );
}

// The background worker polls every 10 s.
const withNotifications = ["geolocation", "notifications"];
const annAt = { latitude: 40.7128, longitude: -74.006 };
const bobAt = { latitude: 40.745, longitude: -73.99 };

test("the background worker raises help requested, helping and help accepted on two phones", async ({
  newPhone,
  server,
}) => {
  test.setTimeout(180_000);
  const bobPhone = await newPhone({ ...bobAt, permissions: withNotifications });
  const bob = await signInDriver(bobPhone, server, { name: "Bob Hauler", ...bobAt });
  const annPhone = await newPhone({ ...annAt, permissions: withNotifications });
  const ann = await signInDriver(annPhone, server, { name: "Ann Driver", ...annAt });

  await askForHelp(annPhone, [bob]);

  // Bob's worker raises the help-requested notification, with Accept and Reject.
  await expect.poll(() => shownTitled(bobPhone, "Help Requested by")).toHaveLength(1);
  const [requested] = await shownTitled(bobPhone, "Help Requested by");
  expect(requested).toMatchObject({ title: "Help Requested by Ann Driver.", actions: ["Accept", "Reject"] });
  expect(requested.body).toContain("Coolant");
  expect(requested.data?.raisedFor).toBe(bob.userId);

  // Accept routes to Bob's view and the "Helping" notification replaces the requested one.
  await tapButton(bobPhone, requested.tag, 0);
  await expect(bobPhone.getByRole("heading", { name: "You have accepted the help request" })).toBeVisible();
  await expect
    .poll(async () =>
      (await notificationsOf(bobPhone)).filter((n) => n.tag === requested.tag).map((n) => n.title),
    )
    .toEqual(["Helping Ann Driver"]);
  const [helping] = await shownTitled(bobPhone, "Helping");
  expect(helping.actions).toEqual(["Call", "Directions"]);

  // Ann's worker raises "Help Accepted by", though her countdown handed the request over every poll.
  await expect.poll(() => shownTitled(annPhone, "Help Accepted by")).toHaveLength(1);
  const [accepted] = await shownTitled(annPhone, "Help Accepted by");
  expect(accepted.title).toBe("Help Accepted by Bob Hauler");
  expect(accepted.data?.raisedFor).toBe(ann.userId);
  expect(JSON.parse(accepted.data?.payload ?? "{}")).toMatchObject({ id: "help_accepted_by_other_user" });

  // Ann completes it; Bob's worker, watching the help he accepted, replaces "Helping" by its end.
  await expect(annPhone.getByRole("heading", { name: "Your request has been accepted" })).toBeVisible();
  await annPhone.getByTestId("accepted-help").getByRole("button", { name: "Request Complete" }).click();
  await expect
    .poll(async () => (await notificationsOf(bobPhone)).filter((n) => n.tag === requested.tag))
    .toEqual([
      expect.objectContaining({ title: "Help Completed!", body: "Thanks for helping Ann Driver in need!" }),
    ]);
  // Meanwhile Ann's notification was shown once: the same showing, not a second one.
  expect((await shownTitled(annPhone, "Help Accepted by")).map((n) => n.timestamp)).toEqual([
    accepted.timestamp,
  ]);
});
