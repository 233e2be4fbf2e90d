// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, expect, it, vi } from "vitest";
import { capturePrinted } from "../../test/log.ts";
import { MyApp } from "../frame/my_app.tsx";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import { startUp } from "./main_startup.ts";

// Real timers, spies and the platform registry are shared by the whole module, so each is put back
// for any test that follows.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
});

it("with a hanging and a failing start-up step the root view still starts on the route /", async () => {
  // This comes before startUp, since runBounded arms its time-out with setTimeout as soon as
  // startUp is called.
  vi.useFakeTimers();
  capturePrinted();
  installPlatform({
    payments: {
      setPublishableKey: () => {},
      applySettings: () => Promise.reject(new Error("x")),
      presentPaymentSheet: async () => {},
    },
  });
  const root = document.createElement("div");
  document.body.append(root);
  const seen: string[] = [];
  // Ids are kept in order of first appearance, so a route that shows only briefly before another
  // still counts as the first. Observing starts before startUp so that the first render is not
  // missed.
  new MutationObserver(() => {
    for (const element of root.querySelectorAll("[data-testid^='route-']")) {
      const id = element.getAttribute("data-testid") ?? "";
      if (!seen.includes(id)) seen.push(id);
    }
  }).observe(root, { childList: true, subtree: true });
  const started = startUp({
    steps: [
      { label: "Firebase initialization failed>>> ", run: () => new Promise(() => {}) },
      { label: "Stripe settings application failed>>> ", run: () => Promise.reject(new Error("down")) },
    ],
    startHook: async () => {},
    runApp: () => render(<MyApp />, root),
  });
  // The hanging step ends only through its time-out. Advancing by startUpStepTimeoutMs, 10,000 ms,
  // fires it; the rejected second step then fails without needing more time.
  await vi.advanceTimersByTimeAsync(10_000);
  await started;
  await vi.advanceTimersByTimeAsync(100);
  expect(seen[0]).toBe("route-/");
  expect(document.title).toBe("Navigation Example");
  render(null, root);
});
