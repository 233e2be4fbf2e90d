/*
 * Drives phone-number sign-in through the pages, from the typed number to the texted code and on
 * to registration or the help screen. Codes come from three places: the server's development
 * outbox, a fixed test number, and a small HTTP gateway that one test runs itself. That last test
 * starts its own server, since the gateway's address has to be given at start. The helpers stop at
 * page boundaries, so each test checks for itself what follows the Continue button.
 */
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, startServer, test } from "./fixtures.ts";

/** A US number no other test uses: 201-555-01xx style, with random last digits. */
function freshLocalNumber(): string {
  // Padding keeps the number at ten digits: a draw of 42 gives 2015550042.
  return `201555${String(Math.floor(Math.random() * 10_000)).padStart(4, "0")}`;
}

/** The newest code texted to the number, from the development outbox. */
async function latestCode(request: APIRequestContext, baseURL: string, phoneNumber: string, after = 0) {
  // Filled in by the poll below, which itself reports only how many messages there are.
  let code = "";
  await expect
    .poll(
      async () => {
        // Asked afresh on each poll, because the text may arrive after the code page is already
        // showing.
        const answer = await request.get(`${baseURL}/dev/sms`, {
          params: { phoneNumber },
          headers: { accept: "application/json" },
        });
        const { messages } = (await answer.json()) as { messages: { code: string }[] };
        // With after = 1 and one message listed, the code stays unset and polling goes on; a
        // second message ends the wait and its code is taken. This relies on the outbox listing
        // the newest message last.
        code = messages.length > after ? messages[messages.length - 1].code : "";
        return messages.length;
      },
      { message: `a code texted to ${phoneNumber}` },
    )
    .toBeGreaterThan(after);
  return code;
}

/**
 * Returns right after Continue is pressed, without waiting for the result, because a caller may
 * expect either the code page or an error.
 */
async function startSignIn(page: Page, typedNumber: string) {
  await page.goto("/");
  await page.getByRole("button", { name: "Let's get started" }).click();
  await expect(page.getByText("Enter your mobile number")).toBeVisible();
  await page.getByLabel("Phone number").fill(typedNumber);
  await page.getByRole("button", { name: "Continue" }).click();
}

/** The help tab with its map: where a signed-in driver lands. */
async function expectSignedInHome(page: Page) {
  await expect(page.getByRole("button", { name: "Locate me" }).first()).toBeVisible();
  await expect(page.locator(".help-screen")).toBeVisible();
}

test("a new driver signs in with a texted code, registers, stays signed in, and is known on a second phone", async ({
  phone,
  newPhone,
  server,
  request,
}) => {
  const local = freshLocalNumber();
  const full = `+1${local}`;
  // Typed with dashes, as in 201-555-0042; the code page must still show it as +12015550042.
  await startSignIn(phone, `${local.slice(0, 3)}-${local.slice(3, 6)}-${local.slice(6)}`);
  await expect(phone.getByText(`Enter the 6-digit-code sent to you at ${full}`)).toBeVisible();
  await expect(phone.getByText("Resend Code (0.")).toBeVisible();

  const code = await latestCode(request, server.baseURL, full);
  await phone.getByLabel("Verification code").fill(code);
  await phone.getByRole("button", { name: "Continue" }).click();

  await expect(phone.getByText("What's your name?")).toBeVisible();
  await phone.getByLabel("First name").fill("Ada");
  await phone.getByLabel("Last name").fill("Lovelace");
  await phone.getByLabel("Ethnicity").selectOption("Irish");
  await phone.getByRole("button", { name: "Continue" }).click();
  await expectSignedInHome(phone);

  // The reload drops everything held in page memory, so staying signed in has to come from what
  // was stored.
  await phone.reload();
  await expectSignedInHome(phone);
  await expect(phone.getByRole("button", { name: "Let's get started" })).toHaveCount(0);

  // The same phone typed another way is the same driver: straight to the shell, no registration.
  const second = await newPhone({ latitude: 41.88, longitude: -87.63 });
  await startSignIn(second, `(${local.slice(0, 3)}) ${local.slice(3, 6)} ${local.slice(6)}`);
  await expect(second.getByText(`Enter the 6-digit-code sent to you at ${full}`)).toBeVisible();
  // The first sign-in left one message for this number. Without the 1, the poll could end at once
  // with that earlier code.
  const secondCode = await latestCode(request, server.baseURL, full, 1);
  await second.getByLabel("Verification code").fill(secondCode);
  await second.getByRole("button", { name: "Continue" }).click();
  await expectSignedInHome(second);
  await expect(second.getByText("What's your name?")).toHaveCount(0);
});

