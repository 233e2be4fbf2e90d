// @vitest-environment happy-dom
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStateForTest, disposeStateForTest, type Mounted, mount, rebuildCount } from "../../test/ui.ts";
import { GlobalKey, State, stateful } from "./state.tsx";

interface CounterWidget {
  label: string;
  log: string[];
}

/**
 * Logs its lifecycle calls into the array passed as a prop, so the tests can assert their exact
 * order from outside the state.
 */
class CounterState extends State<CounterWidget> {
  count = 0;
  timer: ReturnType<typeof setInterval> | undefined;

  override initState(): void {
    this.widget.log.push(`init:${this.widget.label}`);
    this.timer = setInterval(() => this.increment(), 1000);
  }

  override didUpdateWidget(old: CounterWidget): void {
    this.widget.log.push(`update:${old.label}->${this.widget.label}`);
  }

  increment(): void {
    // The count changes inside the callback, not before `setState`, so a tick arriving after
    // dispose leaves it untouched.
    this.setState(() => {
      this.count++;
    });
  }

  override build() {
    this.widget.log.push(`build:${this.count}`);
    return (
      <p>
        {this.widget.label} {this.count}
      </p>
    );
  }

  override dispose(): void {
    // The timer is still undefined when `initState` never ran, as in the test without a DOM;
    // `clearInterval` accepts that.
    clearInterval(this.timer);
    this.widget.log.push("dispose");
  }
}

const Counter = stateful(CounterState);

let view: Mounted | undefined;

// Unmounting comes before the real timers return, so `dispose` clears its interval on the same
// clock that created it. Tests that unmount by themselves reset `view`, which keeps this hook from
// unmounting twice.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  vi.useRealTimers();
});

describe("stateful views", () => {
  it("runs initState before the first build and dispose on unmount", async () => {
    const log: string[] = [];
    view = await mount(<Counter label="a" log={log} />);
    expect(log).toEqual(["init:a", "build:0"]);
    await view.unmount();
    view = undefined;
    expect(log).toEqual(["init:a", "build:0", "dispose"]);
  });

  it("keeps one state across parent rebuilds and hands the old widget to didUpdateWidget", async () => {
    const log: string[] = [];
    // Filled in when `Parent` renders, giving the test a way to rebuild the parent from outside.
    let setLabel: (label: string) => void = () => {};
    function Parent() {
      const [label, set] = useState("a");
      setLabel = set;
      return <Counter label={label} log={log} />;
    }
    view = await mount(<Parent />);
    await view.act(() => setLabel("b"));
    // One `init` shows the state was kept. The update entry reads "a->b" because `this.widget` is
    // already the new one when `didUpdateWidget` runs, and a single build follows it.
    expect(log).toEqual(["init:a", "build:0", "update:a->b", "build:0"]);
    expect(view.container.textContent).toBe("b 0");
  });

  it("rebuilds on setState and ignores setState after dispose without throwing", async () => {
    // Must precede the mount: `initState` creates the interval, and one made on the real clock
    // would not follow `advanceTimersByTime`.
    vi.useFakeTimers();
    const log: string[] = [];
    const key = new GlobalKey<CounterState>();
    view = await mount(<Counter label="t" log={log} stateKey={key} />);
    // Two 1000 ms ticks fit in 2000 ms, so the count goes from 0 to 2; `act` lets the rebuilds
    // reach the DOM before the text is read.
    await view.act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(view.container.textContent).toBe("t 2");
    // Taken before unmounting, because the key is set back to null then.
    const state = key.currentState!;
    await view.unmount();
    view = undefined;
    expect(() => state.increment()).not.toThrow();
    expect(state.count).toBe(2);
    expect(state.mounted).toBe(false);
  });

  it("sets the GlobalKey while mounted (already in initState) and clears it on unmount", async () => {
    const key = new GlobalKey<KeyedState>();
    const seen: (KeyedState | null)[] = [];
    class KeyedState extends State<{ k: GlobalKey<KeyedState> }> {
      override initState(): void {
        seen.push(this.widget.k.currentState);
      }
      override build() {
        return <span>keyed</span>;
      }
    }
    const Keyed = stateful(KeyedState);
    // The key is passed twice because `stateKey` is stripped from the widget; `k` is how
    // `initState` can reach it.
    view = await mount(<Keyed k={key} stateKey={key} />);
    expect(key.currentState).toBeInstanceOf(KeyedState);
    expect(seen[0]).toBe(key.currentState);
    await view.unmount();
    view = undefined;
    expect(key.currentState).toBeNull();
  });

  // While `initState` runs the state is flagged as building, so `setState` runs its callback but
  // asks for no rebuild. The first build then already sees 7.
  it("a setState inside initState needs no extra build", async () => {
    const builds: number[] = [];
    class EagerState extends State<Record<string, never>> {
      value = 0;
      override initState(): void {
        this.setState(() => {
          this.value = 7;
        });
      }
      override build() {
        builds.push(this.value);
        return <span>{this.value}</span>;
      }
    }
    const Eager = stateful(EagerState);
    view = await mount(<Eager />);
    expect(builds).toEqual([7]);
  });
});

describe("states driven without a DOM", () => {
  it("runs methods, counts rebuilds, and goes quiet after dispose", () => {
    const log: string[] = [];
    // The final log holds only "dispose", so this helper runs neither `initState` nor `build`; no
    // interval is started here.
    const state = createStateForTest(CounterState, { label: "x", log });
    expect(state.mounted).toBe(true);
    state.increment();
    state.increment();
    expect(state.count).toBe(2);
    expect(rebuildCount(state)).toBe(2);
    disposeStateForTest(state);
    state.increment();
    expect(state.count).toBe(2);
    expect(rebuildCount(state)).toBe(2);
    expect(log).toEqual(["dispose"]);
    // Disposing again must not log a second "dispose": `detachState` returns early once a state is
    // marked disposed.
    disposeStateForTest(state);
    expect(log).toEqual(["dispose"]);
  });
});
