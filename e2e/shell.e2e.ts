import type { Page } from "@playwright/test";
import { v1 as uuidv1 } from "uuid";
import { backendDateText, backendTimeText } from "../common/date_texts.ts";
import { callBackend, type SignedInDriver, signInDriver } from "./drivers.ts";
import { expect, type ServerHandle, test } from "./fixtures.ts";

const annAt = { latitude: 40.7128, longitude: -74.006 };
// About 4 km from Ann.
const bobAt = { latitude: 40.745, longitude: -73.99 };

/** Ann's presence as the backend holds it, read by a driver near her. */
async function presenceOf(page: Page, server: ServerHandle, reader: SignedInDriver, of: SignedInDriver) {
  const rows = await callBackend(page, server, reader.idToken, "opListUserLocations", {});
  return rows.find((row) => row.UserId === of.userId)?.status;
}

async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((visibility) => {
    Object.defineProperty(document, "visibilityState", { value: visibility, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

test("the shell stores the driver's presence as the app is hidden and shown again", async ({
  newPhone,
  server,
}) => {
  const bobPhone = await newPhone(bobAt);
  const bob = await signInDriver(bobPhone, server, { name: "Bob Hauler", ...bobAt });
  const annPhone = await newPhone(annAt);
  const ann = await signInDriver(annPhone, server, { name: "Ann Driver", ...annAt });
  // The shell is open; an alert or request another test left nearby may show over it.
  await expect(annPhone.locator("nav[aria-label=Tabs]")).toBeAttached();

  await expect.poll(() => presenceOf(bobPhone, server, bob, ann)).toBe("Online");
  await setVisibility(annPhone, "hidden");
  await expect.poll(() => presenceOf(bobPhone, server, bob, ann)).toBe("Offline");
  await setVisibility(annPhone, "visible");
  await expect.poll(() => presenceOf(bobPhone, server, bob, ann)).toBe("Online");
});

test("the bar switches the pages; back returns to the help page, then asks before quitting", async ({
  phone,
  server,
}) => {
  await signInDriver(phone, server, { name: "Ann Driver", ...annAt });
  const tabs = phone.getByRole("navigation", { name: "Tabs" });
  await expect(phone.getByRole("button", { name: "Search help" })).toBeVisible();

  await tabs.getByRole("button", { name: "Friends" }).click();
  await expect(phone.getByRole("heading", { name: "People around you." })).toBeVisible();
  await expect(phone.getByRole("heading", { name: "Friends", exact: true })).toBeVisible();
  await expect(phone.getByRole("button", { name: "Search help" })).toBeHidden();
  await tabs.getByRole("button", { name: "Profile" }).click();
  await expect(phone.getByRole("heading", { name: "Account Info" })).toBeVisible();

  await phone.goBack();
  await expect(phone.getByRole("button", { name: "Search help" })).toBeVisible();
  await expect(phone.getByText("Are you sure you want to quit?")).toHaveCount(0);
  await phone.goBack();
  await expect(phone.getByText("Are you sure you want to quit?")).toBeVisible();
  await phone.getByRole("button", { name: "No" }).click();
  await expect(phone.getByText("Are you sure you want to quit?")).toHaveCount(0);
  await expect(phone.getByRole("button", { name: "Search help" })).toBeVisible();
});

// Seattle: no other test's alert is within 25 km, so this alert's card is the only one that pops up.
const seattleAnn = { latitude: 47.6062, longitude: -122.3321 };
const seattleBob = { latitude: 47.62, longitude: -122.32 };

test("a new safety alert by a nearby driver pops up in the shell", async ({ newPhone, server }) => {
  const annPhone = await newPhone(seattleAnn);
  await signInDriver(annPhone, server, { name: "Ann Driver", ...seattleAnn });
  const bobPhone = await newPhone(seattleBob);
  const bob = await signInDriver(bobPhone, server, { name: "Bob Hauler", ...seattleBob });
  await expect(annPhone.getByRole("navigation", { name: "Tabs" })).toBeVisible();

  const now = new Date();
  await callBackend(bobPhone, server, bob.idToken, "opInsertAlert", {
    uid: uuidv1(),
    Subject: "Black ice on exit 12",
    Status: "Active",
    Lat: seattleBob.latitude,
    Lng: seattleBob.longitude,
    alertTime: backendTimeText(now),
    alertDate: backendDateText(now),
    UserId: bob.userId,
  });

  const alert = annPhone.getByRole("dialog").filter({ hasText: "Black ice on exit 12" });
  await expect(alert).toBeVisible();
  await expect(alert).toContainText("Bob Hauler");
  await expect(alert.locator(".alert-card")).toBeVisible();
  // The card closes by a tap beside it, once the launch picture no longer covers the screen.
  await expect(annPhone.locator("#launch-splash")).not.toBeAttached();
  await annPhone.mouse.click(4, 4);
  await expect(alert).toHaveCount(0);

  // The alert's marker is a named button: the keyboard opens the alert too.
  const marker = annPhone.getByRole("button", { name: "Safety alert" });
  await expect(marker).toHaveCount(1);
  await marker.focus();
  await annPhone.keyboard.press("Enter");
  await expect(annPhone.getByRole("dialog", { name: "Safety" })).toContainText("Black ice on exit 12");
});

/**
 * For each of the help map's markers and controls: whether what is drawn at its centre belongs to
 * the map. Drawn over by a sheet, a dialog or a pushed screen, it must not.
 */
async function mapPartsOnTop(page: Page): Promise<{ part: string; onTop: boolean }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".app-map-marker, .maplibregl-ctrl")].map((element) => {
      // A marker's own box is empty; its picture is what is drawn.
      const box = (element.querySelector("img, svg") ?? element).getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return {
        part: element.classList.contains("app-map-marker") ? "marker" : element.className,
        onTop: hit !== null && element.contains(hit),
      };
    }),
  );
}

