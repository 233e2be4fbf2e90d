/**
 * Start-up benchmark: how long a phone on a slow network takes to show its first screen.
 * Chromium over the DevTools protocol with the CPU slowed 4x and a 1.6 Mbps, 150 ms RTT network;
 * five cold runs (empty cache, no service worker) and five warm ones (the same profile opened
 * again, answered by the service worker's cache), to the welcome screen (signed out) and to the
 * tab shell (signed in). Prints the median and the worst, and the bytes the first screen took;
 * one more cold run per screen, with the browser offering gzip alone, gives the JavaScript bytes
 * a client without brotli receives (headers included, as the DevTools protocol counts them).
 *
 * npm run bench:start
 */
import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import { shellCached, signInDriver } from "../drivers.ts";
import { phoneScreen, test } from "../fixtures.ts";

const runs = Number(process.env.BENCH_RUNS ?? 5);
const goals = { cold: 1500, warm: 800 };
const gzipGoalBytes = 120 * 1024;
const network = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

interface Sample {
  /** From the start of navigation to the screen in the page, ms. */
  screenMs: number;
  /** First contentful paint (the launch picture), ms. */
  paintMs: number;
  /** Bytes received before the screen appeared: all, and JavaScript alone. */
  bytes: number;
  scriptBytes: number;
}

type Scenario = {
  label: string;
  selector: string;
  storage?: Awaited<ReturnType<BrowserContext["storageState"]>>;
};

async function throttle(page: Page, encodings?: string[]): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  // The request's own header is sent as it stands, so the server picks among these alone.
  if (encodings)
    await cdp.send("Network.setExtraHTTPHeaders", { headers: { "Accept-Encoding": encodings.join(", ") } });
  await cdp.send("Network.emulateNetworkConditions", network);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return cdp;
}

/** Opens the app and waits for the screen; the page records when it appeared. */
async function measure(page: Page, selector: string, encodings?: string[]): Promise<Sample> {
  const cdp = await throttle(page, encodings);
  const types = new Map<string, string>();
  let bytes = 0;
  let scriptBytes = 0;
  let counting = true;
  cdp.on("Network.responseReceived", (event) => types.set(event.requestId, event.type));
  cdp.on("Network.loadingFinished", (event) => {
    if (!counting) return;
    bytes += event.encodedDataLength;
    if (types.get(event.requestId) === "Script") scriptBytes += event.encodedDataLength;
  });
  await page.goto("/", { waitUntil: "commit" });
  await page.locator(selector).first().waitFor({ state: "attached", timeout: 60_000 });
  counting = false;
  const times = await page.evaluate(() => {
    const seen = (window as unknown as { __screenAt?: number }).__screenAt ?? performance.now();
    const paint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
    return { seen, paint };
  });
  await cdp.detach();
  return { screenMs: times.seen, paintMs: times.paint, bytes, scriptBytes };
}

async function recordScreen(context: BrowserContext, selector: string): Promise<void> {
  await context.addInitScript((wanted) => {
    new MutationObserver((_, observer) => {
      if (document.querySelector(wanted)) {
        (window as unknown as { __screenAt?: number }).__screenAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, selector);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (value: number) => `${Math.round(value)} ms`;
const kb = (value: number) => `${(value / 1024).toFixed(1)} KB`;

test("start-up on a slow phone and network", async ({ browser, server }) => {
  test.setTimeout(30 * 60_000);
  const setup = await browser.newContext({ baseURL: server.baseURL });
  const setupPage = await setup.newPage();
  await signInDriver(setupPage, server, { name: "Bench Driver" });
  const signedIn = await setup.storageState({ indexedDB: true });
  await setup.close();

  const scenarios: Scenario[] = [
    { label: "welcome (signed out)", selector: "[data-testid='route-Welcome']" },
    { label: "shell (signed in)", selector: "[data-testid='bottom-shell']", storage: signedIn },
  ];
  const lines: string[] = [];
  for (const scenario of scenarios) {
    const cold: Sample[] = [];
    const warm: Sample[] = [];
    /** A phone with an empty cache, that records when the scenario's screen appears. */
    const newPhone = async () => {
      const context = await browser.newContext({
        baseURL: server.baseURL,
        ...phoneScreen,
        geolocation: { latitude: 40.7128, longitude: -74.006 },
        permissions: ["geolocation"],
        storageState: scenario.storage,
      });
      await recordScreen(context, scenario.selector);
      return context;
    };
    for (let run = 0; run < runs; run++) {
      const context = await newPhone();
      const first = await context.newPage();
      cold.push(await measure(first, scenario.selector));
      await shellCached(first);
      await first.close();
      const again = await context.newPage();
      warm.push(await measure(again, scenario.selector));
      await context.close();
    }
    const gzipContext = await newPhone();
    const gzipped = await measure(await gzipContext.newPage(), scenario.selector, ["gzip"]);
    await gzipContext.close();
    for (const [kind, samples] of [
      ["cold", cold],
      ["warm", warm],
    ] as const) {
      const times = samples.map((s) => s.screenMs);
      const goal = goals[kind];
      lines.push(
        `${scenario.label.padEnd(22)} ${kind}: median ${ms(median(times))}, max ${ms(Math.max(...times))}` +
          ` (goal < ${goal} ms: ${median(times) < goal ? "met" : "MISSED"}, median/goal ${(median(times) / goal).toFixed(2)});` +
          ` launch picture painted at median ${ms(median(samples.map((s) => s.paintMs)))};` +
          ` on the wire before it: ${kb(median(samples.map((s) => s.bytes)))}, JavaScript ${kb(median(samples.map((s) => s.scriptBytes)))}`,
      );
    }
    const brotliScripts = median(cold.map((s) => s.scriptBytes));
    lines.push(
      `${scenario.label.padEnd(22)} first screen's JavaScript on the wire, with headers: brotli ${kb(brotliScripts)},` +
        ` gzip ${kb(gzipped.scriptBytes)} (goal <= ${kb(gzipGoalBytes)} gzip: ${gzipped.scriptBytes <= gzipGoalBytes ? "met" : "MISSED"})`,
    );
  }
  console.log(
    `\nStart-up, Chromium, CPU 4x slower, ${(network.downloadThroughput * 8) / 1024 / 1024} Mbps down, ${network.latency} ms RTT, ${runs} cold + ${runs} warm runs:\n${lines.join("\n")}`,
  );
});
