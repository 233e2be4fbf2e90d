// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeLocation } from "../../test/fakes/location.ts";
import { capturePrinted } from "../../test/log.ts";
import { mount } from "../../test/ui.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import { determinePosition, setLocationDialogPresenter } from "../shared/determine_position.ts";
import { Navigator, type NavigatorState } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";
import { installLocationDialog } from "./location_dialog.tsx";

// The dialog presenter and the installed platform live in modules, outside the mounted view, so
// they are cleared here or the next test would start with this one's.
afterEach(() => {
  setLocationDialogPresenter(null);
  resetPlatform();
  vi.restoreAllMocks();
});

describe("location dialog", () => {
  it("shows over the top screen; Allow fetches the position again and closes it", async () => {
    const key = new GlobalKey<NavigatorState>();
    const view = await mount(
      <Navigator stateKey={key} routes={{ "/": () => <p>Home</p> }} initialRoute="/" />,
    );
    // The presenter reads `key.currentState` when a request arrives. The navigator has been
    // mounted by then and has filled the key; with an empty key the dialog would silently not
    // show.
    installLocationDialog(key);
    const location = new FakeLocation();
    location.runtimeRequestAnswers = [true];
    installPlatform({ location });
    capturePrinted();

    await view.act(() => determinePosition());
    const text = view.container.textContent ?? "";
    expect(text).toContain('Allow "Rigster Link" to access your location while you are using the app?');
    expect(text).toContain("We need your locations Lat and Lng");

    // The permission has to be granted before the click, because the button calls `onAllow` first
    // and closes the dialog after it.
    location.runtimeGranted = true;
    const allow = [...view.container.querySelectorAll("button")].find((b) => b.textContent === "Allow");
    await view.act(() => allow?.click());
    expect(view.container.textContent).not.toContain("We need your locations");
    expect(view.container.textContent).toContain("Home");
    // The click handler does not wait for the new position, so the test polls until the fake has
    // recorded the call.
    await vi.waitFor(() => expect(location.calls).toContain("getCurrentPosition"));
    await view.unmount();
  });
});
