// @vitest-environment happy-dom
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Mounted, mount } from "../../test/ui.ts";
import { AppView } from "./app.tsx";
import { Navigator, type NavigatorState, useNavigator, useRoute, WillPopScope } from "./navigator.tsx";
import { GlobalKey, State, stateful } from "./state.tsx";

/** A screen that counts seconds, to show that covered screens keep running. */
class TickerState extends State<{ name: string; log: string[] }> {
  ticks = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  override initState(): void {
    // The increment runs inside `setState`, so each tick also redraws the text the tests read.
    this.timer = setInterval(() => this.setState(() => this.ticks++), 1000);
  }
  override dispose(): void {
    clearInterval(this.timer);
    // Writes to the array the widget was given, which lets a test see which screens were really
    // torn down and not just hidden.
    this.widget.log.push(`dispose ${this.widget.name}`);
  }
  override build() {
    return (
      <p>
        {this.widget.name} {this.ticks}
      </p>
    );
  }
}
const Ticker = stateful(TickerState);

/**
 * Held outside the tests so `afterEach` can unmount it. Tests that call `mount` directly must
 * assign to it too, or their tree would outlive them.
 */
let view: Mounted | undefined;
let log: string[] = [];

afterEach(async () => {
  // Unmounting comes first for two reasons: the dispose messages go to the finished test's array
  // and not to the next one's, and intervals made under fake timers are cleared while those timers
  // are still installed.
  await view?.unmount();
  view = undefined;
  log = [];
  vi.useRealTimers();
});

/**
 * Mounts a navigator whose first route is "/", because no `initialRoute` is given. `Login` is
 * there for the test that resets by name. Browser history stays off unless a test asks for it
 * through `extra`.
 */
async function mountNavigator(extra: { browserHistory?: boolean } = {}) {
  const key = new GlobalKey<NavigatorState>();
  view = await mount(
    <Navigator
      stateKey={key}
      routes={{ "/": () => <Ticker name="home" log={log} />, Login: () => <p>login</p> }}
      {...extra}
    />,
  );
  return { nav: key.currentState!, view };
}

/**
 * One element per route, dialogs and sheets included, from the bottom of the stack to the top,
 * since the navigator draws its stack in order.
 */
function layers(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(".ui-route")];
}

/**
 * `textContent` ignores visibility, so covered screens are listed too. A fresh home screen reads
 * "home 0": its name, a space and its tick count.
 */
function texts(container: HTMLElement): string[] {
  return layers(container).map((layer) => layer.textContent ?? "");
}

