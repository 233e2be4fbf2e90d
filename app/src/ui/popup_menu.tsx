/**
 * The screens' popup menus: one host per screen holds the open menu and draws it over the
 * screen's root element. A tap beside the menu, Escape or the back button closes it (the back
 * button then leaves the screen only at its next press). The menu takes the focus while open and
 * gives it back on closing.
 *
 *   readonly menus = new PopupMenuHost(this);
 *   <button onClick={(event) => this.menus.open({ top: this.menus.offsetOf(event) + 12, items, onSelected })} />
 *   build() { return <div ref={this.menus.holder} ...>...{this.menus.view()}</div>; }
 */
import type { ComponentChildren } from "preact";
import { createRef } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { WillPopScope } from "./navigator.tsx";
import "./ui.css";

/** A menu anchored at the right edge of its screen, `top` px below the screen's top. */
export interface MenuRequest {
  top: number;
  items: readonly string[];
  onSelected: (item: string) => void;
}

/** Draws an open menu over its screen. */
export function PopupMenu({ menu, onClose }: { menu: MenuRequest; onClose: () => void }) {
  const list = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  // In the commit that draws or removes the menu, not after the next frame: a key pressed in
  // between would reach the screen below (Escape there leaves the screen) or be taken by a menu
  // already gone.
  useLayoutEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    list.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      close.current();
    };
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      if (opener?.isConnected) opener.focus();
    };
  }, []);
  return (
    <WillPopScope
      onWillPop={() => {
        close.current();
        return false;
      }}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the barrier is a pointer target only; the menu's items are buttons. */}
      <div
        data-testid="menu-barrier"
        class="ui-menu-barrier"
        onClick={(event) => {
          if (event.target === event.currentTarget) onClose();
        }}
      >
        <div ref={list} role="menu" class="ui-menu" style={{ top: `${menu.top}px` }}>
          {menu.items.map((item) => (
            <button
              key={item}
              type="button"
              role="menuitem"
              class="ui-menu-item"
              onClick={() => {
                onClose();
                menu.onSelected(item);
              }}
            >
              {item}
            </button>
          ))}
        </div>
      </div>
    </WillPopScope>
  );
}

/** What a host rebuilds through: its screen's state. */
interface MenuOwner {
  setState(fn?: () => void): void;
}

/** A screen's one open menu, or none. */
export class PopupMenuHost {
  menu: MenuRequest | null = null;
  /** The screen's root element: menus are drawn over it and taps are measured from its top. */
  readonly holder = createRef<HTMLDivElement>();

  constructor(private readonly owner: MenuOwner) {}

  get isOpen(): boolean {
    return this.menu !== null;
  }

  open(menu: MenuRequest): void {
    this.owner.setState(() => {
      this.menu = menu;
    });
  }

  close(): void {
    this.owner.setState(() => {
      this.menu = null;
    });
  }

  /** The vertical offset of a tap inside the holder. */
  offsetOf(event: MouseEvent): number {
    const top = this.holder.current?.getBoundingClientRect().top ?? 0;
    return Math.max(0, event.clientY - top);
  }

  /** The open menu, to place last inside the holder. */
  view(): ComponentChildren {
    return this.menu ? <PopupMenu menu={this.menu} onClose={() => this.close()} /> : null;
  }
}
