/**
 * A driver with a friend: Bob registered and in Ann's address book, then Ann signed in on her
 * phone; and the steps from the friends tab to a new direct chat with him.
 *
 *   await signInWithFriend(phone, newPhone, server);
 *   await startChat(phone);
 */
import type { Page } from "@playwright/test";
import { freshPhoneNumber, signInDriver } from "./drivers.ts";
import { expect, type PhoneOptions, type ServerHandle } from "./fixtures.ts";

export type NewPhone = (options?: PhoneOptions) => Promise<Page>;

export async function signInWithFriend(phone: Page, newPhone: NewPhone, server: ServerHandle): Promise<void> {
  const bob = await signInDriver(await newPhone(), server, { name: "Bob", phoneNumber: freshPhoneNumber() });
  await phone.addInitScript(
    (book) => {
      (window as unknown as { __E2E_CONTACTS__: unknown }).__E2E_CONTACTS__ = book;
    },
    [{ givenName: "Bob", displayName: "Bob Hauler", phones: [bob.phoneNumber.replace(/^\+1/, "")] }],
  );
  await signInDriver(phone, server, { name: "Ann Driver" });
}

export async function openFriendsTab(phone: Page): Promise<void> {
  await phone.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Friends" }).click();
  await expect(phone.getByRole("heading", { name: "People around you." })).toBeVisible();
}

/** From the friends tab: the new-chat button, Bob among the contacts, Start Chat. */
export async function startChat(phone: Page): Promise<void> {
  await phone.getByRole("button", { name: "New chat" }).click();
  await phone.getByTestId("friend-row").filter({ hasText: "Bob" }).click();
  await phone.getByRole("button", { name: "Start Chat" }).click();
  await expect(phone.getByTestId("chat-title")).toHaveText("Bob");
}