describe("navigator stack", () => {
  it("push settles with the result the route is popped with", async () => {
    const { nav, view } = await mountNavigator();
    let result: unknown = "unset";
    await view.act(() => {
      // The promise stays pending until the route is closed, so awaiting it inside `act` would
      // never finish. The callback records the result instead, and "unset" tells a missing call
      // from a result of undefined.
      void nav
        .push<string>(() => <p>details</p>)
        .then((r) => {
          result = r;
        });
    });
    expect(texts(view.container)).toEqual(["home 0", "details"]);
    await view.act(() => {
      expect(nav.pop("picked")).toBe(true);
    });
    expect(result).toBe("picked");
    expect(texts(view.container)).toEqual(["home 0"]);
  });

  it("keeps covered screens mounted, inert and ticking", async () => {
    // Must come before mounting, because the home screen starts its interval in `initState` and
    // would otherwise get a real one.
    vi.useFakeTimers();
    const { nav, view } = await mountNavigator();
    await view.act(() => {
      void nav.push(() => <p>top</p>);
    });
    await view.act(() => {
      // Three intervals of 1000 ms pass while the other screen is on top, hence "home 3" below.
      vi.advanceTimersByTime(3000);
    });
    const [home, top] = layers(view.container);
    expect(home.textContent).toBe("home 3");
    expect(home.hasAttribute("inert")).toBe(true);
    expect(home.getAttribute("aria-hidden")).toBe("true");
    // Home is at index 0 and the last page at index 1, so home counts as covered and gets the
    // class.
    expect(home.classList.contains("ui-route-covered")).toBe(true);
    expect(top.hasAttribute("inert")).toBe(false);
    expect(top.hasAttribute("aria-hidden")).toBe(false);
    expect(log).toEqual([]);
  });

  it("pushReplacement swaps the top route and settles the replaced one with the given result", async () => {
    const { nav, view } = await mountNavigator();
    let replacedWith: unknown = "unset";
    await view.act(() => {
      void nav
        .push(() => <Ticker name="otp" log={log} />)
        .then((r) => {
          replacedWith = r;
        });
    });
    await view.act(() => {
      // The stack goes from home, otp to home, name. `result` settles the promise of the removed
      // otp route, not the one this call returns.
      void nav.pushReplacement(() => <p>name</p>, { result: "replaced" });
    });
    expect(texts(view.container)).toEqual(["home 0", "name"]);
    expect(log).toEqual(["dispose otp"]);
    expect(replacedWith).toBe("replaced");
  });

  it("resetTo replaces the whole stack and settles every removed route", async () => {
    const { nav, view } = await mountNavigator();
    const results: unknown[] = [];
    await view.act(() => {
      // With the dialog below, the stack holds three routes: home, a and the dialog.
      void nav.push(() => <Ticker name="a" log={log} />).then((r) => results.push(r));
      void nav.showDialog({ builder: () => <p>dialog</p> }).then((r) => results.push(r));
    });
    await view.act(() => {
      void nav.resetToNamed("Login");
    });
    expect(texts(view.container)).toEqual(["login"]);
    // Sorted because the order in which screens are disposed is up to the rendering and is not
    // part of what is tested.
    expect(log.sort()).toEqual(["dispose a", "dispose home"]);
    // Two entries for three removed routes: the first route was never pushed, so no caller holds a
    // promise for it.
    expect(results).toEqual([undefined, undefined]);
    expect(nav.canPop()).toBe(false);
    expect(nav.routes.map((route) => route.name)).toEqual(["Login"]);
  });

  it("never pops the last route", async () => {
    const { nav, view } = await mountNavigator();
    await view.act(() => {
      expect(nav.pop()).toBe(false);
    });
    expect(texts(view.container)).toEqual(["home 0"]);
    // Home has no guards, so `maybePop` goes straight on to `removeRoute`, which refuses when only
    // one route is left.
    await expect(nav.maybePop()).resolves.toBe(false);
  });

  it("refuses an unknown route name with a clear error", async () => {
    const { nav } = await mountNavigator();
    // The name is looked up before any route is made, and `pushNamed` is not async, so the error
    // is thrown at the call and not delivered as a rejection. The stack is left as it was.
    expect(() => nav.pushNamed("Nowhere")).toThrow('No route named "Nowhere"');
    expect(nav.routes).toHaveLength(1);
  });

  it("gives stateful screens their navigator and route through their context", async () => {
    const { nav, view } = await mountNavigator();
    // Declared inside the test so `build` can compare the navigator from its context with `nav` by
    // identity; "lost" would show up if they differed.
    class ScreenState extends State<Record<string, never>> {
      override build() {
        const { navigator, route } = this.context;
        return <p>{navigator === nav ? `in ${route?.name}` : "lost"}</p>;
      }
    }
    const Screen = stateful(ScreenState);
    await view.act(() => {
      void nav.push(() => <Screen />, { name: "Settings" });
    });
    expect(texts(view.container)[1]).toBe("in Settings");
  });

  it("gives views their navigator and route", async () => {
    const { nav, view } = await mountNavigator();
    function CloseSelf() {
      const navigator = useNavigator();
      const route = useRoute();
      // Closing through the route's own handle settles its `push` promise with "self", without the
      // view naming any position in the stack.
      return (
        <button type="button" onClick={() => route?.close("self")}>
          {navigator === nav ? "same navigator" : "other"}
        </button>
      );
    }
    let result: unknown;
    await view.act(() => {
      void nav
        .push(() => <CloseSelf />)
        .then((r) => {
          result = r;
        });
    });
    const button = view.container.querySelector("button")!;
    expect(button.textContent).toBe("same navigator");
    await view.act(() => button.click());
    expect(result).toBe("self");
  });
});

