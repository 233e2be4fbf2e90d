// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../test/ui.ts";
import { createWebToast } from "../platform/web/toast.ts";
import { longToastMs, shortToastMs, showToast, ToastOverlay, ToastQueue, toastQueue } from "./toast.tsx";

// The queue expires toasts with setTimeout, so the fake clock must be installed before a test
// shows one.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Tests that use the overlay share this queue. It is cleared while the fake clock is still
  // installed, so clearTimeout reaches the clock that made the timers.
  toastQueue.clear();
  vi.useRealTimers();
});

describe("toast queue", () => {
  it.each([
    { options: undefined, gravity: "center", durationMs: longToastMs },
    { options: { long: false }, gravity: "center", durationMs: shortToastMs },
    { options: { gravity: "bottom" as const }, gravity: "bottom", durationMs: longToastMs },
    { options: { long: false, gravity: "top" as const }, gravity: "top", durationMs: shortToastMs },
  ])("shows $options as $gravity for $durationMs ms", ({ options, gravity, durationMs }) => {
    const queue = new ToastQueue();
    queue.show("Wrong OTP", options);
    expect(queue.visible).toMatchObject([{ message: "Wrong OTP", gravity, durationMs }]);
    // One millisecond short of the duration the toast must still show; the next one removes it.
    vi.advanceTimersByTime(durationMs - 1);
    expect(queue.visible).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(queue.visible).toHaveLength(0);
  });

  it("stacks up to three and lets the rest wait, losing none", () => {
    const queue = new ToastQueue();
    const seen = new Set<string>();
    // Subscribing does not replay the current toasts, so the listener is added before the first
    // show. The set absorbs repeats, since a toast is reported again on every change while it is
    // visible.
    queue.subscribe((visible) => {
      for (const entry of visible) seen.add(entry.message);
    });
    for (const n of [1, 2, 3, 4, 5]) queue.show(`toast ${n}`, { long: n !== 1 });
    expect(queue.visible.map((t) => t.message)).toEqual(["toast 1", "toast 2", "toast 3"]);
    expect(queue.waitingCount).toBe(2);
    // The short first toast leaves first and makes room for the fourth.
    vi.advanceTimersByTime(shortToastMs);
    // A toast's timer starts when it becomes visible, not when it is queued: the fourth enters at
    // 2000 ms and leaves at 5500 ms.
    expect(queue.visible.map((t) => t.message)).toEqual(["toast 2", "toast 3", "toast 4"]);
    // The fifth enters when the second leaves at 3500 ms and ends at 7000 ms, well inside this
    // advance.
    vi.advanceTimersByTime(longToastMs * 3);
    expect(queue.visible).toHaveLength(0);
    expect([...seen]).toEqual(["toast 1", "toast 2", "toast 3", "toast 4", "toast 5"]);
  });

  it("ignores a blank message", () => {
    const queue = new ToastQueue();
    queue.show("  ");
    expect(queue.visible).toHaveLength(0);
    expect(queue.waitingCount).toBe(0);
  });
});

describe("toast overlay", () => {
  it("draws the platform's toasts as text at their place and removes them when they expire", async () => {
    const view = await mount(<ToastOverlay />);
    // showToast feeds the shared queue, which is also the one the overlay draws when given no
    // other.
    const webToast = createWebToast(showToast);
    await view.act(() => {
      webToast.show("<b>Profile Updated!</b>", { gravity: "bottom" });
      webToast.show("Permission Denied", { long: false });
    });
    const bottom = view.container.querySelector(".ui-toast-bottom .ui-toast")!;
    expect(bottom.textContent).toBe("<b>Profile Updated!</b>");
    expect(bottom.querySelector("b")).toBeNull();
    expect(view.container.querySelector(".ui-toast-center")?.textContent).toBe("Permission Denied");
    await view.act(() => {
      // After 2000 ms the short toast is gone, while the long one has 1500 ms left.
      vi.advanceTimersByTime(shortToastMs);
    });
    expect(view.container.querySelector(".ui-toast-center")).toBeNull();
    await view.act(() => {
      vi.advanceTimersByTime(longToastMs);
    });
    expect(view.container.querySelectorAll(".ui-toast")).toHaveLength(0);
    await view.unmount();
  });

  it("shows toasts raised before it was mounted", async () => {
    // Nothing is subscribed yet; the overlay picks this toast up by reading the queue's visible
    // list when it mounts.
    toastQueue.show("Payment Done!");
    const view = await mount(<ToastOverlay />);
    expect(view.container.textContent).toBe("Payment Done!");
    await view.unmount();
  });
});
