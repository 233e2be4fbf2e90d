/*
 * Walks the app on browser phones and runs checkScreen on each screen it reaches. Every test first
 * waits for a text or control belonging to the screen, because axe judges whatever is displayed at
 * that moment. The screen name passed along picks the allowed colour pairs and names the result
 * files, so it has to match the entries in allowedContrast letter for letter. Axe findings and
 * touch-target measurements fail softly and let a test go on to its later screens, while a failed
 * click or plain expect ends it.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import config from "../playwright.config.ts";
import { checkScreen, expectTouchTarget } from "./accessibility.ts";
import { askForHelp, freshPhoneNumber, signInDriver } from "./drivers.ts";
import { expect, test } from "./fixtures.ts";
import { openFriendsTab, signInWithFriend, startChat } from "./friends.ts";

// Chromium's own stand-in camera for the alert capture screen.
const launchOptions = config.use?.launchOptions ?? {};
// Setting launchOptions here replaces the config's object instead of merging with it, so the
// config's options and its args are spread in first. Without that, the two camera flags would drop
// whatever the config sets.
test.use({
  launchOptions: {
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
    ],
  },
});

/**
 * Reads the newest code texted to a number from the server's development SMS list, asking again
 * until one is there. It fails when the poll times out.
 */
async function latestCode(request: APIRequestContext, baseURL: string, phoneNumber: string): Promise<string> {
  // Kept outside the poll because expect.poll hands no value back; the callback leaves the last
  // code it read here.
  let code = "";
  await expect
    .poll(async () => {
      const answer = await request.get(`${baseURL}/dev/sms`, {
        params: { phoneNumber },
        headers: { accept: "application/json" },
      });
      const { messages } = (await answer.json()) as { messages: { code: string }[] };
      // The last message counts as the newest. With an empty list the code stays empty, so the
      // poll goes round again instead of throwing.
      code = messages.at(-1)?.code ?? "";
      return code;
    })
    .not.toBe("");
  return code;
}

/**
 * Looks only inside the "Tabs" navigation, so a button of the same name elsewhere on the screen is
 * not matched.
 */
function tab(page: Page, name: string) {
  return page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name });
}

test("the sign-in screens pass the accessibility checks", async ({ phone, server, request }) => {
  await phone.goto("/");
  await expect(phone.getByRole("button", { name: "Let's get started" })).toBeVisible();
  await checkScreen(phone, "welcome");

  await phone.getByRole("button", { name: "Let's get started" }).click();
  await expect(phone.getByText("Enter your mobile number")).toBeVisible();
  await checkScreen(phone, "sign-in");

  const full = freshPhoneNumber();
  // The field gets the number without its first two characters, while the next screen and the SMS
  // lookup use it in full.
  await phone.getByLabel("Phone number").fill(full.slice(2));
  await phone.getByRole("button", { name: "Continue" }).click();
  await expect(phone.getByText(`Enter the 6-digit-code sent to you at ${full}`)).toBeVisible();
  await checkScreen(phone, "code");

  // A number that has not registered goes on to the name question after its code, which is how the
  // registration screen is reached.
  await phone.getByLabel("Verification code").fill(await latestCode(request, server.baseURL, full));
  await phone.getByRole("button", { name: "Continue" }).click();
  await expect(phone.getByText("What's your name?")).toBeVisible();
  await checkScreen(phone, "registration");
});

/**
 * Ann and Bob are about 3.8 km apart, near enough for her request to reach him.
 */
const annAt = { latitude: 40.7128, longitude: -74.006 };
const bobAt = { latitude: 40.745, longitude: -73.99 };

