/*
 * Signs a driver in on one phone page, then resizes that page twice and measures computed lengths
 * at each size. The expected values scale from the design size, widths and fonts by the width
 * ratio and heights by the height ratio. Because the page is never reloaded, the second pass shows
 * that lengths follow a size change in a running app.
 */
import type { Locator } from "@playwright/test";
import { signInDriver } from "./drivers.ts";
import { expect, test } from "./fixtures.ts";
import { openFriendsTab } from "./friends.ts";

/** A computed length of the element, in CSS px. */
function lengthOf(locator: Locator, property: "fontSize" | "height" | "width"): Promise<number> {
  // A computed length reads like "17.1667px"; parseFloat keeps the number and drops the unit.
  return locator.evaluate((element, name) => Number.parseFloat(getComputedStyle(element)[name]), property);
}

// The design is 360 x 690: widths and fonts follow the column's width, heights its height.
const design = { width: 360, height: 690 };

test("the chat and places screens' stylesheets size with the phone's screen, also after it turns", async ({
  newPhone,
  server,
}) => {
  const phone = await newPhone({ latitude: 32.7767, longitude: -96.797 });
  await signInDriver(phone, server, { name: "Ann Driver", latitude: 32.7767, longitude: -96.797 });

  // The second size has the design's width, so sw is 1 there and only heights scale: 100 becomes
  // about 107.2.
  for (const size of [
    { width: 412, height: 915 },
    { width: 360, height: 740 },
  ]) {
    await phone.setViewportSize(size);
    const sw = size.width / design.width;
    const sh = size.height / design.height;

    await openFriendsTab(phone);
    const heading = phone.getByRole("heading", { name: "People around you." });
    // At 412 wide this expects 15 * 412 / 360, about 17.17, to within 0.05. Polling gives the
    // styles time to follow the resize.
    await expect.poll(() => lengthOf(heading, "fontSize")).toBeCloseTo(15 * sw, 1);
    await expect.poll(() => lengthOf(phone.getByTestId("people-around"), "height")).toBeCloseTo(100 * sh, 1);
    // The new-chat button keeps its own size at every scale.
    expect(await lengthOf(phone.getByRole("button", { name: "New chat" }), "width")).toBe(56);

    await phone.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Home" }).click();
    await phone.getByRole("button", { name: "more" }).click();
    const search = phone.getByRole("button", { name: "Where to go?" });
    await expect.poll(() => lengthOf(search, "height")).toBeCloseTo(56 * sh, 1);
    await expect.poll(() => lengthOf(phone.getByText("Near by"), "fontSize")).toBeCloseTo(16 * sw, 1);
    // A click needs exactly one match, so first() settles it when several Back buttons are in the
    // page.
    await phone.getByRole("button", { name: "Back" }).first().click();
  }
});
