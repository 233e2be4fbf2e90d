/*
 * Runs a chat between two phones against a server that the test takes down and brings back. With
 * the chat open on both, the server stops, Ann queues a text and a photo, and an observer goes
 * onto Bob's page before the restart. Afterwards both of Ann's bubbles must turn to sent, and the
 * observer's record must read text, then photo. The helper class keeps the port and the data
 * folder through the stop, so the loaded pages can reach the server again and find the same chat.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { directChat, openChat } from "./chats.ts";
import { signInDriver } from "./drivers.ts";
import { expect, type ServerHandle, startServer, test } from "./fixtures.ts";

const png = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cf00000301010018dd8db40000000049454e44ae426082",
  "hex",
);

/** A server this test stops and starts again on the same port and data folder. */
class OwnServer {
  child: ChildProcess | null = null;
  /**
   * Kept through a stop, because the next start reads the port from it; null until the first start
   * has succeeded.
   */
  handle: ServerHandle | null = null;
  readonly dataDir = mkdtempSync(join(tmpdir(), "truckers-e2e-offline-"));

  async start(): Promise<ServerHandle> {
    const port = this.handle === null ? 0 : Number(new URL(this.handle.baseURL).port);
    const { child, baseURL } = await startServer(this.dataDir, { PORT: String(port) });
    this.child = child;
    this.handle = { baseURL, dataDir: this.dataDir };
    return this.handle;
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null || child.exitCode !== null) return;
    // The listener is added before the signal so the exit cannot be missed. Waiting for it means
    // the old process has let go of the port and the data folder before the next start or the
    // clean-up.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }

  async end(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

test("a text and a photo sent while the server is down arrive once, in order, after it restarts", async ({
  newPhone,
}) => {
  test.setTimeout(120_000);
  const own = new OwnServer();
  try {
    const server = await own.start();
    const annPhone = await newPhone({ server });
    const ann = await signInDriver(annPhone, server, { name: "Ann Driver" });
    const bobPhone = await newPhone({ server });
    const bob = await signInDriver(bobPhone, server, { name: "Bob Hauler" });
    await directChat(annPhone, server, ann, bob);
    for (const [page, name] of [
      [annPhone, "Bob Hauler"],
      [bobPhone, "Ann Driver"],
    ] as const) {
      await openChat(page, name);
      await expect(page.getByText("No messages here yet...")).toBeVisible();
    }

    await own.stop();
    await expect(annPhone.getByRole("status").filter({ hasText: "Offline" })).toBeVisible();

    await annPhone.getByRole("textbox", { name: "Message" }).fill("Parked at exit 12");
    await annPhone.getByRole("button", { name: "Send", exact: true }).click();
    await expect(annPhone.getByRole("textbox", { name: "Message" })).toHaveValue("");
    const annOwn = annPhone.getByTestId("own-message");
    await expect(annOwn).toHaveCount(1);
    await expect(annOwn.first()).toContainText("Parked at exit 12");
    await expect(annOwn.first()).toHaveAttribute("data-pending", "sending");
    await expect(annOwn.first().getByRole("img", { name: "Waiting to send" })).toBeVisible();

    // The wait is set up before the click, as the chooser event can fire while the click is still
    // under way.
    const chooser = annPhone.waitForEvent("filechooser");
    await annPhone.getByRole("button", { name: "Send photo" }).click();
    await (await chooser).setFiles({ name: "exit.png", mimeType: "image/png", buffer: png });
    // The list runs newest first: the photo, then the text.
    await expect(annOwn).toHaveCount(2);
    await expect(annOwn.nth(0).getByRole("img", { name: "Chat attachment" })).toBeVisible();
    await expect(annOwn.nth(0)).toHaveAttribute("data-pending", "sending");

    // Bob's screen notes each message as it first shows.
    await bobPhone.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __arrivals: string[] }).__arrivals = seen;
      const note = () => {
        // The list runs newest first; bubbles that show together are noted oldest first.
        for (const bubble of [...document.querySelectorAll('[data-testid="received-message"]')].reverse()) {
          const what = bubble.querySelector("img[alt='Chat attachment']")
            ? "photo"
            : (bubble.textContent ?? "");
          // Each change walks the whole list again, so the mark keeps a bubble from being noted
          // twice. Setting it starts no new round, since the observer does not watch attributes.
          if (!bubble.hasAttribute("data-noted")) {
            bubble.setAttribute("data-noted", "");
            seen.push(what.includes("Parked at exit 12") ? "text" : what);
          }
        }
      };
      new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
    });
    await own.start();
    const received = bobPhone.getByTestId("received-message");
    await expect(received).toHaveCount(2);
    await expect(received.nth(1)).toContainText("Parked at exit 12");
    // A src under the server's /files/ path shows that Bob sees the uploaded photo and not data
    // embedded in the page.
    await expect(received.nth(0).getByRole("img", { name: "Chat attachment" })).toHaveAttribute(
      "src",
      /^http:\/\/127\.0\.0\.1:\d+\/files\/.+\.png/,
    );
    await expect(annOwn.nth(0)).toHaveAttribute("data-pending", "sent");
    await expect(annOwn.nth(1)).toHaveAttribute("data-pending", "sent");
    await expect(annPhone.getByRole("status").filter({ hasText: "Offline" })).toHaveCount(0);
    // With photo above text on screen, the reversed walk notes the text first, so arriving
    // together or apart gives the same record. A bubble drawn anew as another element would add a
    // third entry and fail here.
    expect(await bobPhone.evaluate(() => (window as unknown as { __arrivals: string[] }).__arrivals)).toEqual(
      ["text", "photo"],
    );

    // Once each in the store too: a fresh load of the chat shows the same two.
    await bobPhone.reload();
    await openChat(bobPhone, "Ann Driver");
    await expect(bobPhone.getByTestId("received-message")).toHaveCount(2);
  } finally {
    await own.end();
  }
});