test("the help screens pass the accessibility checks, from the sheet to both accepted views", async ({
  newPhone,
  server,
}) => {
  test.setTimeout(180_000);
  // Bob signs in before Ann asks, so his phone is already running when her request goes out.
  const bobPhone = await newPhone(bobAt);
  const bob = await signInDriver(bobPhone, server, { name: "Bob Hauler", ...bobAt });
  const annPhone = await newPhone(annAt);
  await signInDriver(annPhone, server, { name: "Ann Driver", ...annAt });

  // The map's own controls sit under the help sheet; measured with the sheet out of the way.
  await expect(annPhone.locator("#launch-splash")).toHaveCount(0);
  // hitArea asks the page which element lies at each point, so the sheet, or a splash still
  // showing, would be reported in place of the zoom buttons. A hidden element is passed over there
  // yet keeps its layout.
  await annPhone.locator(".help-sheet").evaluate((sheet: HTMLElement) => {
    sheet.style.visibility = "hidden";
  });
  // The 29 is the drawn height, not the tap area: 27.5 to 30.5 px passes, while taps must land up
  // to 21 px from the centre each way.
  for (const name of ["Zoom in", "Zoom out"])
    await expectTouchTarget(annPhone.getByRole("button", { name }), 29);
  // Clearing the inline style brings the sheet back; the clicks below need it visible.
  await annPhone.locator(".help-sheet").evaluate((sheet: HTMLElement) => {
    sheet.style.visibility = "";
  });
  // Selecting a chip first puts the selected look, white on the accent, in front of axe too.
  await annPhone.getByRole("button", { name: "Coolant" }).click();
  await expect(annPhone.getByRole("button", { name: "Search help" })).toBeVisible();
  await checkScreen(annPhone, "help tab with the sheet open");
  // The two "History" links say which history they are; both, and the chips, take a fingertip.
  await expect(annPhone.getByRole("button", { name: "History", exact: true })).toHaveCount(0);
  await expectTouchTarget(annPhone.getByRole("button", { name: "Request History" }), 32);
  await expectTouchTarget(annPhone.getByRole("button", { name: "Safety History" }), 32);
  await expectTouchTarget(annPhone.getByRole("button", { name: "Coolant" }), 29);
  await annPhone.getByRole("button", { name: "Coolant" }).click();

  await askForHelp(annPhone, [bob]);
  await checkScreen(annPhone, "countdown");

  const dialog = bobPhone.getByTestId("help-dialog");
  await expect(dialog).toBeVisible();
  await checkScreen(bobPhone, "incoming help request");
  await dialog.getByRole("button", { name: "Accept" }).click();
  await expect(bobPhone.getByRole("heading", { name: "You have accepted the help request" })).toBeVisible();
  await checkScreen(bobPhone, "helper's accepted-help view");

  // Nothing is pressed on Ann's phone: her countdown gives way by itself once Bob has accepted.
  await expect(annPhone.getByRole("heading", { name: "Your request has been accepted" })).toBeVisible();
  await checkScreen(annPhone, "asker's accepted-help view");

  // The reload leaves the accepted view for the help tab, where the history button is; Ann stays
  // signed in across it.
  await annPhone.reload();
  await annPhone.getByRole("button", { name: "Request History" }).click();
  await expect(annPhone.getByText("I need help with Coolant")).toBeVisible();
  await checkScreen(annPhone, "history");
});

test("the alert capture screen passes the accessibility checks", async ({ newPhone, server }) => {
  // The capture screen needs the camera besides the position, so both permissions are listed.
  const phone = await newPhone({ ...annAt, permissions: ["geolocation", "camera"] });
  await signInDriver(phone, server, { name: "Ann Driver", ...annAt });
  await phone.getByRole("button", { name: "Add Safety marker at this location." }).click();
  await expect(phone.getByText("0 out of 4 Captured")).toBeVisible();
  await checkScreen(phone, "alert capture");
});

const dallas = { latitude: 32.7767, longitude: -96.797 };

