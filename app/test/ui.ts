import type { ComponentChild } from "preact";
import { render } from "preact";
import { act } from "preact/test-utils";
import { vi } from "vitest";
import {
  attachState,
  type BuildContext,
  detachState,
  type State,
  type StateClass,
  type WidgetOf,
} from "../src/ui/state.tsx";

const rebuilds = new WeakMap<object, number>();

/**
 * Makes a state as its view would on mount (widget set, mounted true) without
 * rendering anything. `initState` is not run: call it when the test wants the
 * state's loads and timers started.
 */
export function createStateForTest<S extends State<unknown>>(
  StateClass: StateClass<S>,
  widget: WidgetOf<S>,
  context?: Partial<BuildContext>,
): S {
  const state = new StateClass();
  rebuilds.set(state, 0);
  attachState(state, widget, () => rebuilds.set(state, (rebuilds.get(state) ?? 0) + 1), {
    navigator: context?.navigator ?? null,
    route: context?.route ?? null,
  });
  return state;
}

/** How often `setState` asked a test state to rebuild. */
export function rebuildCount(state: State<unknown>): number {
  return rebuilds.get(state) ?? 0;
}

/** Unmounts a test state as its view's removal would: `mounted` false, then `dispose`. */
export function disposeStateForTest(state: State<unknown>): void {
  detachState(state);
}

export interface Mounted {
  container: HTMLElement;
  /** Runs `fn` and flushes the renders and effects it caused. */
  act(fn?: () => unknown): Promise<void>;
  unmount(): Promise<void>;
}

/** Renders a view into a fresh element of the happy-dom document. */
export async function mount(view: ComponentChild): Promise<Mounted> {
  const container = document.createElement("div");
  document.body.appendChild(container);
  await act(() => {
    render(view, container);
  });
  return {
    container,
    act: (fn) =>
      act(() => {
        const out = fn?.();
        return out instanceof Promise ? out.then(() => {}) : undefined;
      }),
    unmount: async () => {
      await act(() => {
        render(null, container);
      });
      container.remove();
    },
  };
}

// Taken before any test fakes the clock: the pause between tries is real time.
const realSetTimeout = globalThis.setTimeout;
const tries = 200;

/**
 * Flushes renders until `check` passes: a screen whose code comes as its own chunk draws once
 * that code has loaded, a moment after it was opened. Each try first waits for every import in
 * flight, however long a busy machine takes to load it, so only the renders after it are counted
 * in tries, not in seconds.
 */
export async function eventually(view: Mounted, check: () => void): Promise<void> {
  let failure: unknown;
  for (let attempt = 0; attempt < tries; attempt += 1) {
    await vi.dynamicImportSettled();
    await view.act();
    try {
      check();
      return;
    } catch (error) {
      failure = error;
    }
    await view.act(() => new Promise((resolve) => realSetTimeout(resolve, 5)));
  }
  throw failure;
}
