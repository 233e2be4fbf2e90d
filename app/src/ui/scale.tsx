/**
 * Sizes from a 360 x 690 design, scaled to the phone's screen.
 *
 * On a phone the column is the whole viewport; on a desktop the app sits in a
 * phone-sized column (at most 430 px wide, centred) and that column drives the
 * scale. `w`, `h`, `sp` and `r` read the scale of the mounted `ScreenScale`
 * (1 when none is mounted, as in Node tests).
 */
import type { ComponentChildren } from "preact";
import { createContext } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";
import { followVisualViewport } from "./viewport.ts";

export const designWidth = 360;
export const designHeight = 690;
/** Widest column the app takes on a desktop. */
export const maxColumnWidth = 430;

export interface Scale {
  /** The app column's size in CSS px. */
  width: number;
  height: number;
  scaleWidth: number;
  scaleHeight: number;
}

/** The scale for a viewport of the given size. */
export function computeScale(
  viewportWidth: number,
  viewportHeight: number,
  design: { width: number; height: number; maxWidth: number } = {
    width: designWidth,
    height: designHeight,
    maxWidth: maxColumnWidth,
  },
): Scale {
  // A hidden or not yet laid out window reports 0; keep the design size rather than collapse every size to 0.
  const width = viewportWidth > 0 ? Math.min(viewportWidth, design.maxWidth) : design.width;
  const height = viewportHeight > 0 ? viewportHeight : design.height;
  return { width, height, scaleWidth: width / design.width, scaleHeight: height / design.height };
}

const unitScale: Scale = { width: designWidth, height: designHeight, scaleWidth: 1, scaleHeight: 1 };
let current: Scale = unitScale;

/** The scale in use now. */
export function currentScale(): Scale {
  return current;
}

/**
 * Sets the scale the helpers use (the mounted `ScreenScale` does this; tests may too), and
 * publishes it to CSS as `--sw`, `--sh` and `--sr` on the document root, so stylesheets size
 * with `calc(12px * var(--sw))` as `w`, `h` and `r` do. `sp` follows the width, as `--sw`.
 */
export function setCurrentScale(scale: Scale): void {
  current = scale;
  const root = (globalThis as { document?: Document }).document?.documentElement;
  if (!root) return;
  root.style.setProperty("--sw", String(scale.scaleWidth));
  root.style.setProperty("--sh", String(scale.scaleHeight));
  root.style.setProperty("--sr", String(Math.min(scale.scaleWidth, scale.scaleHeight)));
}

/** A design width in CSS px. */
export function w(n: number): number {
  return n * current.scaleWidth;
}

/** A design height in CSS px. */
export function h(n: number): number {
  return n * current.scaleHeight;
}

/** A font size in CSS px; fonts follow the width. */
export function sp(n: number): number {
  return n * current.scaleWidth;
}

/** A radius (or any size that must stay square) in CSS px: the smaller of the two scales. */
export function r(n: number): number {
  return n * Math.min(current.scaleWidth, current.scaleHeight);
}

/** The app column's size in CSS px. */
export function screenSize(): { width: number; height: number } {
  return { width: current.width, height: current.height };
}

/** Changes whenever the scale does; stateful views subscribe so they rebuild on a resize. */
export const ScaleContext = createContext<Scale>(unitScale);

/** The current scale, for function views that must follow a resize themselves. */
export function useScale(): Scale {
  return useContext(ScaleContext);
}

function viewportScale(): Scale {
  return computeScale(window.innerWidth, window.innerHeight);
}

/** The root scaling wrapper: a centred phone-sized column whose width drives the scale. */
export function ScreenScale({ children }: { children?: ComponentChildren }) {
  const [scale, setScale] = useState<Scale>(() => {
    const initial = viewportScale();
    setCurrentScale(initial);
    return initial;
  });

  useEffect(() => {
    const onResize = () => {
      const next = viewportScale();
      setCurrentScale(next);
      setScale((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    window.addEventListener("resize", onResize);
    onResize();
    const stopFollowing = followVisualViewport(window);
    return () => {
      window.removeEventListener("resize", onResize);
      stopFollowing();
    };
  }, []);

  return (
    <div class="ui-screen-root">
      <div class="ui-screen-column" style={{ width: `${scale.width}px` }}>
        <ScaleContext.Provider value={scale}>{children}</ScaleContext.Provider>
      </div>
    </div>
  );
}