test("the places screens pass the accessibility checks", async ({ newPhone, server }) => {
  const phone = await newPhone(dallas);
  await signInDriver(phone, server, { name: "Ann Driver", ...dallas });

  await phone.getByRole("button", { name: "more" }).click();
  await expect(phone.getByText("Near by")).toBeVisible();
  await checkScreen(phone, "places map");
  await expect(phone.getByRole("img", { name: "Your truck" })).toHaveCount(1);
  // Small drawn text with a full tap area: 15.5 to 18.5 px high passes.
  await expectTouchTarget(phone.getByRole("button", { name: "See more", exact: true }), 17);
  for (const name of ["Map style", "Map theme"])
    await expectTouchTarget(phone.getByRole("button", { name }), 43);

  await phone.getByRole("button", { name: "Hotel", exact: true }).first().click();
  await phone.getByRole("button", { name: "50000" }).click();
  // Waits for a result card, so axe sees the list filled and not still loading.
  await expect(phone.getByTestId("nearby-card").first()).toBeVisible();
  await checkScreen(phone, "category results");
  // The results are closed to get back to the search button.
  await phone.getByRole("button", { name: "Close" }).click();

  await phone.getByRole("button", { name: "Where to go?" }).click();
  await phone.getByLabel("Where to go?").fill("Pilot Dal");
  // The name is matched only at its start because more text may follow it; the first match is
  // enough. The locator is looked up afresh at the click below.
  const prediction = phone.getByRole("button", { name: /^Pilot Travel Center/ }).first();
  await expect(prediction).toBeVisible();
  await checkScreen(phone, "search");

  await prediction.click();
  // Waiting for "Reviews", not just for the card, holds the check back until that part of it is
  // filled in.
  await expect(phone.getByTestId("place-card")).toContainText("Reviews");
  await checkScreen(phone, "place");
});

test("the friends and chat screens pass the accessibility checks", async ({ newPhone, server }) => {
  const annPhone = await newPhone();
  await signInWithFriend(annPhone, newPhone, server);
  await openFriendsTab(annPhone);
  await checkScreen(annPhone, "friends");

  await startChat(annPhone);
  await annPhone.getByRole("textbox", { name: "Message" }).fill("Parked at exit 12");
  // Names match by substring unless exact is set, so plain "Send" would also find "Send photo" and
  // the click would fail on two matches.
  await annPhone.getByRole("button", { name: "Send", exact: true }).click();
  // The sent message has to be on the screen before the check, so that axe also judges a message
  // bubble.
  await expect(annPhone.getByTestId("own-message")).toContainText("Parked at exit 12");
  await checkScreen(annPhone, "chat");
  for (const name of ["Back", "Chat menu", "Speak", "Send photo"])
    await expectTouchTarget(annPhone.getByRole("button", { name, exact: true }), 36);
  await expectTouchTarget(annPhone.getByRole("button", { name: "Send", exact: true }), 38);

  await annPhone.getByRole("button", { name: "Group information" }).click();
  await expect(annPhone.getByTestId("group-info")).toBeVisible();
  await checkScreen(annPhone, "group information");
});

test("the profile and settings screens pass the accessibility checks", async ({ phone, server }) => {
  await signInDriver(phone, server, { name: "Ann Driver" });
  await tab(phone, "Profile").click();
  await expect(phone.getByRole("heading", { name: "Account Info" })).toBeVisible();
  await checkScreen(phone, "profile");
  await expectTouchTarget(phone.getByRole("button", { name: "Back" }), 37);
  await expectTouchTarget(phone.getByRole("button", { name: "Edit profile" }), 36);

  await phone.getByRole("button", { name: "Settings" }).click();
  await expect(phone.getByRole("heading", { name: "Settings" })).toBeVisible();
  await checkScreen(phone, "settings");
  // These rows are drawn about 24 px high, so their tap area has to reach beyond the drawing to
  // cover 44 px.
  for (const name of ["History of trips", "Map settings", "Contact Us"])
    await expectTouchTarget(phone.getByRole("button", { name }), 24);
});
