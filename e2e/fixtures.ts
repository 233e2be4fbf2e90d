import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, test as base, expect, type Page } from "@playwright/test";

export interface ServerHandle {
  baseURL: string;
  dataDir: string;
}

export interface PhoneOptions {
  latitude?: number;
  longitude?: number;
  /** Permissions granted up front; the location one by default. */
  permissions?: string[];
  /** Another server than the worker's (a test that stops and starts its own). */
  server?: ServerHandle;
}

interface Fixtures {
  /** A phone: a page in its own phone-sized browser context, pointed at the test server. */
  phone: Page;
  /** Opens further phones (each its own context: its own storage, position and permissions). */
  newPhone: (options?: PhoneOptions) => Promise<Page>;
}

interface WorkerFixtures {
  server: ServerHandle;
}

const defaultPosition = { latitude: 40.7128, longitude: -74.006 };

/** A phone's screen: its size, density and touch. */
export const phoneScreen = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/** Starts the built server on a free port; `env` adds settings (a database, workers). */
export function startServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; baseURL: string }> {
  const child = spawn(process.execPath, ["dist/server/server/src/main.js"], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, APP_MODE: "test", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    // No time limit of its own: a busy machine may take long to start it; the test's own limit holds.
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve({ child, baseURL: match[1] });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on("exit", (code) => {
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

/**
 * Every page runs under the server's content security policy; whatever it blocks is recorded (the
 * page's securitypolicyviolation event, and the console line the browser writes for it) and
 * fails the test.
 */
async function watchSecurityPolicy(context: BrowserContext, violations: string[]): Promise<void> {
  await context.exposeBinding("__reportPolicyViolation", (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { __reportPolicyViolation: (text: string) => void })
        .__reportPolicyViolation;
      report(
        `${event.effectiveDirective} blocked ${event.blockedURI || "inline"} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  const onConsole = (message: { type(): string; text(): string }) => {
    if (message.type() === "error" && /Content Security Policy/.test(message.text()))
      violations.push(message.text());
  };
  context.on("page", (page) => page.on("console", onConsole));
}

/** A phone-sized browser context with its own position, pointed at the server. */
export async function newPhoneContext(
  browser: Browser,
  baseURL: string,
  options: PhoneOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    ...phoneScreen,
    geolocation: {
      latitude: options.latitude ?? defaultPosition.latitude,
      longitude: options.longitude ?? defaultPosition.longitude,
    },
    locale: "en-US",
  });
}

export async function openPhone(
  context: BrowserContext,
  baseURL: string,
  options: PhoneOptions,
): Promise<Page> {
  await context.grantPermissions(options.permissions ?? ["geolocation"], { origin: baseURL });
  await context.addInitScript(() => {
    (window as unknown as { __E2E__: boolean }).__E2E__ = true;
  });
  return context.newPage();
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright needs the destructuring form.
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), "truckers-e2e-"));
      const { child, baseURL } = await startServer(dataDir);
      await use({ baseURL, dataDir });
      child.kill("SIGTERM");
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],

  newPhone: async ({ browser, server }, use) => {
    const contexts: BrowserContext[] = [];
    const violations: string[] = [];
    await use(async (options = {}) => {
      const baseURL = (options.server ?? server).baseURL;
      const context = await newPhoneContext(browser, baseURL, options);
      contexts.push(context);
      await watchSecurityPolicy(context, violations);
      return openPhone(context, baseURL, options);
    });
    for (const context of contexts) await context.close();
    expect(violations, "content security policy violations").toEqual([]);
  },

  phone: async ({ newPhone }, use) => {
    await use(await newPhone());
  },
});

export { expect };
