/** Chats for end-to-end tests: a direct chat made through the backend, opened from the friends tab. */
import type { Page } from "@playwright/test";
import { v1 as uuidv1 } from "uuid";
import { callBackend, type SignedInDriver } from "./drivers.ts";
import { expect, type ServerHandle } from "./fixtures.ts";

/** A direct chat of the two, made as the friends tab makes one: named after the other, two members. */
export async function directChat(
  page: Page,
  server: ServerHandle,
  creator: SignedInDriver,
  other: SignedInDriver,
): Promise<string> {
  const gid = uuidv1();
  await callBackend(page, server, creator.idToken, "opInsertGroup", {
    GID: gid,
    GroupName: other.name,
    Created_by: creator.userId,
    total_members: 2,
  });
  for (const who of [creator, other])
    await callBackend(page, server, creator.idToken, "opInsertGroupMember", { PID: who.userId, GID: gid });
  return gid;
}

/** Opens the chat whose tile shows the name, from the friends tab. */
export async function openChat(page: Page, tileName: string): Promise<void> {
  await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Friends" }).click();
  const tile = page.getByTestId("group-tile").filter({ hasText: tileName });
  await expect(tile).toBeVisible();
  await tile.click();
  await expect(page.getByTestId("chat-title")).toBeVisible();
}
