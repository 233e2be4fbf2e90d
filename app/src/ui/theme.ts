/**
 * Shared colours and text styles. Colours come as 32-bit ARGB numbers in the
 * design (0xFFFF8D49); `colorFromArgb` turns one into a CSS colour.
 */
import type { CSSProperties } from "preact";
import { sp } from "./scale.tsx";

/** A CSS colour from a 32-bit ARGB number: "#RRGGBB" when opaque, else "rgba(...)". */
export function colorFromArgb(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`Not a 32-bit ARGB colour: ${argb}`);
  }
  const a = Math.floor(argb / 0x1000000) & 0xff;
  const red = (argb >> 16) & 0xff;
  const green = (argb >> 8) & 0xff;
  const blue = argb & 0xff;
  if (a === 0xff) {
    const hex = (n: number) => n.toString(16).padStart(2, "0").toUpperCase();
    return `#${hex(red)}${hex(green)}${hex(blue)}`;
  }
  return `rgba(${red}, ${green}, ${blue}, ${Number((a / 255).toFixed(3))})`;
}

/** The accent: main buttons, selected options, tabs and chips, progress indicators, checked boxes. */
export const accentColor = colorFromArgb(0xffff8d49);
/**
 * The accent darkened for text and links on light surfaces that have no colour of their own:
 * the accent itself reads too faintly there (2.3:1 on white).
 */
export const accentTextColor = "#B34700";
/** A pale accent for unselected or disabled accent surfaces. */
export const accentPaleColor = "#FFE3D3";
export const white = "#FFFFFF";
export const textColor = "#1D1D1D";
// Greys and the red read at 4.5:1 or more on white and on the app's pale surfaces.
export const greyTextColor = "#666666";
export const lightGreyColor = "#F2F2F2";
export const dangerColor = "#D32F2F";
export const toastBackground = "rgba(33, 33, 33, 0.92)";

/** Also published to stylesheets as `--ui-font` (ui.css). */
export const fontFamily =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", sans-serif';

/** A text style at a design font size (scaled by the screen's width). */
export function textStyle(size: number, options: { weight?: number; color?: string } = {}): CSSProperties {
  return {
    fontFamily,
    fontSize: `${sp(size)}px`,
    fontWeight: options.weight ?? 400,
    color: options.color ?? textColor,
  };
}

export const textStyles = {
  title: () => textStyle(20, { weight: 600 }),
  heading: () => textStyle(16, { weight: 600 }),
  body: () => textStyle(14),
  caption: () => textStyle(12, { color: greyTextColor }),
  button: () => textStyle(16, { weight: 600, color: white }),
};
