/*
 * Checks that a long toast reaches the installed platform with the right text and placement, and
 * that a toast which cannot show never troubles its caller. Each case installs its own toast in
 * the shared platform registry, which is reset afterwards. The failure cases cover both ways out
 * of showLongToast: a thrown error and a rejected promise.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeToast } from "../../test/fakes/toast.ts";
import { capturePrinted } from "../../test/log.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import type { Toast } from "../platform/toast.ts";
import { unavailable } from "../platform/web/unavailable.ts";
import { showLongToast } from "./long_toast.ts";

afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe("the long toast", () => {
  it.each([
    ["a message", "Payment Done!", "Payment Done!"],
    ["a failure that carried no message", undefined, "null"],
  ])("shows %s long, in the middle", (_case, message, shown) => {
    const toast = new FakeToast();
    installPlatform({ toast });
    showLongToast(message);
    expect(toast.shown).toEqual([{ message: shown, long: true, gravity: "center" }]);
  });

  it.each([
    [
      "throws",
      {
        show: () => {
          throw new Error("no overlay");
        },
      } satisfies Toast,
    ],
    // The background worker's stand-in refuses with a rejected promise.
    ["refuses (the worker has none)", unavailable<Toast>("toast")],
  ])("never fails the caller when the toast %s; the failure is printed", async (_case, toast) => {
    const printed = capturePrinted();
    const unhandled = vi.fn();
    // A rejection nobody handled would not make showLongToast throw, so it is watched for on the
    // process itself.
    process.on("unhandledRejection", unhandled);
    try {
      installPlatform({ toast });
      expect(() => showLongToast("Could not accept the help request. Please try again.")).not.toThrow();
      // The rejected promise is handled after the call has returned; this wait lets its line be
      // printed, and a stray rejection surface, before the checks.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(printed.lines).toEqual([expect.stringMatching(/^Error toast>> Error: /)]);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Taken off even when a check fails, or the listener would stay on the process for later
      // tests.
      process.off("unhandledRejection", unhandled);
    }
  });
});
