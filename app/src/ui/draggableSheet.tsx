/**
 * A sheet at the bottom of its parent whose height is a fraction of the
 * parent's height. The driver drags it by its handle or body; on release it
 * snaps to the nearest size (or, after a flick, to the next size in the flick's
 * direction). A drag on an inner list that is scrolled, or on a full-height
 * sheet upwards, scrolls the list instead.
 *
 * The sizing and snapping rules are pure functions below, so they are tested
 * without a DOM.
 */
import type { ComponentChildren, CSSProperties } from "preact";
import { createRef } from "preact";
import { State, stateful } from "./state.tsx";
import "./ui.css";

// ---- Pure rules -------------------------------------------------------------

export interface SheetSizes {
  min: number;
  max: number;
  initial: number;
  /** Every size the sheet may rest at when it snaps, ascending, with min and max. */
  targets: number[];
}

const epsilon = 1e-6;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function finiteOr(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) ? value : fallback;
}

/** Puts the given sizes in order: 0 <= min <= initial <= max <= 1, snap sizes inside [min, max]. */
export function normalizeSizes(input: {
  minChildSize?: number;
  maxChildSize?: number;
  initialChildSize?: number;
  snapSizes?: readonly number[];
}): SheetSizes {
  const min = clamp(finiteOr(input.minChildSize, 0.25), 0, 1);
  const max = clamp(finiteOr(input.maxChildSize, 1), min, 1);
  const initial = clamp(finiteOr(input.initialChildSize, 0.5), min, max);
  return { min, max, initial, targets: snapTargets(min, max, input.snapSizes ?? []) };
}

/** min, the snap sizes strictly between min and max, and max; ascending, without repeats. */
export function snapTargets(min: number, max: number, snapSizes: readonly number[]): number[] {
  const inner = snapSizes.filter(
    (size) => Number.isFinite(size) && size > min + epsilon && size < max - epsilon,
  );
  const all = [min, ...inner, max].sort((a, b) => a - b);
  return all.filter((size, i) => i === 0 || size - all[i - 1] > epsilon);
}

/** Fractions of the parent's height per second above which a release counts as a flick. */
export const flingVelocity = 0.4;

/**
 * Where a released sheet comes to rest. `velocity` is in fractions of the
 * parent's height per second, positive while the sheet grows.
 */
export function snapTarget(size: number, targets: readonly number[], velocity = 0): number {
  if (targets.length === 0) return size;
  const first = targets[0];
  const last = targets[targets.length - 1];
  if (size <= first + epsilon) return first;
  if (size >= last - epsilon) return last;
  const nextIndex = targets.findIndex((target) => target >= size - epsilon);
  const next = targets[nextIndex];
  if (Math.abs(next - size) <= epsilon) return next;
  const previous = targets[nextIndex - 1];
  if (velocity >= flingVelocity) return next;
  if (velocity <= -flingVelocity) return previous;
  return size - previous < next - size ? previous : next;
}

/** The size after the finger has moved `dragPx` (down is positive) from where the drag began. */
export function sizeAfterDrag(
  startSize: number,
  dragPx: number,
  parentHeight: number,
  min: number,
  max: number,
): number {
  if (parentHeight <= 0) return startSize;
  return clamp(startSize - dragPx / parentHeight, min, max);
}

/**
 * The size when the sheet's sizes change while it is shown: a sheet the driver
 * has not moved goes to the new initial size; one they moved keeps its size
 * within the new bounds.
 */
export function sizeAfterConfigChange(current: number, moved: boolean, sizes: SheetSizes): number {
  return moved ? clamp(current, sizes.min, sizes.max) : sizes.initial;
}

/** Whether a vertical move on the sheet drags it (else the inner list scrolls). */
export function dragsSheet(direction: "up" | "down", size: number, max: number, scrollTop: number): boolean {
  if (direction === "up") return size < max - epsilon;
  return scrollTop <= 0;
}

export type Curve = (t: number) => number;

export const curves = {
  linear: (t: number) => t,
  easeIn: (t: number) => t * t * t,
  easeOut: (t: number) => 1 - (1 - t) ** 3,
  easeInOut: (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2),
} satisfies Record<string, Curve>;

export type CurveName = keyof typeof curves;

// ---- Controller -------------------------------------------------------------

export interface AnimateOptions {
  durationMs?: number;
  curve?: CurveName | Curve;
}

/** Moves a sheet from outside it. Calls while no sheet is attached do nothing. */
export class DraggableSheetController {
  private sheet: DraggableSheetState | null = null;

  get isAttached(): boolean {
    return this.sheet !== null;
  }

  /** The attached sheet's size, or null while none is attached. */
  get size(): number | null {
    return this.sheet ? this.sheet.size : null;
  }

