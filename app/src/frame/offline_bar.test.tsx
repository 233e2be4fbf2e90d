// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../test/ui.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import { webHttp } from "../platform/web/http.ts";
import { OfflineBar, offlineText } from "./offline_bar.tsx";

// The globals need undoing too, because the last case replaces fetch and navigator for everything
// that runs after it.
afterEach(() => {
  resetPlatform();
  vi.unstubAllGlobals();
});

/**
 * A connectivity service under the test's control. It exposes its listener set, so a case can
 * check that the bar has unsubscribed.
 */
function fakeConnectivity(online: boolean) {
  const listeners = new Set<(online: boolean) => void>();
  return {
    online,
    listeners,
    isOnline() {
      return this.online;
    },
    onChange(listener: (online: boolean) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Updates the stored value before telling the listeners, so one that calls isOnline in
    // response gets the same answer.
    set(value: boolean) {
      this.online = value;
      for (const listener of listeners) listener(value);
    },
  };
}

describe("the offline bar", () => {
  it("shows while the connection is gone and goes when it is back", async () => {
    const connectivity = fakeConnectivity(true);
    installPlatform({ connectivity });
    const view = await mount(<OfflineBar />);
    expect(view.container.textContent).toBe("");
    // The change runs inside act so that the redraw it causes is finished before the text is read.
    await view.act(() => connectivity.set(false));
    expect(view.container.querySelector('[role="status"]')?.textContent).toBe(offlineText);
    await view.act(() => connectivity.set(true));
    expect(view.container.textContent).toBe("");
    await view.unmount();
    // Unmounting must call the function that onChange returned; a listener left in the set would
    // show up here.
    expect(connectivity.listeners.size).toBe(0);
  });

  it("shows at once when the app opens offline", async () => {
    // Offline from the start and with no change event sent, so the bar has to ask isOnline when it
    // opens.
    installPlatform({ connectivity: fakeConnectivity(false) });
    const view = await mount(<OfflineBar />);
    expect(view.container.textContent).toBe(offlineText);
    await view.unmount();
  });

  it("stays away on a host without a connectivity service", async () => {
    // No connectivity is installed here: the bar must treat a missing service as nothing to
    // report, not as being offline.
    const view = await mount(<OfflineBar />);
    expect(view.container.textContent).toBe("");
    await view.unmount();
  });
});

describe("backend calls without a connection", () => {
  it("fail at once, as a refused fetch does, without reaching the network", async () => {
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    // The stubbed browser state is all that tells webHttp there is no connection, as fetch itself
    // would accept the call.
    vi.stubGlobal("navigator", { onLine: false });
    // The error has the type and text that a browser's own failed fetch can give, so callers need
    // no separate case for being offline.
    await expect(webHttp.post("/dev/new-client-msheets", { body: "{}" })).rejects.toThrow(
      new TypeError("Failed to fetch"),
    );
    expect(fetch).not.toHaveBeenCalled();
  });
});