test("dialogs and pushed screens cover the help map's markers and controls", async ({ newPhone, server }) => {
  const phone = await newPhone(annAt);
  await signInDriver(phone, server, { name: "Ann Driver", ...annAt });
  await expect(phone.getByRole("button", { name: "Search help" })).toBeVisible();
  await expect(phone.locator(".app-map-marker").first()).toBeAttached();
  await expect(phone.locator(".maplibregl-ctrl-attrib")).toBeAttached();
  // On the help page itself the own truck is drawn; the controls at the bottom stay under the sheet.
  await expect
    .poll(async () => (await mapPartsOnTop(phone)).some((part) => part.part === "marker" && part.onTop))
    .toBe(true);
  expect((await mapPartsOnTop(phone)).filter((part) => part.part !== "marker" && part.onTop)).toEqual([]);

  await phone.goBack();
  await expect(phone.getByText("Are you sure you want to quit?")).toBeVisible();
  expect((await mapPartsOnTop(phone)).filter((part) => part.onTop)).toEqual([]);
  await phone.getByRole("button", { name: "No" }).click();

  await phone.getByRole("button", { name: "History" }).first().click();
  await expect(phone.getByText("Request History")).toBeVisible();
  expect((await mapPartsOnTop(phone)).filter((part) => part.onTop)).toEqual([]);
  await expect(phone.getByText("Natural Earth")).toBeHidden();
});

/** Pixels of the screenshot near the colour (r, g, b), counted in the page. */
async function pixelsNear(page: Page, png: Buffer, [r, g, b]: [number, number, number]): Promise<number> {
  return page.evaluate(
    async ({ data, r, g, b }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, image.width, image.height).data;
      let count = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const near = Math.abs(pixels[i] - r) + Math.abs(pixels[i + 1] - g) + Math.abs(pixels[i + 2] - b) < 40;
        if (near) count++;
      }
      return count;
    },
    { data: png.toString("base64"), r, g, b },
  );
}

// Denver: far from the alerts and requests the other tests of this server leave around New York.
const denverAnn = { latitude: 39.7392, longitude: -104.9903 };
const denverBob = { latitude: 39.75, longitude: -104.98 };

test("unselected bar icons are grey; the home sheet's see all slides to the friends page in 200 ms", async ({
  newPhone,
  server,
}) => {
  const bobPhone = await newPhone(denverBob);
  const bob = await signInDriver(bobPhone, server, { name: "Bob Hauler", ...denverBob });
  const annPhone = await newPhone(denverAnn);
  const ann = await signInDriver(annPhone, server, { name: "Ann Driver", ...denverAnn });
  const tabs = annPhone.getByRole("navigation", { name: "Tabs" });
  await expect(annPhone.getByRole("button", { name: "Search help" })).toBeVisible();
  // The launch picture covers the screen for its first 3 s.
  await expect(annPhone.locator("#launch-splash")).not.toBeAttached();

  // The Profile and Friends icons are drawn grey on the white bar, so they can be seen.
  for (const name of ["Friends", "Profile"]) {
    const icon = tabs.getByRole("button", { name }).getByTestId("tab-icon");
    await expect(icon).toHaveCSS("background-color", "rgb(102, 112, 133)");

    expect(await pixelsNear(annPhone, await icon.screenshot(), [102, 112, 133])).toBeGreaterThan(10);
  }
  await expect(tabs.getByRole("button", { name: "Home" }).getByTestId("tab-icon")).toHaveCSS(
    "background-color",
    "rgb(255, 255, 255)",
  );

  // A group, so that the home sheet lists it with "see all".
  const groupId = uuidv1();
  await callBackend(annPhone, server, ann.idToken, "opInsertGroup", {
    GID: groupId,
    GroupName: "Night shift",
    Created_by: ann.userId,
    total_members: 2,
  });
  for (const member of [ann, bob])
    await callBackend(annPhone, server, ann.idToken, "opInsertGroupMember", {
      PID: member.userId,
      GID: groupId,
    });

  // Every slide of the page view, with the timing the browser runs it with.
  await annPhone.evaluate(() => {
    const slides: { duration: unknown; easing: unknown }[] = [];
    (window as unknown as { __slides: typeof slides }).__slides = slides;
    document.addEventListener("transitionrun", (event) => {
      const target = event.target as HTMLElement;
      if (target.dataset.testid !== "bottom-pages" || event.propertyName !== "transform") return;
      const timing = target.getAnimations()[0]?.effect?.getTiming();
      slides.push({ duration: timing?.duration, easing: timing?.easing });
    });
  });
  const slides = () => annPhone.evaluate(() => (window as unknown as { __slides: unknown[] }).__slides);

  await annPhone.getByRole("button", { name: "more" }).click();
  await annPhone.getByRole("button", { name: "see all" }).click();
  await expect(annPhone.getByRole("heading", { name: "People around you." })).toBeVisible();
  await expect(tabs.getByRole("button", { name: "Friends" })).toHaveAttribute("aria-current", "page");
  expect(await slides()).toEqual([{ duration: 200, easing: "linear" }]);

  // The bar switches at once.
  await tabs.getByRole("button", { name: "Profile" }).click();
  await expect(annPhone.getByRole("heading", { name: "Account Info" })).toBeVisible();
  await expect(annPhone.getByRole("heading", { name: "People around you." })).toBeHidden();
  expect(await slides()).toHaveLength(1);
});
