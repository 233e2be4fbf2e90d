/**
 * The part of the layout viewport the driver sees: the on-screen keyboard covers the bottom of
 * the page without resizing it, so the app's root follows the visual viewport instead, through
 * the CSS variables `--ui-viewport-top` and `--ui-keyboard-inset`. The design scale keeps the
 * window's size, so sizes do not shrink while the keyboard is up. `--ui-safe-area-bottom` is the
 * gesture bar's inset, or none while the keyboard covers the gesture bar.
 */

/** What of the window this needs; a test passes a stand-in. */
export interface ViewportWindow {
  readonly innerHeight: number;
  readonly visualViewport: (EventTarget & { height: number; offsetTop: number; scale: number }) | null;
  readonly document: { documentElement: { style: { setProperty(name: string, value: string): void } } };
}

/** The visual viewport's offsets inside the layout viewport, in CSS px, at scale 1. */
export function visibleInsets(win: ViewportWindow): { top: number; bottom: number } {
  const viewport = win.visualViewport;
  // A pinch zoom also shrinks the visual viewport; the layout stays as it is then.
  if (!viewport || viewport.scale > 1.01) return { top: 0, bottom: 0 };
  const top = Math.max(0, viewport.offsetTop);
  const bottom = Math.max(0, win.innerHeight - viewport.height - top);
  return { top: Math.round(top), bottom: Math.round(bottom) };
}

/** Keeps the two variables current until the returned function is called. */
export function followVisualViewport(win: ViewportWindow): () => void {
  const viewport = win.visualViewport;
  const style = win.document.documentElement.style;
  const update = () => {
    const { top, bottom } = visibleInsets(win);
    style.setProperty("--ui-viewport-top", `${top}px`);
    style.setProperty("--ui-keyboard-inset", `${bottom}px`);
    style.setProperty("--ui-safe-area-bottom", bottom > 0 ? "0px" : "env(safe-area-inset-bottom, 0px)");
  };
  update();
  if (!viewport) return () => {};
  viewport.addEventListener("resize", update);
  viewport.addEventListener("scroll", update);
  return () => {
    viewport.removeEventListener("resize", update);
    viewport.removeEventListener("scroll", update);
  };
}
