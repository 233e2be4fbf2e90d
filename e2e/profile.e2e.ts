/*
 * Drives the Profile tab in a browser: editing the account, settings and trips, logging out and
 * deleting the account. Every test first signs in a driver through signInDriver, and the phone
 * number, user id and token that it returns let the tests ask the backend directly, beside what
 * the screen shows. Backend state that follows a tap is mostly polled, because the screen may
 * change before the server has finished. Tokens are probed with a plain request, so that their end
 * can be seen as a status.
 */
import type { Page } from "@playwright/test";
import { operationIds } from "../common/operationIds.ts";
import { callBackend, type SignedInDriver, signInDriver } from "./drivers.ts";
import { expect, type ServerHandle, test } from "./fixtures.ts";

// A 1 x 1 PNG.
const png = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cf00000301010018dd8db40000000049454e44ae426082",
  "hex",
);

/**
 * Needs a signed-in page with the tab bar showing. The lookup stays inside the Tabs navigation
 * because names match by substring, ignoring case, so "Edit profile" would match too. Waiting for
 * the heading lets callers use the tab's buttons at once.
 */
async function openProfile(page: Page) {
  await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Profile" }).click();
  await expect(page.getByRole("heading", { name: "Account Info" })).toBeVisible();
}

/** The driver's row as the backend holds it. */
async function rowOf(page: Page, server: ServerHandle, driver: SignedInDriver) {
  // Takes the first row for the phone number. An empty answer gives undefined, which is why
  // callers read fields with `?.` inside a poll.
  const [row] = await callBackend(page, server, driver.idToken, "opFindSignInUser", {
    PhoneNumber: driver.phoneNumber,
  });
  return row;
}

/** The status a backend call made with the token is answered with. */
async function statusWith(page: Page, server: ServerHandle, driver: SignedInDriver): Promise<number> {
  // Playwright's request does not throw on a 4xx answer, so a refused token comes back as a plain
  // 401. The token is taken from the driver object, not from the app, and can still be sent after
  // the app has logged out.
  const answer = await page.request.post(`${server.baseURL}/dev/new-client-msheets`, {
    data: {
      mCase: "20",
      uuid: operationIds.opFindSignInUser,
      eventData: JSON.stringify({ PhoneNumber: driver.phoneNumber }),
      email: "e2e@truckers.example",
      isRealtime: false,
      calledFrom: operationIds.opFindSignInUser,
      requestContext: {},
    },
    headers: { authorization: `Bearer ${driver.idToken}` },
  });
  return answer.status();
}

test("a driver renames themself and sets a photo that the bucket stores and serves", async ({
  phone,
  server,
}) => {
  const ann = await signInDriver(phone, server, { name: "Ann Driver" });
  await openProfile(phone);
  await expect(phone.getByText(ann.phoneNumber)).toBeVisible();

  await phone.getByRole("button", { name: "Edit profile" }).click();
  await phone.getByPlaceholder("Enter your Name").fill("Ann Hauler");
  await phone.getByRole("button", { name: "Done" }).click();
  await expect(phone.getByText("Profile Updated!")).toBeVisible();
  await expect(phone.getByText("Ann Hauler")).toBeVisible();
  // The new name on the screen does not prove that it is stored, so the row is polled until it
  // holds the name.
  await expect.poll(async () => (await rowOf(phone, server, ann))?.Name).toBe("Ann Hauler");

  await phone.getByRole("button", { name: "Edit profile" }).click();
  // The wait starts before the click and is awaited only after it: started later it could miss the
  // event, and awaited here it would block the click that opens the chooser.
  const chooser = phone.waitForEvent("filechooser");
  await phone.getByRole("button", { name: "Add Profile photo" }).click();
  await (await chooser).setFiles({ name: "image.png", mimeType: "image/png", buffer: png });
  await phone.getByRole("button", { name: "Done" }).click();

  const avatar = phone.getByTestId("route-Profile").getByRole("img", { name: "Avatar" });
  // This assertion retries until the avatar has its stored address. The plain read of `src` below
  // does not wait for a new value, so it has to come second.
  await expect(avatar).toHaveAttribute("src", /\/files\/s3\/truckers-mss\/mss\/.+\/image_picker_.+\.png$/);
  const url = (await avatar.getAttribute("src")) ?? "";
  await expect.poll(async () => (await rowOf(phone, server, ann))?.profilePic).toBe(url);
  const served = await phone.request.get(url);
  expect(served.headers()["content-type"]).toBe("image/png");
  // Comparing the whole body shows that the picture was neither resized nor re-encoded on its way
  // through the bucket.
  expect(Buffer.from(await served.body()).equals(png)).toBe(true);
});

test("the settings menu leads to the map settings, the trips and back", async ({ phone, server }) => {
  await signInDriver(phone, server, { name: "Bob Hauler" });
  await openProfile(phone);
  await phone.getByRole("button", { name: "Settings" }).click();
  await phone.getByRole("button", { name: "History of trips" }).click();
  await expect(phone.getByText("Seems like we couldn't Make")).toBeVisible();
  // Playwright refuses to click when several elements match, so this takes the last Back button in
  // document order.
  await phone.getByRole("button", { name: "Back" }).last().click();
  await phone.getByRole("button", { name: "Map settings" }).click();
  await phone.getByRole("button", { name: "Dark" }).click();
  await expect(phone.getByRole("button", { name: "Dark" })).toHaveAttribute("aria-pressed", "true");
  await phone.getByRole("button", { name: "Save" }).click();
  await expect(phone.getByRole("heading", { name: "Settings" })).toBeVisible();
});