test("a wrong code says so and the right one still signs in", async ({ phone }) => {
  // A fixed test number of the development server: its code is always 654321.
  await startSignIn(phone, "5555550101");
  await expect(phone.getByText("Enter the 6-digit-code sent to you at +15555550101")).toBeVisible();
  await phone.getByLabel("Verification code").fill("111111");
  await phone.getByRole("button", { name: "Continue" }).click();
  await expect(phone.getByText("Wrong OTP")).toBeVisible();
  await phone.getByLabel("Verification code").fill("654321");
  await phone.getByRole("button", { name: "Continue" }).click();
  // The number is fixed, not fresh, so it may already be registered on this server: the name page
  // and the help screen both count as signed in.
  await expect(phone.getByText("What's your name?").or(phone.locator(".help-screen"))).toBeVisible();
});

test("a code the SMS gateway does not take says so, and once it does the texted code signs in", async ({
  newPhone,
}) => {
  // A stand-in gateway on loopback: it refuses the first text and takes the later ones.
  const texts: { phoneNumber: string; text: string }[] = [];
  // Cleared by the first request, so exactly one text is refused.
  let refuse = true;
  const gateway = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString();
    });
    // The body arrives in chunks, so it is parsed and answered only once it is complete.
    request.on("end", () => {
      if (refuse) {
        refuse = false;
        response.writeHead(503).end();
        return;
      }
      texts.push(JSON.parse(body));
      response.writeHead(200).end("{}");
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after the listening event.
  gateway.listen(0, "127.0.0.1");
  await once(gateway, "listening");
  const dataDir = mkdtempSync(join(tmpdir(), "truckers-e2e-sms-"));
  const port = (gateway.address() as AddressInfo).port;
  const { child, baseURL } = await startServer(dataDir, { SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms` });
  try {
    const phone = await newPhone({ server: { baseURL, dataDir } });
    const local = freshLocalNumber();
    await startSignIn(phone, local);
    await expect(
      phone.getByText("The code could not be sent by text message. Try again later."),
    ).toBeVisible();
    // The number page stays open after the refusal, so Continue can be pressed again below without
    // typing the number anew.
    await expect(phone.getByText("Enter your mobile number")).toBeVisible();

    await phone.getByRole("button", { name: "Continue" }).click();
    await expect(phone.getByText(`Enter the 6-digit-code sent to you at +1${local}`)).toBeVisible();
    // The refused request returned before being recorded, so only the second attempt is counted.
    expect(texts).toHaveLength(1);
    expect(texts[0].phoneNumber).toBe(`+1${local}`);
    // The anchored pattern checks the whole wording of the text as well as picking out its six
    // digits.
    const code = /^(\d{6}) is your verification code\.$/.exec(texts[0].text)?.[1] ?? "";
    await phone.getByLabel("Verification code").fill(code);
    await phone.getByRole("button", { name: "Continue" }).click();
    await expect(phone.getByText("What's your name?")).toBeVisible();
  } finally {
    // The exit listener is attached before the signal is sent, so the event cannot be missed. The
    // data directory is removed only after the server process has ended and can no longer write
    // there.
    const exited = once(child, "exit");
    child.kill("SIGTERM");
    await exited;
    gateway.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