  /** Animates the sheet to `size` (clamped to its bounds); settles when it gets there or is interrupted. */
  animateTo(size: number, options: AnimateOptions = {}): Promise<void> {
    if (!this.sheet) return Promise.resolve();
    return this.sheet.animateTo(size, options.durationMs ?? 300, options.curve ?? "easeOut");
  }

  jumpTo(size: number): void {
    this.sheet?.jumpTo(size);
  }

  attach(sheet: DraggableSheetState): void {
    this.sheet = sheet;
  }

  detach(sheet: DraggableSheetState): void {
    if (this.sheet === sheet) this.sheet = null;
  }
}

// ---- View -------------------------------------------------------------------

export interface DraggableSheetProps {
  /** Fractions of the parent's height. */
  initialChildSize?: number;
  minChildSize?: number;
  maxChildSize?: number;
  snapSizes?: number[];
  /** Snap to a size on release (default true). */
  snap?: boolean;
  controller?: DraggableSheetController;
  onSizeChanged?: (size: number) => void;
  children?: ComponentChildren;
  class?: string;
  style?: CSSProperties;
}

/** Moves shorter than this (CSS px) are taps, not drags. */
const touchSlop = 6;
/** A release later than this after the last move has no flick speed. */
const velocityWindowMs = 100;

type GestureMode = "pending" | "drag" | "scroll" | "none";

interface Gesture {
  startX: number;
  startY: number;
  startSize: number;
  parentHeight: number;
  scroller: HTMLElement | null;
  mode: GestureMode;
  lastY: number;
  lastTime: number;
  velocity: number;
}

interface Animation {
  cancel(): void;
}

const now = () => (typeof performance !== "undefined" ? performance.now() : Date.now());

function nextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
}

function isTextInput(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName);
}

/** The nearest element from `target` up to `sheet` that can scroll vertically. */
function scrollableAncestor(target: EventTarget | null, sheet: HTMLElement): HTMLElement | null {
  let node = target instanceof HTMLElement ? target : null;
  while (node && sheet.contains(node)) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && node.scrollHeight > node.clientHeight) return node;
    if (node === sheet) break;
    node = node.parentElement;
  }
  return null;
}

export class DraggableSheetState extends State<DraggableSheetProps> {
  size = 0.5;
  sizes: SheetSizes = normalizeSizes({});
  /** The driver has dragged the sheet since it opened. */
  moved = false;
  readonly sheetRef = createRef<HTMLDivElement>();
  private gesture: Gesture | null = null;
  private animation: Animation | null = null;
  private windowListeners: (() => void) | null = null;

  override initState(): void {
    this.sizes = normalizeSizes(this.widget);
    this.size = this.sizes.initial;
    this.widget.controller?.attach(this);
  }

  override didUpdateWidget(old: DraggableSheetProps): void {
    if (old.controller !== this.widget.controller) {
      old.controller?.detach(this);
      this.widget.controller?.attach(this);
    }
    const next = normalizeSizes(this.widget);
    const before = this.sizes;
    const same =
      next.min === before.min &&
      next.max === before.max &&
      next.initial === before.initial &&
      next.targets.length === before.targets.length &&
      next.targets.every((target, i) => target === before.targets[i]);
    if (same) return;
    this.sizes = next;
    this.stopAnimation();
    this.setSize(sizeAfterConfigChange(this.size, this.moved, next));
  }

  override dispose(): void {
    this.stopAnimation();
    this.removeWindowListeners();
    this.widget.controller?.detach(this);
    this.gesture = null;
  }

