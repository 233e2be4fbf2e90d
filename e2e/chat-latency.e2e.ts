import { directChat, openChat } from "./chats.ts";
import { signInDriver } from "./drivers.ts";
import { expect, test } from "./fixtures.ts";

// Every message must reach the screen live, within the test's own time-out (a delivery that waited
// for a poll would take seconds per message); the figure itself is printed, not judged: a busy
// machine may be slow without anything being wrong.
const messages = 50;

test("a message reaches the other phone's screen soon after Send (figure printed)", async ({
  newPhone,
  server,
}) => {
  test.setTimeout(120_000);
  const annPhone = await newPhone();
  const ann = await signInDriver(annPhone, server, { name: "Ann Driver" });
  const bobPhone = await newPhone();
  const bob = await signInDriver(bobPhone, server, { name: "Bob Hauler" });
  await directChat(annPhone, server, ann, bob);
  await openChat(annPhone, "Bob Hauler");
  await openChat(bobPhone, "Ann Driver");
  await expect(bobPhone.getByText("No messages here yet...")).toBeVisible();

  // Bob's screen notes when each text first shows (both pages read the same machine clock).
  await bobPhone.evaluate(() => {
    const shown: Record<string, number> = {};
    (window as unknown as { __shown: Record<string, number> }).__shown = shown;
    new MutationObserver(() => {
      for (const bubble of document.querySelectorAll('[data-testid="received-message"]')) {
        const text = /latency probe \d+/.exec(bubble.textContent ?? "")?.[0];
        if (text !== undefined && shown[text] === undefined) shown[text] = Date.now();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });

  const field = annPhone.getByRole("textbox", { name: "Message" });
  const latencies: number[] = [];
  for (let i = 0; i < messages; i++) {
    const text = `latency probe ${i}`;
    await field.fill(text);
    const sentAt = await annPhone.evaluate(() => {
      const send = document.querySelector<HTMLButtonElement>('button[aria-label="Send"]');
      const at = Date.now();
      send?.click();
      return at;
    });
    const shownAt = await bobPhone
      .waitForFunction(
        (probe) => (window as unknown as { __shown: Record<string, number> }).__shown[probe],
        text,
      )
      .then((handle) => handle.jsonValue() as Promise<number>);
    latencies.push(shownAt - sentAt);
  }
  latencies.sort((a, b) => a - b);
  const at = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
  const figure = `Send to the other screen, ${messages} messages: p50 ${at(50)} ms, p99 ${at(99)} ms, max ${latencies.at(-1)} ms`;
  console.log(figure);
  test.info().annotations.push({ type: "latency", description: figure });
  await expect(bobPhone.getByTestId("received-message")).toHaveCount(messages);
});
