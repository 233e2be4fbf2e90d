/**
 * The navigator: a stack of routes (screens, dialogs and bottom sheets).
 *
 * Routes under the top stay mounted, as on a phone, so their timers go on; they
 * are made inert and hidden from assistive technology, and a screen covered by
 * another screen is not drawn. Each route's `push` promise settles with the
 * result it was closed with (undefined when it was removed without one).
 *
 * The root navigator (with `browserHistory`) keeps one guard entry in the
 * browser's history while there is something to go back to, so the browser's
 * back button pops the top route instead of leaving the page.
 */
import type { ComponentChildren } from "preact";
import { Component } from "preact";
import { useContext, useLayoutEffect, useMemo, useRef } from "preact/hooks";
import { log } from "../platform/log.ts";
import { ScaleContext } from "./scale.tsx";
import { type BuildContext, BuildScope, State, stateful } from "./state.tsx";
import "./ui.css";

export type RouteBuilder = () => ComponentChildren;
export type RouteKind = "page" | "dialog" | "sheet";
/** Answers whether the route may be left by the back button. */
export type PopGuard = () => boolean | Promise<boolean>;

/** A route as views and callers see it. */
export interface RouteHandle {
  readonly id: number;
  readonly name: string | undefined;
  readonly kind: RouteKind;
  /** Still in the stack. */
  readonly isActive: boolean;
  /** The top of the stack. */
  readonly isCurrent: boolean;
  /** Removes this route wherever it is in the stack; false when it was already gone or is the last one. */
  close(result?: unknown): boolean;
  /** Consulted by the back button before it pops this route; returns the function that removes it. */
  addPopGuard(guard: PopGuard): () => void;
}

class Route implements RouteHandle {
  active = true;
  readonly guards = new Set<PopGuard>();
  readonly done: Promise<unknown>;
  private resolveDone!: (result: unknown) => void;

  constructor(
    private readonly navigator: NavigatorState,
    readonly id: number,
    readonly kind: RouteKind,
    readonly name: string | undefined,
    readonly builder: RouteBuilder,
    readonly dismissible: boolean,
  ) {
    this.done = new Promise((resolve) => {
      this.resolveDone = resolve;
    });
  }

  get isActive(): boolean {
    return this.active;
  }

  get isCurrent(): boolean {
    return this.active && this.navigator.topRoute === this;
  }

  close(result?: unknown): boolean {
    return this.navigator.removeRoute(this, result);
  }

  addPopGuard(guard: PopGuard): () => void {
    this.guards.add(guard);
    this.navigator.guardsChanged();
    return () => {
      this.guards.delete(guard);
      this.navigator.guardsChanged();
    };
  }

  finish(result: unknown): void {
    if (!this.active) return;
    this.active = false;
    this.resolveDone(result);
  }
}

export interface NavigatorProps {
  /** Named routes for `initialRoute` and `pushNamed`. */
  routes?: Record<string, RouteBuilder>;
  /** Name of the first route; "/" when not given. */
  initialRoute?: string;
  /** The first screen when no route table is given. */
  home?: RouteBuilder;
  /** Let the browser's back button pop routes. Only the root navigator should set this. */
  browserHistory?: boolean;
}

export interface PushOptions {
  name?: string;
}

export interface ReplaceOptions extends PushOptions {
  /** What the replaced route's `push` promise settles with. */
  result?: unknown;
}

export interface DialogOptions {
  builder: RouteBuilder;
  /** A tap on the dimmed area around the dialog closes it. */
  barrierDismissible?: boolean;
}

export interface BottomSheetOptions {
  builder: RouteBuilder;
  /** A tap on the dimmed area above the sheet closes it. */
  isDismissible?: boolean;
}

const guardKey = "uiNavigatorGuard";

interface GuardEntry {
  [guardKey]: string;
}

function isGuardOf(state: unknown, token: string): boolean {
  return typeof state === "object" && state !== null && (state as GuardEntry)[guardKey] === token;
}

let nextRouteId = 1;

/** A route's guards, the latest first: an open menu answers before the screen that holds it. */
function guardsInnermostFirst(route: Route): PopGuard[] {
  return [...route.guards].reverse();
}