describe("dialogs and bottom sheets", () => {
  // Hides that dialogs and sheets name the option differently (`barrierDismissible` and
  // `isDismissible`), so one table of cases can drive both.
  type Opener = (nav: NavigatorState, dismissible: boolean) => Promise<unknown>;
  const dialog: Opener = (nav, dismissible) =>
    nav.showDialog({ builder: () => <p class="content">content</p>, barrierDismissible: dismissible });
  const sheet: Opener = (nav, dismissible) =>
    nav.showModalBottomSheet({ builder: () => <p class="content">content</p>, isDismissible: dismissible });

  // `left` counts routes after the tap: 1 is home alone, 2 is home plus the modal that stayed
  // open.
  it.each([
    { kind: "dialog", open: dialog, dismissible: true, left: 1 },
    { kind: "dialog", open: dialog, dismissible: false, left: 2 },
    { kind: "bottom sheet", open: sheet, dismissible: true, left: 1 },
    { kind: "bottom sheet", open: sheet, dismissible: false, left: 2 },
  ])(
    "a $kind with dismissible $dismissible: a barrier tap leaves $left routes",
    async ({ open, dismissible, left }) => {
      const { nav, view } = await mountNavigator();
      let settled = false;
      await view.act(() => {
        void open(nav, dismissible).then(() => {
          settled = true;
        });
      });
      const modal = view.container.querySelector<HTMLElement>(".ui-route-modal")!;
      // A tap on the content never closes it.
      await view.act(() => view.container.querySelector<HTMLElement>(".content")!.click());
      expect(layers(view.container)).toHaveLength(2);
      // Clicked directly, the modal layer is both target and current target, which is what the
      // handler takes for a barrier tap.
      await view.act(() => modal.click());
      expect(layers(view.container)).toHaveLength(left);
      // A modal that stays open keeps its promise pending, so `settled` has to match
      // `dismissible`.
      expect(settled).toBe(dismissible);
      // The screen under a modal stays drawn but cannot be used.
      if (!dismissible) {
        // Only pages cover what is below them. With a modal on top the last page is still home at
        // index 0, so it lacks the covered class, yet it is inert because it is not the top route.
        const [home] = layers(view.container);
        expect(home.classList.contains("ui-route-covered")).toBe(false);
        expect(home.hasAttribute("inert")).toBe(true);
      }
    },
  );

  it("names each dialog and sheet by its title, also one drawn after a load", async () => {
    const { nav, view } = await mountNavigator();
    // Replaced by the component's state setter when it renders, so the test decides when the title
    // appears.
    let showTitle: (shown: boolean) => void = () => {};
    function Late() {
      const [shown, setShown] = useState(false);
      showTitle = setShown;
      return <div>{shown ? <span data-dialog-title>Choose a country</span> : <p>loading</p>}</div>;
    }
    await view.act(() => {
      void nav.showDialog({ builder: () => <h2>Delete Group</h2> });
      void nav.showModalBottomSheet({ builder: () => <Late /> });
    });
    // Resolves the label as assistive technology would: from the modal's `aria-labelledby` to the
    // text of the element with that id. Null means the modal has no name yet.
    const nameOf = (modal: Element) => {
      const id = modal.getAttribute("aria-labelledby");
      return id ? (document.getElementById(id)?.textContent ?? null) : null;
    };
    const modals = () => [...view.container.querySelectorAll('[role="dialog"]')];
    expect(modals().map(nameOf)).toEqual(["Delete Group", null]);
    await view.act(() => showTitle(true));
    // The name is updated by a `MutationObserver`, which reports after the DOM change and not
    // during it. The zero timeout lets that callback run before the check.
    await view.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(modals().map(nameOf)).toEqual(["Delete Group", "Choose a country"]);
  });

  it("closes a lower dialog on its own without touching the one above", async () => {
    const { nav, view } = await mountNavigator();
    // Collects results in closing order, so a wrongly closed second dialog would show up as an
    // extra entry.
    const handles: string[] = [];
    function Named({ name }: { name: string }) {
      const route = useRoute();
      return (
        <button type="button" data-name={name} onClick={() => route?.close(name)}>
          {name}
        </button>
      );
    }
    await view.act(() => {
      void nav.showDialog({ builder: () => <Named name="first" /> }).then((r) => handles.push(String(r)));
      void nav.showDialog({ builder: () => <Named name="second" /> }).then((r) => handles.push(String(r)));
    });
    const first = view.container.querySelector<HTMLElement>('[data-name="first"]')!;
    // The first dialog is inert beneath the second, but a scripted click still runs its handler.
    // `close` then takes index 1 out of a stack of three, leaving home and the second dialog.
    await view.act(() => first.click());
    expect(handles).toEqual(["first"]);
    expect(texts(view.container)).toEqual(["home 0", "second"]);
  });
});

