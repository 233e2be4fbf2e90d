/**
 * Small views the lists and screens share: the styled check box, the placeholder avatar of a chat
 * or group, and the blue person circle of a driver without a photo.
 */
import type { ComponentChildren } from "preact";
import { State, stateful } from "../ui/state.tsx";
import "./shared_views.css";

export interface CustomCheckboxProps {
  onChanged: (value: boolean) => void;
  /** Every caller passes the accent; a checked box is filled with it whatever is passed. */
  color: string;
  value: boolean;
  /** Names the box for assistive technology and tests. */
  label?: string;
}

export class CustomCheckboxState extends State<CustomCheckboxProps> {
  /** The last value tapped to. */
  isChecked = false;

  /** A tap: remembers the new value and tells the caller, who decides what stays checked. */
  changed(value: boolean): void {
    this.setState(() => {
      this.isChecked = value;
    });
    this.widget.onChanged(value);
  }

  override build(): ComponentChildren {
    const { value, label } = this.widget;
    return (
      <span class="custom-checkbox">
        <input
          type="checkbox"
          checked={value}
          aria-label={label}
          onChange={(event) => this.changed((event.currentTarget as HTMLInputElement).checked)}
          class={value ? "custom-checkbox-box custom-checkbox-checked" : "custom-checkbox-box"}
        />
        {value ? (
          <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" class="custom-checkbox-tick">
            <path d="M2 7.5l3 3 7-7" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" />
          </svg>
        ) : null}
      </span>
    );
  }
}

/** The app's check box: it shows the caller's value, in the accent colour when checked. */
export const CustomCheckbox = stateful(CustomCheckboxState);

/** A grey person circle: 46 px alone, 35 px in a group's row, at its place in the row. */
function PersonCircle({ size, place }: { size: 46 | 35; place: "left" | "centre" | "right" }) {
  return (
    <span data-testid="image-pos-circle" class={`image-pos-circle image-pos-${place}`}>
      <img src="assets/image/person.svg" alt="" width={size * 0.5} height={size * 0.5} />
    </span>
  );
}

/** The placeholder avatar of a chat or group: one, two or three overlapping person circles. */
export function ImagePos({ count }: { count: number }) {
  if (count === 1) {
    return (
      <span aria-hidden="true" class="image-pos image-pos-single">
        <PersonCircle size={46} place="left" />
      </span>
    );
  }
  const box = (children: ComponentChildren) => (
    <span aria-hidden="true" class="image-pos">
      {children}
    </span>
  );
  // Later circles are drawn on top: the left one last.
  if (count === 2) {
    return box(
      <>
        <PersonCircle size={35} place="centre" />
        <PersonCircle size={35} place="left" />
      </>,
    );
  }
  return box(
    <>
      <PersonCircle size={35} place="right" />
      <PersonCircle size={35} place="centre" />
      <PersonCircle size={35} place="left" />
    </>,
  );
}

/** A blue circle with the white person icon: a driver without a photo. */
export function NoPhotoAvatar({ size, className }: { size: number; className?: string }) {
  return (
    <span
      aria-hidden="true"
      class={className ? `no-photo-avatar ${className}` : "no-photo-avatar"}
      style={{ "--no-photo-size": `${size}px` }}
    >
      <img src="assets/image/person.svg" alt="" width={size / 2} height={size / 2} />
    </span>
  );
}
