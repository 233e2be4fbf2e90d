/*
 * Drives the web lifecycle through a plain EventTarget for the document and another for the
 * window, and collects the states its listener is told in order. Both tests then compare that list
 * with the expected one.
 */
import { describe, expect, it } from "vitest";
import type { LifecycleState } from "../appLifecycle.ts";
import { createWebAppLifecycle } from "./appLifecycle.ts";

function page() {
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" });
  const win = new EventTarget();
  const states: LifecycleState[] = [];
  const stop = createWebAppLifecycle(doc as unknown as Document, win as unknown as Window).onChange((state) =>
    states.push(state),
  );
  const setVisibility = (visibility: "visible" | "hidden") => {
    // Set before the event goes out, because the listener reads doc.visibilityState when it is
    // called.
    doc.visibilityState = visibility;
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  const pageHide = (persisted: boolean) =>
    win.dispatchEvent(Object.assign(new Event("pagehide"), { persisted }));
  return { doc, states, stop, setVisibility, pageHide };
}

describe("web app lifecycle", () => {
  it("maps page visibility, freezing and unloading onto the phone's states", () => {
    const { doc, states, setVisibility, pageHide } = page();
    setVisibility("hidden");
    doc.dispatchEvent(new Event("freeze"));
    setVisibility("visible");
    // A persisted pagehide adds no state, so of these two calls just the second yields detached.
    pageHide(true);
    pageHide(false);
    expect(states).toEqual(["hidden", "paused", "resumed", "detached"]);
  });

  it("tells nothing once the listener is removed", () => {
    const { states, stop, setVisibility } = page();
    stop();
    setVisibility("hidden");
    expect(states).toEqual([]);
  });
});
