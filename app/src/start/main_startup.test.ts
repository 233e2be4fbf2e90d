/*
 * Checks that start-up reaches the root view even when its steps hang, throw or reject. The first
 * test passes its own steps and measures the time limit with fake timers; the second runs the
 * default steps on a platform whose parts fail at once. Both read the printed lines to see which
 * failures were reported.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakePreferences } from "../../test/fakes/preferences.ts";
import { capturePrinted } from "../../test/log.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";
import { type StartUpStep, startUp } from "./main_startup.ts";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
  SharedPreferencesService.resetForTest();
});

function payments() {
  return { setPublishableKey: vi.fn(), applySettings: async () => {}, presentPaymentSheet: async () => {} };
}

describe("start-up", () => {
  it("goes on past a step that hangs and one that throws, printing each, and starts the root view", async () => {
    vi.useFakeTimers();
    installPlatform({ payments: payments() });
    const log = capturePrinted();
    const order: string[] = [];
    // The first step's promise never settles, so only the time limit can end it. The second
    // rejects at once, and the third succeeds and must print nothing.
    const steps: StartUpStep[] = [
      { label: "Firebase initialization failed>>> ", run: () => new Promise(() => order.push("firebase")) },
      {
        label: "Stripe settings application failed>>> ",
        run: async () => {
          order.push("stripe");
          throw new Error("no settings");
        },
      },
      { label: "SharedPreferences initialization failed>>> ", run: async () => void order.push("prefs") },
    ];
    const runApp = vi.fn();
    const hook = vi.fn(async () => {});
    const started = startUp({ steps, runApp, startHook: hook });
    // The hanging step is given up after 10 s and the others take no time, so the root view is due
    // at 10,000 ms exactly.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(runApp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(order).toEqual(["firebase", "stripe", "prefs"]);
    expect(runApp).toHaveBeenCalledOnce();
    expect(hook).toHaveBeenCalledOnce();
    const lines = log.calls.map(([line]) => String(line));
    expect(lines.some((l) => l.startsWith("Firebase initialization failed>>> "))).toBe(true);
    expect(lines.some((l) => l.startsWith("Stripe settings application failed>>> Error: no settings"))).toBe(
      true,
    );
    expect(lines.some((l) => l.startsWith("SharedPreferences"))).toBe(false);
  });

  it("with every default step failing the root view still starts", async () => {
    // Makes a new rejected promise per call, so none is left unhandled before its step runs.
    const fail = () => Promise.reject(new Error("down"));
    const prefs = new FakePreferences();
    prefs.failLoad = true;
    installPlatform({
      payments: { setPublishableKey: () => {}, applySettings: fail, presentPaymentSheet: fail },
      firebaseApp: { initializeApp: fail },
      preferences: prefs,
      backgroundService: { configure: fail, start: fail, isRunning: fail, invoke: () => {} },
    });
    const log = capturePrinted();
    const runApp = vi.fn();
    await startUp({ runApp, startHook: () => Promise.reject(new Error("hook")) });
    expect(runApp).toHaveBeenCalledOnce();
    // One turn of the real event loop gives the rejected hook time to be printed as the last line.
    await new Promise((r) => setTimeout(r, 0));
    const labels = log.calls.map(([line]) => String(line).split(">>> ")[0]);
    expect(labels).toEqual([
      "Firebase initialization failed",
      "Stripe settings application failed",
      "SharedPreferences initialization failed",
      "Background service initialization failed",
      "Main initialization failed",
    ]);
    // The failed load leaves the service usable, just without a user.
    expect(SharedPreferencesService.getInstance().userId).toBeUndefined();
  });
});