describe("browser back button", () => {
  // Checks only that the current history entry carries the guard key, not which navigator put it
  // there.
  function isGuard(): boolean {
    return typeof history.state === "object" && history.state !== null && "uiNavigatorGuard" in history.state;
  }

  it("pops the top route, and does nothing harmful on the last one", async () => {
    const { nav, view } = await mountNavigator({ browserHistory: true });
    // A single route without guards has nothing to go back to, so no history entry has been added
    // yet.
    expect(isGuard()).toBe(false);
    let result: unknown = "unset";
    await view.act(() => {
      void nav
        .push(() => <p>second</p>)
        .then((r) => {
          result = r;
        });
    });
    expect(isGuard()).toBe(true);
    // The navigator answers `popstate` through a promise chain, so the callback is async and gives
    // that chain a turn before `act` ends.
    await view.act(async () => {
      history.back();
      await Promise.resolve();
    });
    expect(texts(view.container)).toEqual(["home 0"]);
    // The back button closes the route without a result, so the value changes from "unset" to
    // undefined.
    expect(result).toBeUndefined();
    expect(isGuard()).toBe(false);
  });

  it("takes back its history entry when a route is popped by code", async () => {
    const { nav, view } = await mountNavigator({ browserHistory: true });
    const length = history.length;
    await view.act(() => {
      void nav.showDialog({ builder: () => <p>dialog</p> });
    });
    // Popping by code makes the navigator call `history.back()` itself. It counts that step as one
    // to ignore, so the resulting event is not taken for a press of the button.
    await view.act(() => nav.pop());
    expect(isGuard()).toBe(false);
    await view.act(() => {
      void nav.push(() => <p>next</p>);
    });
    await view.act(async () => {
      history.back();
      await Promise.resolve();
    });
    // One press of back undid one push: nothing was left behind by the dialog.
    expect(texts(view.container)).toEqual(["home 0"]);
    // Going back does not shorten the history, but the next push overwrites the entry ahead. From
    // a length of 1, the dialog makes it 2, its removal leaves 2 and the next push keeps 2.
    expect(history.length).toBeLessThanOrEqual(length + 1);
  });

  it("leaves the app past its own history entries", async () => {
    const { nav, view } = await mountNavigator({ browserHistory: true });
    await view.act(() => {
      void nav.push(() => <p>second</p>);
    });
    // Replaced by a stub so the test can read the step count without actually navigating.
    const go = vi.spyOn(history, "go").mockImplementation(() => {});
    nav.leaveApp();
    // The guard entry and the app's own entry.
    expect(go).toHaveBeenCalledWith(-2);
    // `history` is shared by the whole file, so a stub left in place would swallow navigation in
    // later tests.
    go.mockRestore();
  });

  it("asks a route's WillPopScope first, even on the last route", async () => {
    const asked: string[] = [];
    function Shell() {
      return (
        <WillPopScope
          onWillPop={() => {
            asked.push("shell");
            return false;
          }}
        >
          <p>shell</p>
        </WillPopScope>
      );
    }
    const key = new GlobalKey<NavigatorState>();
    view = await mount(
      <AppView navigatorKey={key} routes={{ "/": () => <Shell /> }} title="Navigation Example" />,
    );
    expect(document.title).toBe("Navigation Example");
    // There is only one route, but its `WillPopScope` has registered a guard, and that alone makes
    // the navigator keep a history entry.
    expect(isGuard()).toBe(true);
    await view.act(async () => {
      history.back();
      await Promise.resolve();
    });
    expect(asked).toEqual(["shell"]);
    // The scope answered false, so the route was not popped and the app was not left.
    expect(texts(view.container)).toEqual(["shell"]);
    // The guard entry is back, so the next press is caught too.
    expect(isGuard()).toBe(true);
  });

  it("asks the latest WillPopScope of a route first: a menu closes before its screen answers", async () => {
    const asked: string[] = [];
    let openMenu: (open: boolean) => void = () => {};
    function Screen() {
      const [menu, setMenu] = useState(false);
      // Hands the setter to the test, which opens the menu only after the screen has registered
      // its own guard. The menu's guard is therefore the later one and is asked first.
      openMenu = setMenu;
      return (
        <WillPopScope
          onWillPop={() => {
            asked.push("screen");
            return false;
          }}
        >
          {menu ? (
            <WillPopScope
              onWillPop={() => {
                asked.push("menu");
                // Closing the menu unmounts the inner scope, which removes its guard, so the
                // second press reaches the screen's guard. Returning false ends the first press
                // before that guard is asked.
                setMenu(false);
                return false;
              }}
            >
              <p>menu</p>
            </WillPopScope>
          ) : null}
        </WillPopScope>
      );
    }
    const key = new GlobalKey<NavigatorState>();
    view = await mount(<AppView navigatorKey={key} routes={{ "/": () => <Screen /> }} />);
    await view.act(() => openMenu(true));
    await view.act(async () => {
      history.back();
      await Promise.resolve();
    });
    expect(asked).toEqual(["menu"]);
    expect(view.container.textContent).not.toContain("menu");
    await view.act(async () => {
      history.back();
      await Promise.resolve();
    });
    expect(asked).toEqual(["menu", "screen"]);
  });

  it("leaves the app when the last route's WillPopScope lets it go", async () => {
    // Installed before the press, because a guard that answers true on the last route leads
    // straight to `history.go`.
    const go = vi.spyOn(history, "go").mockImplementation(() => {});
    view = await mount(
      <AppView routes={{ "/": () => <WillPopScope onWillPop={() => true}>only</WillPopScope> }} />,
    );
    await view.act(async () => {
      history.back();
      await Promise.resolve();
    });
    // One step and not two: the press itself has already used up the guard entry, so only the
    // app's own entry is left to pass.
    expect(go).toHaveBeenCalledWith(-1);
    // Leaving does not touch the stack, so the last screen is still shown if the browser has
    // nowhere to go.
    expect(texts(view.container)).toEqual(["only"]);
    go.mockRestore();
  });
});
