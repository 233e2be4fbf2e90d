/**
 * Stateful views: a view's fields (the widget) plus a long-lived state object.
 *
 * `stateful(StateClass)` makes a Preact component that creates one state per
 * mount, runs `initState` before the first build, hands every new set of props
 * to `didUpdateWidget`, and runs `dispose` on unmount. The state keeps its logic
 * in plain methods, so tests can make one with `attachState` (see app/test/ui.ts)
 * and call those methods without rendering anything.
 */
import type { ComponentChildren, ComponentType } from "preact";
import { createContext } from "preact";
import { useContext, useLayoutEffect, useReducer, useRef } from "preact/hooks";
import type { NavigatorState, RouteHandle } from "./navigator.tsx";
import { ScaleContext } from "./scale.tsx";

/** What a view can reach from where it sits: its nearest navigator and the route it belongs to. */
export interface BuildContext {
  readonly navigator: NavigatorState | null;
  readonly route: RouteHandle | null;
}

export const emptyBuildContext: BuildContext = { navigator: null, route: null };

/** Provided by the navigator around each of its routes. */
export const BuildScope = createContext<BuildContext>(emptyBuildContext);

/** Reaches a live state (or navigator) from code outside the view that owns it. */
export class GlobalKey<S> {
  /** The state while its view is mounted, else null. */
  currentState: S | null = null;

  constructor(readonly debugLabel?: string) {}
}

interface Attachment {
  rebuild: () => void;
  disposed: boolean;
  /** True while the host is building; a setState then needs no extra rebuild. */
  building: boolean;
}

const attachments = new WeakMap<State<unknown>, Attachment>();

export abstract class State<W> {
  /** The view's current fields; replaced before `didUpdateWidget` runs. */
  widget!: W;
  /** True from creation until the view is removed; false before `dispose` runs. */
  mounted = false;
  /** The navigator and route around this view. */
  context: BuildContext = emptyBuildContext;

  /** Starts loads, listeners and timers; runs once, before the first build. */
  initState(): void {}

  /** The parent rebuilt this view with new fields; `old` holds the previous ones. */
  didUpdateWidget(_old: W): void {}

  abstract build(): ComponentChildren;

  /** Stops everything `initState` and later methods started. */
  dispose(): void {}

  /**
   * Runs `fn`, then rebuilds the view. Once the view is gone this does nothing
   * at all: late answers of loads and timers may call it freely.
   */
  setState(fn?: () => void): void {
    const attachment = attachments.get(this as State<unknown>);
    if (!attachment || attachment.disposed || !this.mounted) return;
    fn?.();
    if (!attachment.building) attachment.rebuild();
  }
}

export type WidgetOf<S> = S extends State<infer W> ? W : never;

export interface StateClass<S extends State<unknown>> {
  new (): S;
}

/**
 * Gives a state its widget and marks it mounted. `rebuild` is what `setState`
 * calls. Used by `stateful` and by tests that drive a state without a DOM.
 */
export function attachState<W>(
  state: State<W>,
  widget: W,
  rebuild: () => void,
  context: BuildContext = emptyBuildContext,
): void {
  state.widget = widget;
  state.context = context;
  state.mounted = true;
  attachments.set(state as State<unknown>, { rebuild, disposed: false, building: false });
}

/** Marks a state unmounted and runs its `dispose`, once. */
export function detachState(state: State<unknown>): void {
  const attachment = attachments.get(state);
  if (!attachment || attachment.disposed) return;
  attachment.disposed = true;
  state.mounted = false;
  state.dispose();
}

function setBuilding(state: State<unknown>, building: boolean): void {
  const attachment = attachments.get(state);
  if (attachment) attachment.building = building;
}

export type StatefulProps<S extends State<unknown>> = WidgetOf<S> & { stateKey?: GlobalKey<S> };

function widgetFromProps<W>(props: Record<string, unknown>): W {
  const { stateKey: _key, ...widget } = props;
  return widget as W;
}

/** Turns a state class into a Preact component whose props are the widget plus an optional `stateKey`. */
export function stateful<S extends State<unknown>>(
  StateClass: StateClass<S>,
): ComponentType<StatefulProps<S>> {
  function StatefulView(props: StatefulProps<S>) {
    const context = useContext(BuildScope);
    // Subscribing to the scale makes every stateful view rebuild when the screen is resized.
    useContext(ScaleContext);
    const [, forceRebuild] = useReducer((n: number) => n + 1, 0);
    const held = useRef<{ state: S; props: StatefulProps<S> } | null>(null);

    let state: S;
    if (held.current === null) {
      state = new StateClass();
      attachState(state, widgetFromProps<WidgetOf<S>>(props), () => forceRebuild(0), context);
      if (props.stateKey) props.stateKey.currentState = state;
      held.current = { state, props };
      setBuilding(state, true);
      try {
        state.initState();
      } finally {
        setBuilding(state, false);
      }
    } else {
      state = held.current.state;
      state.context = context;
      if (held.current.props !== props) {
        const old = state.widget;
        held.current.props = props;
        state.widget = widgetFromProps<WidgetOf<S>>(props);
        setBuilding(state, true);
        try {
          state.didUpdateWidget(old);
        } finally {
          setBuilding(state, false);
        }
      }
    }

    const key = props.stateKey;
    useLayoutEffect(() => {
      if (!key) return;
      key.currentState = state;
      return () => {
        if (key.currentState === state) key.currentState = null;
      };
    }, [key]);

    useLayoutEffect(() => () => detachState(state as State<unknown>), []);

    setBuilding(state, true);
    try {
      return state.build();
    } finally {
      setBuilding(state, false);
    }
  }
  StatefulView.displayName = StateClass.name.replace(/State$/, "") || "StatefulView";
  return StatefulView as ComponentType<StatefulProps<S>>;
}
