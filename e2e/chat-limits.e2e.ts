/*
 * Starts a server of its own with a small write allowance, has one driver send four messages in
 * quick succession, and follows the fourth through refusal, a notice and resending until the other
 * driver's screen shows it. The server and its data folder serve this one test and go in its
 * finally block.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { directChat, openChat } from "./chats.ts";
import { signInDriver } from "./drivers.ts";
import { expect, startServer, test } from "./fixtures.ts";

test("a message past the driver's write rate shows as not sent, and goes when sent again", async ({
  newPhone,
}) => {
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(join(tmpdir(), "truckers-e2e-limits-"));
  // With a burst of 3 and 1 write a second, the first three quick sends pass and the fourth is
  // refused. A burst of 4 would let them all through and leave nothing to send again.
  const { child, baseURL } = await startServer(dataDir, {
    DOCUMENTS_WRITE_BURST: "3",
    DOCUMENTS_WRITES_PER_SECOND: "1",
  });
  try {
    const server = { baseURL, dataDir };
    const annPhone = await newPhone({ server });
    const ann = await signInDriver(annPhone, server, { name: "Ann Driver" });
    const bobPhone = await newPhone({ server });
    const bob = await signInDriver(bobPhone, server, { name: "Bob Hauler" });
    await directChat(annPhone, server, ann, bob);
    await openChat(annPhone, "Bob Hauler");
    await openChat(bobPhone, "Ann Driver");

    const field = annPhone.getByRole("textbox", { name: "Message" });
    const own = annPhone.getByTestId("own-message");
    for (const text of ["one", "two", "three", "four"]) {
      await field.fill(text);
      await annPhone.getByRole("button", { name: "Send", exact: true }).click();
    }
    await expect(annPhone.getByText("Message not sent. Please try again.")).toBeVisible();
    await expect(own.filter({ hasText: "four" })).toHaveAttribute("data-pending", "refused");
    await expect(own.filter({ hasText: "four" })).toContainText("Not sent");
    await expect(bobPhone.getByTestId("received-message")).toHaveCount(3);

    // Its rate comes back within a second; until then a try is refused again.
    const four = own.filter({ hasText: "four" });
    // Each try looks once: a refused one is sent again, a pending one is looked at on the next try.
    await expect(async () => {
      const state = await four.getAttribute("data-pending");
      if (state === "refused") await four.getByRole("button", { name: "Send again" }).click();
      expect(state).toBe("sent");
    }).toPass();
    // Three had arrived and the resend adds one, so a count of 4 also shows that the refused try
    // left no copy on Bob's screen.
    await expect(bobPhone.getByTestId("received-message")).toHaveCount(4);
  } finally {
    child.kill("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  }
});
