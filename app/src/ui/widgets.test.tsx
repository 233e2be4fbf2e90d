// @vitest-environment happy-dom
import { useState } from "preact/hooks";
import { describe, expect, it } from "vitest";
import { mount } from "../../test/ui.ts";
import { Checkbox, Chip, PrimaryButton } from "./widgets.tsx";

describe("primary button", () => {
  it("ignores taps while loading and shows a progress indicator instead of its text", async () => {
    let taps = 0;
    // Form replaces this on every render with its state setter, which lets the test switch loading
    // from outside the component.
    let setLoading: (loading: boolean) => void = () => {};
    function Form() {
      const [loading, set] = useState(false);
      setLoading = set;
      return <PrimaryButton label="Continue" loading={loading} onClick={() => taps++} />;
    }
    const view = await mount(<Form />);
    const button = view.container.querySelector("button")!;
    await view.act(() => button.click());
    expect(taps).toBe(1);
    await view.act(() => setLoading(true));
    // The button is marked aria-disabled rather than disabled, so this click still reaches its
    // handler, which drops it and leaves the count at 1.
    await view.act(() => button.click());
    expect(taps).toBe(1);
    expect(button.getAttribute("aria-busy")).toBe("true");
    // The spinner has taken the place of the visible text, so the aria-label has to carry the
    // button's name while loading.
    expect(button.getAttribute("aria-label")).toBe("Continue");
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    await view.act(() => setLoading(false));
    await view.act(() => button.click());
    expect(taps).toBe(2);
    expect(button.textContent).toBe("Continue");
    await view.unmount();
  });
});

describe("chip and check box", () => {
  it("report their state to assistive technology and to the caller", async () => {
    const changes: boolean[] = [];
    const view = await mount(
      <div>
        <Chip label="Flat Tire" selected />
        <Checkbox checked={false} label="Ann" onChange={(checked) => changes.push(checked)} />
      </div>,
    );
    expect(view.container.querySelector("button")!.getAttribute("aria-pressed")).toBe("true");
    const box = view.container.querySelector<HTMLInputElement>("input[type=checkbox]")!;
    expect(box.closest("label")!.textContent).toBe("Ann");
    // The box starts unchecked and the click flips the input itself, so the callback receives the
    // new state, true, although the checked prop is still false.
    await view.act(() => box.click());
    expect(changes).toEqual([true]);
    await view.unmount();
  });
});