export class NavigatorState extends State<NavigatorProps> {
  private stack: Route[] = [];
  private readonly token = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private guardPresent = false;
  private ignorePops = 0;
  private leaving = false;
  private listening = false;

  override initState(): void {
    this.stack = [this.makeRoute("page", this.initialBuilder(), this.initialName(), false)];
    if (this.widget.browserHistory && typeof window !== "undefined") {
      // A guard left by an earlier page load means nothing to this navigator.
      if (typeof window.history.state === "object" && window.history.state?.[guardKey]) {
        window.history.replaceState(null, "");
      }
      window.addEventListener("popstate", this.onPopState);
      this.listening = true;
      this.syncHistory();
    }
  }

  override dispose(): void {
    if (this.listening) window.removeEventListener("popstate", this.onPopState);
    this.listening = false;
    const routes = this.stack;
    this.stack = [];
    for (const route of routes) route.finish(undefined);
  }

  /** The routes from bottom to top. */
  get routes(): readonly RouteHandle[] {
    return this.stack;
  }

  get topRoute(): RouteHandle | undefined {
    return this.stack[this.stack.length - 1];
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Shows a screen on top; settles with the result it is popped with. */
  push<T = unknown>(builder: RouteBuilder, options: PushOptions = {}): Promise<T | undefined> {
    return this.add(this.makeRoute("page", builder, options.name, false));
  }

  /** Shows the named route on top. Throws for a name the route table lacks. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(this.named(name), { name });
  }

  /** Replaces the top route with a new screen. */
  pushReplacement<T = unknown>(builder: RouteBuilder, options: ReplaceOptions = {}): Promise<T | undefined> {
    const route = this.makeRoute("page", builder, options.name, false);
    if (!this.mounted) return Promise.resolve(undefined);
    const replaced = this.stack.pop();
    this.stack.push(route);
    replaced?.finish(options.result);
    this.changed();
    return route.done as Promise<T | undefined>;
  }

  pushReplacementNamed<T = unknown>(
    name: string,
    options: { result?: unknown } = {},
  ): Promise<T | undefined> {
    return this.pushReplacement<T>(this.named(name), { name, result: options.result });
  }

  /**
   * Pushes a screen and removes the routes below it, from the top down, until
   * `keep` accepts one. Without `keep` the whole stack goes.
   */
  pushAndRemoveUntil<T = unknown>(
    builder: RouteBuilder,
    keep: (route: RouteHandle) => boolean = () => false,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    const route = this.makeRoute("page", builder, options.name, false);
    if (!this.mounted) return Promise.resolve(undefined);
    const removed: Route[] = [];
    while (this.stack.length > 0 && !keep(this.stack[this.stack.length - 1])) {
      removed.push(this.stack.pop()!);
    }
    this.stack.push(route);
    for (const old of removed) old.finish(undefined);
    this.changed();
    return route.done as Promise<T | undefined>;
  }

  /** Replaces the whole stack with one screen. */
  resetTo<T = unknown>(builder: RouteBuilder, options: PushOptions = {}): Promise<T | undefined> {
    return this.pushAndRemoveUntil<T>(builder, () => false, options);
  }

  resetToNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.resetTo<T>(this.named(name), { name });
  }

  /** Closes the top route with `result`. The last route stays; then this returns false. */
  pop(result?: unknown): boolean {
    const top = this.stack[this.stack.length - 1];
    return top ? this.removeRoute(top, result) : false;
  }

  /**
   * What the back button does: asks the top route's guards, then pops it.
   * The guards are asked even on the last route, which never pops.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    for (const guard of guardsInnermostFirst(top)) {
      if (!(await guard())) return false;
    }
    if (!top.isCurrent) return false;
    return this.removeRoute(top, result);
  }

  /** Shows a dialog over the current screen; settles with the result it is closed with. */
  showDialog<T = unknown>({ builder, barrierDismissible = true }: DialogOptions): Promise<T | undefined> {
    return this.add(this.makeRoute("dialog", builder, undefined, barrierDismissible));
  }