test("a long trip start is cut with an ellipsis in its row and shown whole in the trip dialog", async ({
  phone,
  server,
}) => {
  const fay = await signInDriver(phone, server, { name: "Fay Hauler" });
  const start = "4200 Very Long Industrial Park Boulevard, North Riverside Logistics Centre";
  // The trip goes straight to the backend, and before the profile opens, or the tab's fetch would
  // not include it.
  await callBackend(phone, server, fay.idToken, "opRecordSearchStart", {
    startPosition: start,
    endPosition: "Depot",
    startLat: 40.71,
    startLng: -74.0,
    endLat: 40.8,
    endLng: -74.1,
    UserId: fay.userId,
    Date: "2024:3:5",
    Time: "7:4:9",
  });
  // The profile tab fetches the trips each time it opens.
  await openProfile(phone);
  await phone.getByRole("button", { name: "Settings" }).click();
  await phone.getByRole("button", { name: "History of trips" }).click();
  const row = phone.getByRole("list", { name: "Trips" }).getByRole("button").first();
  // An ellipsis is only drawn by CSS and the element keeps its full text, so the exact match still
  // finds it and the cut has to be measured.
  const cut = row.getByText(start, { exact: true });
  // If the column is not found its width counts as 0, which leaves a limit of 0.5 px and makes the
  // width check fail rather than pass unnoticed.
  const drawn = await cut.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      overflow: style.textOverflow,
      width: element.getBoundingClientRect().width,
      column: document.querySelector(".ui-screen-column")?.getBoundingClientRect().width ?? 0,
      cut: element.scrollWidth > element.clientWidth,
    };
  });
  // The style alone proves little, as a short text would carry it too; the overflow check shows
  // that this text really is cut. For the width, a column of 350 px allows 350 / 3.5 + 0.5 = 100.5
  // px, the half pixel being room for rounding.
  expect(drawn.overflow).toBe("ellipsis");
  expect(drawn.cut).toBe(true);
  // A start takes at most a 3.5th of the column.
  expect(drawn.width).toBeLessThanOrEqual(drawn.column / 3.5 + 0.5);
  await row.click();
  await expect(phone.getByRole("dialog").getByText(`Starting - ${start}`)).toBeVisible();
});

test("Log Out returns to the welcome screen, the next start stays there, and the token has ended", async ({
  phone,
  server,
}) => {
  const cy = await signInDriver(phone, server, { name: "Cy Trucker" });
  // The 200 before logging out shows that the request itself is good, so the later 401 can be put
  // down to the ended token.
  expect(await statusWith(phone, server, cy)).toBe(200);
  await openProfile(phone);
  await phone.getByRole("button", { name: "Log Out" }).click();
  await phone.getByRole("button", { name: "LogOut" }).click();
  await expect(phone.getByRole("button", { name: "Let's get started" })).toBeVisible();
  await expect.poll(() => statusWith(phone, server, cy)).toBe(401);
  // A reload starts the app again with whatever the browser still stores, so a session left behind
  // would show here.
  await phone.reload();
  await expect(phone.getByRole("button", { name: "Let's get started" })).toBeVisible();
});

test("Delete Account with the texted code removes the driver from the backend and ends the token", async ({
  phone,
  newPhone,
  server,
}) => {
  const dee = await signInDriver(phone, server, { name: "Dee Rover" });
  // The second driver looks up the first one's row, since the first one's own token ends with the
  // account.
  const otherPhone = await newPhone();
  const other = await signInDriver(otherPhone, server, { name: "Eve Other" });
  await openProfile(phone);

  await phone.getByRole("button", { name: "Delete Account" }).click();
  await expect(phone.getByText("Enter OTP to verify")).toBeVisible();
  await phone.getByPlaceholder("******").fill("000000");
  // The lookup is limited to the dialog because the button that opened it has the same name.
  await phone.getByRole("dialog").getByRole("button", { name: "Delete Account" }).click();
  await expect(phone.getByRole("alert")).toBeVisible();
  expect(
    await callBackend(otherPhone, server, other.idToken, "opFindUserByPhone", {
      PhoneNumber: dee.phoneNumber,
    }),
  ).toHaveLength(1);

  const outbox = await phone.request.get(`${server.baseURL}/dev/sms`, {
    params: { phoneNumber: dee.phoneNumber },
    headers: { accept: "application/json" },
  });
  const { messages } = (await outbox.json()) as { messages: { code: string }[] };
  // The last listed message is used, as the number may have been sent several. The code is typed
  // with a space on either side, so the deletion succeeds only if those are ignored.
  await phone.getByPlaceholder("******").fill(` ${messages.at(-1)?.code ?? ""} `);
  await phone.getByRole("dialog").getByRole("button", { name: "Delete Account" }).click();
  await expect(phone.getByRole("button", { name: "Let's get started" })).toBeVisible();
  await expect
    .poll(() =>
      callBackend(otherPhone, server, other.idToken, "opFindUserByPhone", { PhoneNumber: dee.phoneNumber }),
    )
    .toEqual([]);
  await expect.poll(() => statusWith(phone, server, dee)).toBe(401);
});
