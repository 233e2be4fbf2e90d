/*
 * Takes two drivers through a whole first conversation using the app's own screens. Bob registers
 * first, so that his number can go into Ann's address book; Ann finds him there and starts the
 * chat, and Bob opens it from his friends tab. A message then goes each way, and each is checked
 * on the receiving phone without a reload.
 */
import type { Page } from "@playwright/test";
import { freshPhoneNumber, signInDriver } from "./drivers.ts";
import { expect, test } from "./fixtures.ts";

/** An address-book entry as the page's test address book takes it. */
interface BookEntry {
  givenName: string;
  displayName: string;
  phones: string[];
}

/** Gives the phone an address book before its next load; only a test page (`__E2E__`) reads it. */
async function addressBook(page: Page, entries: BookEntry[]): Promise<void> {
  // An init script runs ahead of the page's own scripts on later loads and does nothing to a page
  // already open. The call therefore has to come before signInDriver, which loads and reloads the
  // app.
  await page.addInitScript((book) => {
    (window as unknown as { __E2E_CONTACTS__: unknown }).__E2E_CONTACTS__ = book;
  }, entries);
}

/** "+12015550123" as people write it in an address book: "(201) 555-0123". */
function written(number: string): string {
  // Dropping +1 leaves 2015550123, cut into 201, 555 and 0123. The slices fit ten-digit +1 numbers
  // alone.
  const digits = number.replace(/^\+1/, "");
  return `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`;
}

async function openFriendsTab(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Friends" }).click();
  await expect(page.getByRole("heading", { name: "People around you." })).toBeVisible();
}

test("a driver starts a chat with a friend from the phone's contacts, and each sees the other's messages arrive", async ({
  newPhone,
  server,
}) => {
  const bobPhone = await newPhone();
  const bob = await signInDriver(bobPhone, server, { name: "Bob", phoneNumber: freshPhoneNumber() });
  const annPhone = await newPhone();
  await addressBook(annPhone, [
    { givenName: "Bob", displayName: "Bob Hauler", phones: [written(bob.phoneNumber)] },
    { givenName: "Nobody", displayName: "Nobody Registered", phones: ["(201) 555-9999"] },
  ]);
  await signInDriver(annPhone, server, { name: "Ann Driver" });

  // Ann: the new-chat button, her friend found among her contacts, Start Chat.
  await openFriendsTab(annPhone);
  await annPhone.getByRole("button", { name: "New chat" }).click();
  const bobRow = annPhone.getByTestId("friend-row").filter({ hasText: "Bob" });
  // The book holds the number as (201) 555-xxxx while the row must show the full +1 form, so this
  // passes only if the two spellings were matched. The single row below shows that the
  // unregistered contact is left out.
  await expect(bobRow).toContainText(bob.phoneNumber);
  await expect(annPhone.getByTestId("friend-row")).toHaveCount(1);
  await bobRow.click();
  await annPhone.getByRole("button", { name: "Start Chat" }).click();
  // toHaveText compares the whole title, so the address book's display name, Bob Hauler, would
  // fail here.
  await expect(annPhone.getByTestId("chat-title")).toHaveText("Bob");
  await expect(annPhone.getByText("No messages here yet...")).toBeVisible();

  // Bob: the new direct chat shows under Ann's name once his tab has reloaded the groups.
  await openFriendsTab(bobPhone);
  const annTile = bobPhone.getByTestId("group-tile").filter({ hasText: "Ann Driver" });
  await expect(annTile).toBeVisible();
  await annTile.click();
  await expect(bobPhone.getByTestId("chat-title")).toHaveText("Ann Driver");
  await expect(bobPhone.getByText("No messages here yet...")).toBeVisible();

  // The tags are part of the test: both screens must show them as typed. If the message were
  // rendered as HTML, they would vanish from the text content and the checks below would fail.
  await annPhone.getByRole("textbox", { name: "Message" }).fill("Parked at exit 12, <b>north</b> side");
  await annPhone.getByRole("button", { name: "Send", exact: true }).click();
  await expect(annPhone.getByRole("textbox", { name: "Message" })).toHaveValue("");
  await expect(annPhone.getByTestId("own-message")).toContainText("Parked at exit 12, <b>north</b> side");

  const received = bobPhone.getByTestId("received-message");
  await expect(received).toContainText("Ann Driver");
  await expect(received).toContainText("Parked at exit 12, <b>north</b> side");

  await bobPhone.getByRole("textbox", { name: "Message" }).fill("On my way");
  await bobPhone.getByRole("button", { name: "Send", exact: true }).click();
  await expect(annPhone.getByTestId("received-message")).toContainText("On my way");
});