  /** Shows a sheet at the bottom over the current screen; settles with the result it is closed with. */
  showModalBottomSheet<T = unknown>({
    builder,
    isDismissible = true,
  }: BottomSheetOptions): Promise<T | undefined> {
    return this.add(this.makeRoute("sheet", builder, undefined, isDismissible));
  }

  /** Removes a route wherever it sits. The last route is never removed. */
  removeRoute(handle: RouteHandle, result?: unknown): boolean {
    const index = this.stack.indexOf(handle as Route);
    if (index < 0 || this.stack.length <= 1) return false;
    const [route] = this.stack.splice(index, 1);
    route.finish(result);
    this.changed();
    return true;
  }

  /**
   * Leaves the app as a phone's "quit" does: goes back in the browser past the
   * app's own entries. If there is nothing to go back to, the app stays and
   * works on.
   */
  leaveApp(): void {
    if (!this.listening) return;
    this.leaving = true;
    const steps = this.guardPresent ? 2 : 1;
    this.guardPresent = false;
    window.history.go(-steps);
  }

  /** A route's guards changed: the back button may need (or no longer need) a history entry. */
  guardsChanged(): void {
    this.syncHistory();
  }

  override build(): ComponentChildren {
    const stack = this.stack;
    const top = stack.length - 1;
    let lastPage = 0;
    stack.forEach((route, i) => {
      if (route.kind === "page") lastPage = i;
    });
    return (
      <div class="ui-navigator">
        {stack.map((route, i) => (
          <RouteLayer
            key={route.id}
            route={route}
            navigator={this}
            isTop={i === top}
            covered={i < lastPage}
          />
        ))}
      </div>
    );
  }

  private makeRoute(kind: RouteKind, builder: RouteBuilder, name: string | undefined, dismissible: boolean) {
    return new Route(this, nextRouteId++, kind, name, builder, dismissible);
  }

  private add<T>(route: Route): Promise<T | undefined> {
    if (!this.mounted) return Promise.resolve(undefined);
    this.stack.push(route);
    this.changed();
    return route.done as Promise<T | undefined>;
  }

  private named(name: string): RouteBuilder {
    const builder = this.widget.routes?.[name];
    if (!builder) throw new Error(`No route named "${name}"`);
    return builder;
  }

  private initialName(): string | undefined {
    const { routes, initialRoute } = this.widget;
    if (!routes) return undefined;
    if (initialRoute !== undefined && routes[initialRoute]) return initialRoute;
    return routes["/"] ? "/" : undefined;
  }

  private initialBuilder(): RouteBuilder {
    const name = this.initialName();
    if (name !== undefined) return this.widget.routes![name];
    if (this.widget.home) return this.widget.home;
    throw new Error(`No route named "${this.widget.initialRoute ?? "/"}" and no home screen`);
  }

  private changed(): void {
    this.leaving = false;
    this.setState();
    this.syncHistory();
  }

  private wantsGuard(): boolean {
    const top = this.stack[this.stack.length - 1];
    return this.stack.length > 1 || (top !== undefined && top.guards.size > 0);
  }

