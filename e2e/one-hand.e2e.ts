import type { Locator, Page } from "@playwright/test";
import { signInDriver } from "./drivers.ts";
import { expect, type ServerHandle, test } from "./fixtures.ts";
import { type NewPhone, openFriendsTab, signInWithFriend, startChat } from "./friends.ts";

/** Ann, on `phone`, in a new direct chat with Bob, her friend from the address book. */
async function openChat(phone: Page, newPhone: NewPhone, server: ServerHandle): Promise<void> {
  await signInWithFriend(phone, newPhone, server);
  await openFriendsTab(phone);
  await startChat(phone);
}

test("the chat's menu closes before the screen, by the back button and by Escape", async ({
  newPhone,
  server,
}) => {
  const phone = await newPhone();
  await openChat(phone, newPhone, server);
  const menu = phone.getByRole("menu");

  await phone.getByRole("button", { name: "Chat menu" }).click();
  await expect(menu).toBeVisible();
  await expect(phone.getByRole("menuitem", { name: "Delete group" })).toBeFocused();
  await phone.evaluate(() => history.back());
  await expect(menu).toBeHidden();
  await expect(phone.getByTestId("chat-title")).toBeVisible();
  await expect(phone.getByRole("button", { name: "Chat menu" })).toBeFocused();

  await phone.getByRole("button", { name: "Chat menu" }).click();
  await expect(menu).toBeVisible();
  await phone.keyboard.press("Escape");
  await expect(menu).toBeHidden();
  await expect(phone.getByTestId("chat-title")).toBeVisible();

  // With no menu open, Escape and the back button leave the screen.
  await phone.keyboard.press("Escape");
  await expect(phone.getByTestId("chat-screen")).toHaveCount(0);
  await expect(phone.getByRole("heading", { name: "People around you." })).toBeVisible();
});

test("the chat's message field grows with its lines, and the send arrow stands out on its button", async ({
  newPhone,
  server,
}) => {
  const phone = await newPhone();
  await openChat(phone, newPhone, server);
  const field = phone.getByRole("textbox", { name: "Message" });
  const size = () =>
    field.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      line: Number.parseFloat(getComputedStyle(element).lineHeight),
      cut: element.scrollHeight > element.clientHeight + 1,
    }));

  const oneLine = await size();
  await field.fill("Parked at exit 12\nnorth side\nby the fuel island");
  const threeLines = await size();
  expect(threeLines.cut).toBe(false);
  expect(threeLines.height - oneLine.height).toBeCloseTo(2 * oneLine.line, 0);
  await field.fill(Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join("\n"));
  const many = await size();
  // A few lines at most; beyond them the field scrolls, and the bar with the send button stays on screen.
  expect(many.height - oneLine.height).toBeCloseTo(3 * oneLine.line, 0);
  expect(many.cut).toBe(true);
  await expect(phone.getByRole("button", { name: "Send", exact: true })).toBeInViewport();

  // The arrow as drawn, against the button's fill: white on the accent, as the app's buttons write
  // on it (the accent's own orange on it was 1:1).
  const ratio = await phone.getByRole("button", { name: "Send", exact: true }).evaluate(async (button) => {
    const icon = button.querySelector("img") as HTMLImageElement;
    await icon.decode();
    const canvas = document.createElement("canvas");
    canvas.width = 48;
    canvas.height = 48;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = getComputedStyle(button).backgroundColor;
    context.fillRect(0, 0, 48, 48);
    context.filter = getComputedStyle(icon).filter;
    context.drawImage(icon, 0, 0, 48, 48);
    // Inside the arrow's head, clear of the short stroke across it.
    const [r, g, b] = context.getImageData(30, 24, 1, 1).data;
    const [br, bg, bb] = context.getImageData(1, 1, 1, 1).data;
    const luminance = (red: number, green: number, blue: number) => {
      const linear = (c: number) =>
        c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
      return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
    };
    const [light, dark] = [luminance(r, g, b), luminance(br, bg, bb)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  });
  expect(ratio).toBeGreaterThan(2.2);
});