  animateTo(target: number, durationMs: number, curve: CurveName | Curve): Promise<void> {
    this.stopAnimation();
    const to = clamp(target, this.sizes.min, this.sizes.max);
    const from = this.size;
    const ease = typeof curve === "function" ? curve : curves[curve];
    if (!this.mounted || durationMs <= 0 || Math.abs(to - from) <= epsilon) {
      this.setSize(to);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const start = now();
      let cancelFrame: () => void = () => {};
      const finish = () => {
        this.animation = null;
        resolve();
      };
      this.animation = {
        cancel: () => {
          cancelFrame();
          finish();
        },
      };
      const step = () => {
        const t = Math.min(1, (now() - start) / durationMs);
        this.setSize(t >= 1 ? to : from + (to - from) * ease(t));
        if (t < 1) cancelFrame = nextFrame(step);
        else finish();
      };
      cancelFrame = nextFrame(step);
    });
  }

  jumpTo(target: number): void {
    this.stopAnimation();
    this.setSize(clamp(target, this.sizes.min, this.sizes.max));
  }

  /** A finger or the mouse went down at (x, y) on `target`. */
  startGesture(x: number, y: number, target: EventTarget | null): void {
    const sheet = this.sheetRef.current;
    const parentHeight = sheet?.parentElement?.clientHeight ?? 0;
    if (!sheet || parentHeight <= 0) return;
    this.stopAnimation();
    this.gesture = {
      startX: x,
      startY: y,
      startSize: this.size,
      parentHeight,
      scroller: scrollableAncestor(target, sheet),
      mode: "pending",
      lastY: y,
      lastTime: now(),
      velocity: 0,
    };
  }

  /** The pointer moved; answers whether the sheet is being dragged (the caller then stops the default). */
  moveGesture(x: number, y: number): boolean {
    const gesture = this.gesture;
    if (!gesture) return false;
    if (gesture.mode === "pending") {
      const dx = x - gesture.startX;
      const dy = y - gesture.startY;
      if (Math.max(Math.abs(dx), Math.abs(dy)) < touchSlop) return false;
      if (Math.abs(dx) > Math.abs(dy)) {
        gesture.mode = "none";
      } else {
        const scrollTop = gesture.scroller?.scrollTop ?? 0;
        gesture.mode = dragsSheet(dy < 0 ? "up" : "down", this.size, this.sizes.max, scrollTop)
          ? "drag"
          : "scroll";
        // Start from here so the sheet does not jump by the slop.
        gesture.startY = y;
        gesture.lastY = y;
        gesture.lastTime = now();
      }
    }
    if (gesture.mode !== "drag") return false;
    const time = now();
    const elapsed = time - gesture.lastTime;
    if (elapsed > 0) {
      gesture.velocity = -((y - gesture.lastY) / gesture.parentHeight) / (elapsed / 1000);
      gesture.lastY = y;
      gesture.lastTime = time;
    }
    this.moved = true;
    this.setSize(
      sizeAfterDrag(
        gesture.startSize,
        y - gesture.startY,
        gesture.parentHeight,
        this.sizes.min,
        this.sizes.max,
      ),
    );
    return true;
  }

  /** The pointer went up; answers whether it ended a drag. */
  endGesture(): boolean {
    const gesture = this.gesture;
    this.gesture = null;
    if (gesture?.mode !== "drag") return false;
    const velocity = now() - gesture.lastTime > velocityWindowMs ? 0 : gesture.velocity;
    if (this.widget.snap ?? true) {
      const target = snapTarget(this.size, this.sizes.targets, velocity);
      void this.animateTo(target, 250, "easeOut");
    }
    return true;
  }

  private setSize(size: number): void {
    if (size === this.size) return;
    this.size = size;
    const sheet = this.sheetRef.current;
    if (sheet) sheet.style.height = `${size * 100}%`;
    this.widget.onSizeChanged?.(size);
  }

  private stopAnimation(): void {
    const animation = this.animation;
    this.animation = null;
    animation?.cancel();
  }

  private removeWindowListeners(): void {
    this.windowListeners?.();
    this.windowListeners = null;
  }

  private readonly onTouchStart = (event: TouchEvent) => {
    if (event.touches.length !== 1) {
      this.gesture = null;
      return;
    }
    const touch = event.touches[0];
    this.startGesture(touch.clientX, touch.clientY, event.target);
  };

  private readonly onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (touch && this.moveGesture(touch.clientX, touch.clientY) && event.cancelable) event.preventDefault();
  };

  private readonly onTouchEnd = () => {
    this.endGesture();
  };

  private readonly onPointerDown = (event: PointerEvent) => {
    // Touch is handled by the touch events, which can hold back the list's own scrolling.
    if (event.pointerType === "touch" || event.button !== 0 || isTextInput(event.target)) return;
    this.startGesture(event.clientX, event.clientY, event.target);
    if (!this.gesture) return;
    const move = (e: PointerEvent) => {
      if (this.moveGesture(e.clientX, e.clientY)) e.preventDefault();
    };
    const up = () => {
      this.removeWindowListeners();
      if (this.endGesture()) this.swallowNextClick();
    };
    this.removeWindowListeners();
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", up);
    this.windowListeners = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", up);
    };
  };

  /** A mouse drag that ends over a button must not also press it. */
  private swallowNextClick(): void {
    const sheet = this.sheetRef.current;
    if (!sheet) return;
    const swallow = (event: Event) => {
      event.stopPropagation();
      event.preventDefault();
    };
    sheet.addEventListener("click", swallow, { capture: true, once: true });
    setTimeout(() => sheet.removeEventListener("click", swallow, { capture: true }), 0);
  }

  override build(): ComponentChildren {
    const { children, class: className, style } = this.widget;
    return (
      <div
        ref={this.sheetRef}
        class={className ? `ui-sheet ${className}` : "ui-sheet"}
        style={{ ...style, height: `${this.size * 100}%` }}
        onTouchStart={this.onTouchStart}
        onTouchMove={this.onTouchMove}
        onTouchEnd={this.onTouchEnd}
        onTouchCancel={this.onTouchEnd}
        onPointerDown={this.onPointerDown}
      >
        <div class="ui-sheet-body">{children}</div>
      </div>
    );
  }
}

export const DraggableSheet = stateful(DraggableSheetState);