  private syncHistory(): void {
    if (!this.listening || !this.mounted || this.leaving) return;
    const want = this.wantsGuard();
    if (want && !this.guardPresent) {
      this.guardPresent = true;
      const entry: GuardEntry = { [guardKey]: this.token };
      window.history.pushState(entry, "");
    } else if (!want && this.guardPresent) {
      this.guardPresent = false;
      this.ignorePops++;
      window.history.back();
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const onGuard = isGuardOf(event.state, this.token);
    if (this.ignorePops > 0) {
      this.ignorePops--;
      return;
    }
    this.guardPresent = onGuard;
    if (this.leaving || onGuard) {
      this.syncHistory();
      return;
    }
    // The back button took our guard entry: pop, then put a guard back if there is still somewhere to go.
    void this.backButton()
      .catch((error: unknown) => log.info("Back navigation failed>> ", error))
      .finally(() => this.syncHistory());
  };

  /** As `maybePop`, but a last route whose guards let it go leaves the app, as a phone's back does. */
  private async backButton(): Promise<void> {
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    for (const guard of guardsInnermostFirst(top)) {
      if (!(await guard())) return;
    }
    if (!top.isCurrent) return;
    if (this.stack.length > 1) this.removeRoute(top);
    else this.leaveApp();
  }
}

/** The navigator view; pass a `GlobalKey<NavigatorState>` as `stateKey` to reach it from outside. */
export const Navigator = stateful(NavigatorState);

interface RouteLayerProps {
  route: Route;
  navigator: NavigatorState;
  isTop: boolean;
  covered: boolean;
}

function RouteLayer({ route, navigator, isTop, covered }: RouteLayerProps) {
  const scope = useMemo<BuildContext>(() => ({ navigator, route }), [navigator, route]);
  const content = (
    <BuildScope.Provider value={scope}>
      <RouteContent route={route} />
    </BuildScope.Provider>
  );
  const shared = {
    "data-route": route.name,
    inert: !isTop,
    "aria-hidden": isTop ? undefined : ("true" as const),
  };
  if (route.kind === "page") {
    return (
      <div class={covered ? "ui-route ui-route-page ui-route-covered" : "ui-route ui-route-page"} {...shared}>
        {content}
      </div>
    );
  }
  const onBarrierClick = (event: MouseEvent) => {
    if (event.target === event.currentTarget && route.dismissible && route.isCurrent) route.close();
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the barrier is a pointer target only; the back button closes modals by keyboard.
    <div class={`ui-route ui-route-modal ui-route-${route.kind}`} {...shared} onClick={onBarrierClick}>
      <ModalBody kind={route.kind} id={route.id}>
        {content}
      </ModalBody>
    </div>
  );
}

/** Where a dialog or sheet shows its title: marked by the view, else its first heading. */
export const dialogTitleSelector = '[data-dialog-title], h1, h2, h3, h4, h5, h6, [role="heading"]';

/**
 * A dialog or sheet, named by its title as its content draws it. The content is the caller's and
 * may draw its title later (after a load), so the name follows the content's changes.
 */
function ModalBody({ kind, id, children }: { kind: RouteKind; id: number; children: ComponentChildren }) {
  const body = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = body.current;
    if (!element) return;
    const name = () => {
      const title = element.querySelector<HTMLElement>(dialogTitleSelector);
      if (!title) {
        element.removeAttribute("aria-labelledby");
        return;
      }
      if (!title.id) title.id = `ui-dialog-title-${id}`;
      if (element.getAttribute("aria-labelledby") !== title.id)
        element.setAttribute("aria-labelledby", title.id);
    };
    name();
    if (typeof MutationObserver === "undefined") return;
    const observer = new MutationObserver(name);
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [id]);
  return (
    <div ref={body} class={`ui-modal-body ui-modal-${kind}`} role="dialog" aria-modal="true">
      {children}
    </div>
  );
}

/** Builds a route's content once; only a resize builds it again. */
class RouteContent extends Component<{ route: Route }> {
  static override contextType = ScaleContext;

  override shouldComponentUpdate(next: { route: Route }): boolean {
    return next.route !== this.props.route;
  }

  override render() {
    return this.props.route.builder();
  }
}

/** The nearest navigator of a view. Throws when the view sits outside any navigator. */
export function navigatorOf(context: BuildContext): NavigatorState {
  if (!context.navigator) throw new Error("This view is not inside a navigator");
  return context.navigator;
}

/** The nearest navigator, for function views. */
export function useNavigator(): NavigatorState {
  return navigatorOf(useContext(BuildScope));
}

/** The route a function view belongs to, or null outside any navigator. */
export function useRoute(): RouteHandle | null {
  return useContext(BuildScope).route;
}

/**
 * Lets a screen answer the back button itself: `onWillPop` returns true to let
 * the route go, false to stay (it may open a dialog instead).
 */
export function WillPopScope({ onWillPop, children }: { onWillPop: PopGuard; children?: ComponentChildren }) {
  const route = useRoute();
  // Register once per route; the latest callback is read when the back button is pressed. The
  // guard comes and goes with the drawn view, so a back press right after it shows finds it.
  const latest = useRef(onWillPop);
  latest.current = onWillPop;
  useLayoutEffect(() => {
    if (!route) return;
    return route.addPopGuard(() => latest.current());
  }, [route]);
  return <>{children}</>;
}
