/**
 * Small building blocks the screens use everywhere. They are real buttons and
 * labelled inputs, so a driver (and a browser test) finds them by their text.
 * Texts are rendered as text, never as HTML.
 */
import type { ComponentChildren, CSSProperties } from "preact";
import { accentColor, white } from "./theme.ts";
import "./ui.css";

export interface SpinnerProps {
  /** Diameter in CSS px. */
  size?: number;
  color?: string;
  strokeWidth?: number;
  label?: string;
}

/** A progress indicator in the accent colour. */
export function Spinner({
  size = 36,
  color = accentColor,
  strokeWidth = 4,
  label = "Loading",
}: SpinnerProps) {
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      class="ui-spinner"
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        stroke-width={strokeWidth}
        stroke-linecap="round"
        stroke-dasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

export interface PrimaryButtonProps {
  label: string;
  onClick?: () => void;
  /** While true the button shows a spinner and ignores taps. */
  loading?: boolean;
  disabled?: boolean;
  color?: string;
  textColor?: string;
  /** Optional icon before the label. */
  icon?: ComponentChildren;
  style?: CSSProperties;
  class?: string;
}

/** The main button of a page: accent colour, white text; a spinner replaces the text while loading. */
export function PrimaryButton({
  label,
  onClick,
  loading = false,
  disabled = false,
  color,
  textColor,
  icon,
  style,
  class: className,
}: PrimaryButtonProps) {
  const inactive = loading || disabled;
  return (
    <button
      type="button"
      class={className ? `ui-primary-button ${className}` : "ui-primary-button"}
      aria-label={loading ? label : undefined}
      aria-busy={loading ? "true" : undefined}
      aria-disabled={inactive ? "true" : undefined}
      // The accent and white come from the stylesheet; only a button of other colours sets its own.
      style={{ background: color, color: textColor, ...style }}
      onClick={() => {
        // aria-disabled rather than disabled keeps the button focusable; taps are ignored here.
        if (!inactive) onClick?.();
      }}
    >
      {loading ? (
        <Spinner size={20} strokeWidth={3} color={textColor ?? white} />
      ) : (
        <>
          {icon}
          <span>{label}</span>
        </>
      )}
    </button>
  );
}

export interface ChipProps {
  label: string;
  selected?: boolean;
  onClick?: () => void;
  icon?: ComponentChildren;
  style?: CSSProperties;
  /** The chip's own look, beside the toolkit's. */
  class?: string;
}

/** A choice chip; the selected one is filled with the accent colour. */
export function Chip({ label, selected = false, onClick, icon, style, class: className }: ChipProps) {
  const classes = selected ? "ui-chip ui-chip-selected" : "ui-chip";
  return (
    <button
      type="button"
      class={className ? `${classes} ${className}` : classes}
      aria-pressed={selected ? "true" : "false"}
      style={style}
      onClick={() => onClick?.()}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

export interface CheckboxProps {
  checked: boolean;
  onChange?: (checked: boolean) => void;
  /** Visible label; without one, `ariaLabel` names the box. */
  label?: string;
  ariaLabel?: string;
  disabled?: boolean;
}

/** A check box; checked boxes use the accent colour. */
export function Checkbox({ checked, onChange, label, ariaLabel, disabled = false }: CheckboxProps) {
  return (
    <label class="ui-checkbox">
      <input
        type="checkbox"
        checked={checked}
        disabled={disabled}
        aria-label={label ? undefined : ariaLabel}
        onChange={(event) => onChange?.((event.currentTarget as HTMLInputElement).checked)}
      />
      {label ? <span>{label}</span> : null}
    </label>
  );
}

/** The white rounded card of a dialog; `showDialog` centres it over the barrier. */
export function Dialog({
  children,
  style,
  class: className,
}: {
  children?: ComponentChildren;
  style?: CSSProperties;
  /** The dialog's own look, beside the card's. */
  class?: string;
}) {
  return (
    <div class={className ? `ui-dialog ${className}` : "ui-dialog"} style={style}>
      {children}
    </div>
  );
}

export interface AlertDialogProps {
  title?: ComponentChildren;
  content?: ComponentChildren;
  /** The buttons, in order, at the bottom. */
  actions?: ComponentChildren;
}

/** A dialog of a title, a text and a row of buttons. */
export function AlertDialog({ title, content, actions }: AlertDialogProps) {
  return (
    <Dialog>
      {title !== undefined ? <h2 class="ui-dialog-title">{title}</h2> : null}
      {content !== undefined ? <div class="ui-dialog-content">{content}</div> : null}
      {actions !== undefined ? <div class="ui-dialog-actions">{actions}</div> : null}
    </Dialog>
  );
}

/** A plain text button, as dialogs use for their choices. */
export function TextButton({
  label,
  onClick,
  color,
}: {
  label: string;
  onClick?: () => void;
  /** The accent unless given. */
  color?: string;
}) {
  return (
    <button
      type="button"
      class="ui-text-button ui-text-choice"
      style={color === undefined ? undefined : { color }}
      onClick={() => onClick?.()}
    >
      {label}
    </button>
  );
}
