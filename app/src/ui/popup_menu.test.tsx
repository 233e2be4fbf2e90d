// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { type Mounted, mount } from "../../test/ui.ts";
import { AppView } from "./app.tsx";
import { WillPopScope } from "./navigator.tsx";
import { PopupMenuHost } from "./popup_menu.tsx";
import { GlobalKey, State, stateful } from "./state.tsx";

/** A screen with a menu button, as the chat screens have; it records what the back button reached. */
class MenuScreenState extends State<{ log: string[] }> {
  readonly menus = new PopupMenuHost(this);

  override build() {
    return (
      <WillPopScope
        onWillPop={() => {
          // Picks and back presses go into the same log, so one array shows what was reached and
          // in which order.
          this.widget.log.push("screen");
          // False keeps the route. This screen is the last route, so true would make the navigator
          // leave the app.
          return false;
        }}
      >
        <div ref={this.menus.holder} style={{ position: "relative" }}>
          <button
            type="button"
            onClick={(event) =>
              this.menus.open({
                top: this.menus.offsetOf(event) + 12,
                items: ["Rename Group", "Delete Group"],
                onSelected: (item) => this.widget.log.push(`picked ${item}`),
              })
            }
          >
            Group menu
          </button>
          {this.menus.view()}
        </div>
      </WillPopScope>
    );
  }
}
const MenuScreen = stateful(MenuScreenState);

let view: Mounted | undefined;
/**
 * Each test gets a new array: the route's builder reads this variable when it runs, after the
 * previous test's cleanup has replaced it.
 */
let log: string[] = [];
const screenKey = new GlobalKey<MenuScreenState>();

afterEach(async () => {
  await view?.unmount();
  view = undefined;
  log = [];
});

async function openScreen(): Promise<Mounted> {
  view = await mount(
    <AppView routes={{ "/": () => <MenuScreen log={log} stateKey={screenKey} /> }} title="Menus" />,
  );
  return view;
}

/**
 * Both lookups search the container anew on each call, so they find what is drawn at that moment.
 */
const q = (selector: string) => view!.container.querySelector<HTMLElement>(selector);
const opener = () =>
  [...view!.container.querySelectorAll("button")].find((b) => b.textContent === "Group menu")!;

/**
 * Sent to the window itself, so only listeners on the window hear it, whatever element has the
 * focus.
 */
const pressEscape = () =>
  window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));

async function openMenu(): Promise<void> {
  // A scripted `click()` does not move the focus, so it is set here; the closing tests expect it
  // back on this button.
  opener().focus();
  await view!.act(() => opener().click());
  expect(q('[role="menu"]')).not.toBeNull();
}

describe("the popup menu host", () => {
  it("opens one menu with its items, the first focused, at the tap's offset", async () => {
    await openScreen();
    expect(q('[role="menu"]')).toBeNull();
    await openMenu();
    const items = [...view!.container.querySelectorAll('[role="menuitem"]')];
    expect(items.map((item) => item.textContent)).toEqual(["Rename Group", "Delete Group"]);
    expect(document.activeElement).toBe(items[0]);
    // Only the form is checked: `12px` or `12.5px` passes, a negative or missing offset fails.
    expect(q('[role="menu"]')!.style.top).toMatch(/^\d+(\.\d+)?px$/);
    expect(screenKey.currentState!.menus.isOpen).toBe(true);
  });

  it("a picked item closes the menu, then goes on with the item", async () => {
    await openScreen();
    await openMenu();
    await view!.act(() => q('[role="menuitem"]:last-child')!.click());
    expect(q('[role="menu"]')).toBeNull();
    expect(log).toEqual(["picked Delete Group"]);
  });

  // The ways to close are functions because the table is built before any view is mounted; a
  // lookup made here would fail.
  it.each([
    ["a tap beside it", () => q('[data-testid="menu-barrier"]')!.click()],
    ["Escape", pressEscape],
  ])("closes on %s, picks nothing and gives the focus back", async (_case, close) => {
    await openScreen();
    await openMenu();
    await view!.act(close);
    expect(q('[role="menu"]')).toBeNull();
    // An empty log rules out both a picked item and a back press that reached the screen's guard.
    expect(log).toEqual([]);
    expect(document.activeElement).toBe(opener());
  });

  it.each([
    ["the back button", () => history.back()],
    ["Escape", pressEscape],
  ])("closes on %s pressed as soon as it shows, before the screen hears of it", async (_case, press) => {
    await openScreen();
    // Outside act: the menu is drawn but nothing after the drawing has run yet, as when the
    // press comes before the next frame.
    opener().click();
    // Awaiting a resolved promise gives way to microtasks only, so the menu can be drawn while
    // timers are still waiting.
    while (!q('[role="menu"]')) await Promise.resolve();
    press();
    // The zero timeout lets the work started by the press finish before the result is checked.
    await view!.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(q('[role="menu"]')).toBeNull();
    expect(log).toEqual([]);
  });

  it("a tap on the menu itself, between items, keeps it open", async () => {
    await openScreen();
    await openMenu();
    // The click's target is the menu element itself, neither an item nor the barrier.
    await view!.act(() => q('[role="menu"]')!.click());
    expect(q('[role="menu"]')).not.toBeNull();
  });

  // The navigator asks a route's guards latest first and ends at the first false. The log
  // therefore stays empty after the first press, and the single entry at the end comes from the
  // second press alone.
  it("the back button closes the menu first; only the next press reaches the screen", async () => {
    await openScreen();
    await openMenu();
    await view!.act(async () => {
      history.back();
      await Promise.resolve();
    });
    expect(q('[role="menu"]')).toBeNull();
    expect(log).toEqual([]);
    await view!.act(async () => {
      history.back();
      await Promise.resolve();
    });
    expect(log).toEqual(["screen"]);
  });
});