/** Gives the page a stand-in visual viewport that a test can shrink, as an on-screen keyboard does. */
async function fakeKeyboard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const viewport = new EventTarget() as EventTarget & { height: number; offsetTop: number; scale: number };
    viewport.height = window.innerHeight;
    viewport.offsetTop = 0;
    viewport.scale = 1;
    Object.defineProperty(window, "visualViewport", { value: viewport });
    (window as unknown as { __keyboard: (height: number) => void }).__keyboard = (height) => {
      viewport.height = window.innerHeight - height;
      viewport.dispatchEvent(new Event("resize"));
    };
  });
}

function setKeyboard(page: Page, height: number): Promise<void> {
  return page.evaluate(
    (size) => (window as unknown as { __keyboard: (h: number) => void }).__keyboard(size),
    height,
  );
}

const gestureBar = 34;
const keyboard = 300;

/** The phone's screen gets a gesture bar: a bottom inset under viewport-fit=cover. */
async function gestureBarOf(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", {
    insets: { top: 0, left: 0, right: 0, bottom: gestureBar },
  });
}

async function bottomOf(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  return box ? box.y + box.height : Number.POSITIVE_INFINITY;
}

test("the tab bar, sheets and the chat field stay clear of the gesture bar and above the keyboard", async ({
  newPhone,
  server,
}) => {
  const phone = await newPhone();
  await fakeKeyboard(phone);
  await gestureBarOf(phone);
  await signInDriver(phone, server, { name: "Ann Driver" });
  const height = phone.viewportSize()?.height ?? 0;

  const tabs = phone.getByRole("navigation", { name: "Tabs" });
  await expect(tabs).toBeVisible();
  // The bar's white runs under the gesture bar; its items stay above it.
  expect(await tabs.evaluate((bar) => bar.getBoundingClientRect().bottom)).toBe(height);
  expect(await bottomOf(tabs.getByRole("button", { name: "Profile" }))).toBeLessThanOrEqual(
    height - gestureBar,
  );

  // A sheet: the log-out sheet's buttons sit above the gesture bar.
  await tabs.getByRole("button", { name: "Profile" }).click();
  await phone.getByRole("button", { name: "Log Out" }).click();
  const sheet = phone.getByRole("dialog");
  await expect(sheet).toBeVisible();
  expect(await bottomOf(sheet.getByRole("button", { name: "LogOut" }))).toBeLessThanOrEqual(
    height - gestureBar,
  );
  await sheet.getByRole("button", { name: "Cancel" }).click();
  await expect(sheet).toBeHidden();

  // The keyboard up: the tab bar rides above it.
  await setKeyboard(phone, keyboard);
  await expect
    .poll(() => bottomOf(tabs.getByRole("button", { name: "Profile" })))
    .toBeLessThanOrEqual(height - keyboard);
  await setKeyboard(phone, 0);
  await expect
    .poll(() => bottomOf(tabs.getByRole("button", { name: "Profile" })))
    .toBeGreaterThan(height - keyboard);
});

test("the chat field stays above the keyboard and the gesture bar", async ({ newPhone, server }) => {
  const phone = await newPhone();
  await fakeKeyboard(phone);
  await gestureBarOf(phone);
  const height = phone.viewportSize()?.height ?? 0;
  await openChat(phone, newPhone, server);
  const field = phone.getByRole("textbox", { name: "Message" });
  expect(await bottomOf(field)).toBeLessThanOrEqual(height - gestureBar);
  await field.focus();
  await setKeyboard(phone, keyboard);
  await expect.poll(() => bottomOf(field)).toBeLessThanOrEqual(height - keyboard);
  // Right above the keyboard: the gesture bar's room is not kept while the keyboard covers it.
  expect(await bottomOf(field)).toBeGreaterThan(height - keyboard - gestureBar);
  await expect(phone.getByRole("button", { name: "Send", exact: true })).toBeInViewport();
});
