/**
 * Small views the lists and screens share: the styled check box, the placeholder avatar of a chat
 * or group, and the blue person circle of a driver without a photo.
 */
import type { ComponentChildren } from "preact";
import { State, stateful } from "../ui/state.tsx";
import { accentColor, colorFromArgb } from "../ui/theme.ts";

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
      <span
        style={{ position: "relative", display: "inline-flex", width: "24px", height: "24px", margin: "4px" }}
      >
        <input
          type="checkbox"
          checked={value}
          aria-label={label}
          onChange={(event) => this.changed((event.currentTarget as HTMLInputElement).checked)}
          style={{
            appearance: "none",
            margin: 0,
            width: "24px",
            height: "24px",
            boxSizing: "border-box",
            borderRadius: "6px",
            border: value ? `2px solid ${accentColor}` : "2px solid #98A2B3",
            background: value ? accentColor : "#FFFFFF",
            cursor: "pointer",
          }}
        />
        {value ? (
          <svg
            width="14"
            height="14"
            viewBox="0 0 14 14"
            aria-hidden="true"
            style={{ position: "absolute", left: "5px", top: "5px", pointerEvents: "none" }}
          >
            <path d="M2 7.5l3 3 7-7" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" />
          </svg>
        ) : null}
      </span>
    );
  }
}

/** The app's check box: it shows the caller's value, in the accent colour when checked. */
export const CustomCheckbox = stateful(CustomCheckboxState);

const circleGrey = colorFromArgb(0xff98a2b3);

function PersonCircle({ size, style }: { size: number; style?: Record<string, string | number> }) {
  return (
    <span
      data-testid="image-pos-circle"
      style={{
        position: "absolute",
        width: `${size}px`,
        height: `${size}px`,
        boxSizing: "border-box",
        borderRadius: "50%",
        background: circleGrey,
        border: "2px solid #FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        ...style,
      }}
    >
      <img src="assets/image/person.svg" alt="" width={size * 0.5} height={size * 0.5} />
    </span>
  );
}

/** The placeholder avatar of a chat or group: one, two or three overlapping person circles. */
export function ImagePos({ count }: { count: number }) {
  if (count === 1) {
    return (
      <span
        aria-hidden="true"
        style={{ position: "relative", display: "inline-block", width: "46px", height: "46px" }}
      >
        <PersonCircle size={46} style={{ left: 0, top: 0 }} />
      </span>
    );
  }
  const centre = { left: "50%", top: 0, transform: "translateX(-50%)" };
  const box = (children: ComponentChildren) => (
    <span
      aria-hidden="true"
      style={{ position: "relative", display: "inline-block", width: "56px", height: "35px" }}
    >
      {children}
    </span>
  );
  // Later circles are drawn on top: the left one last.
  if (count === 2) {
    return box(
      <>
        <PersonCircle size={35} style={centre} />
        <PersonCircle size={35} style={{ left: 0, top: 0 }} />
      </>,
    );
  }
  return box(
    <>
      <PersonCircle size={35} style={{ right: 0, top: 0 }} />
      <PersonCircle size={35} style={centre} />
      <PersonCircle size={35} style={{ left: 0, top: 0 }} />
    </>,
  );
}

/** A blue circle with the white person icon: a driver without a photo. */
export function NoPhotoAvatar({ size, className }: { size: number; className?: string }) {
  return (
    <span
      aria-hidden="true"
      class={className}
      style={{
        flex: "none",
        width: `${size}px`,
        height: `${size}px`,
        borderRadius: "50%",
        background: colorFromArgb(0xff2970ff),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <img src="assets/image/person.svg" alt="" width={size / 2} height={size / 2} />
    </span>
  );
}
