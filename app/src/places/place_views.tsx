/** Small views the place screens share: the grabber, round buttons, chips, photo strips, tiles. */
import { useState } from "preact/hooks";
import { list } from "../shared/list.ts";
import { placePhotoUrl } from "../shared/maps_web_services.ts";
import { h, r, sp, w } from "../ui/scale.tsx";
import { accentColor, greyTextColor, textColor, white } from "../ui/theme.ts";
import { placeSheetShortcuts, type Shortcut } from "./place_categories.ts";

export const sheetShadow = "0 -2px 12px rgba(0, 0, 0, 0.15)";
export const sheetStyle = (radius = 30) => ({
  background: white,
  borderTopLeftRadius: `${r(radius)}px`,
  borderTopRightRadius: `${r(radius)}px`,
  boxShadow: sheetShadow,
});

export function Grabber() {
  return (
    <div
      aria-hidden="true"
      style={{
        width: `${w(36)}px`,
        height: "5px",
        borderRadius: "3px",
        background: "#D0D5DD",
        margin: `${h(8)}px auto ${h(10)}px`,
      }}
    />
  );
}

/** A white round button with an icon. */
export function RoundButton({
  label,
  icon,
  size = 40,
  iconSize = 18,
  onClick,
}: {
  label: string;
  icon: string;
  size?: number;
  iconSize?: number;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      style={{
        width: `${r(size)}px`,
        height: `${r(size)}px`,
        borderRadius: "50%",
        border: "none",
        padding: 0,
        background: white,
        boxShadow: "0 2px 6px rgba(0, 0, 0, 0.18)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      <img src={icon} alt="" width={r(iconSize)} height={r(iconSize)} />
    </button>
  );
}

/** An action chip: filled with the accent when highlighted, else outlined in grey. */
export function ActionChip({
  label,
  icon,
  selected,
  width,
  height = 36,
  onClick,
  of,
}: {
  label: string;
  icon: string;
  selected: boolean;
  width?: number;
  height?: number;
  onClick: () => void;
  /** What the chip acts on, when a screen shows the same chips for several places. */
  of?: string;
}) {
  return (
    <button
      type="button"
      aria-label={of ? `${label}, ${of}` : undefined}
      aria-pressed={selected ? "true" : "false"}
      onClick={onClick}
      style={{
        flex: "0 0 auto",
        width: width === undefined ? undefined : `${w(width)}px`,
        height: `${h(height)}px`,
        padding: `0 ${w(12)}px`,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        gap: `${w(6)}px`,
        borderRadius: `${r(20)}px`,
        border: selected ? "none" : "1px solid #D0D5DD",
        background: selected ? accentColor : "transparent",
        color: selected ? white : greyTextColor,
        fontSize: `${sp(13)}px`,
        fontWeight: 500,
        cursor: "pointer",
      }}
    >
      <img
        src={icon}
        alt=""
        width={r(16)}
        height={r(16)}
        style={{ filter: selected ? "brightness(0) invert(1)" : "grayscale(1) opacity(0.6)" }}
      />
      <span>{label}</span>
    </button>
  );
}

/** A place photo from the Place Photo service; one that does not load leaves its frame empty. */
export function PlacePhoto({
  reference,
  width,
  height,
  radius,
}: {
  reference: string;
  width: string;
  height: number;
  radius: number;
}) {
  const [failed, setFailed] = useState(false);
  return (
    <div
      style={{
        flex: "0 0 auto",
        width,
        height: `${height}px`,
        borderRadius: `${r(radius)}px`,
        overflow: "hidden",
        background: "#F2F4F7",
      }}
    >
      {failed ? null : (
        <img
          src={placePhotoUrl(reference)}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </div>
  );
}

/** A horizontal strip of photos, 300 high; empty (but still there) without photos. */
export function PhotoStrip({ references, photoWidth }: { references: string[]; photoWidth: number }) {
  return (
    <section
      data-testid="photo-strip"
      aria-label="Photos"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: focusable, so that the photos scroll from the keyboard too.
      tabIndex={0}
      style={{
        display: "flex",
        gap: `${w(10)}px`,
        overflowX: "auto",
        height: `${h(300)}px`,
        margin: `${h(12)}px 0`,
      }}
    >
      {references.map((reference, i) => (
        <PlacePhoto
          key={`${i}:${reference}`}
          reference={reference}
          width={`${w(photoWidth)}px`}
          height={h(300)}
          radius={12}
        />
      ))}
    </section>
  );
}

/** "More Places": the four category tiles of the place sheets. */
export function MorePlaces({ title, onOpen }: { title: string; onOpen: (shortcut: Shortcut) => void }) {
  const tileWidth = (w(360) - w(40)) / 4;
  return (
    <section>
      <div style={{ height: "1px", background: "#EAECF0", margin: `${h(8)}px 0` }} />
      <h3 style={{ margin: `${h(8)}px 0`, fontSize: `${sp(16)}px`, fontWeight: 600, color: textColor }}>
        {title}
      </h3>
      <div style={{ display: "flex", gap: `${w(6)}px` }}>
        {placeSheetShortcuts.map((shortcut, i) => (
          <CategoryTile
            key={shortcut.title}
            section={title}
            label={list.items[i]}
            icon={list.icons[i]}
            width={tileWidth - w(6)}
            onClick={() => onOpen(shortcut)}
          />
        ))}
      </div>
    </section>
  );
}

/** A light grey tile with an icon over its label. */
export function CategoryTile({
  label,
  icon,
  width,
  onClick,
  section,
}: {
  label: string;
  icon: string;
  width: number;
  onClick: () => void;
  /** The section's title, which tells this tile from a chip of the same category on the screen. */
  section?: string;
}) {
  return (
    <button
      type="button"
      aria-label={section ? `${label}, ${section}` : undefined}
      onClick={onClick}
      style={{
        flex: "0 0 auto",
        width: `${width}px`,
        height: `${h(62)}px`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: `${h(6)}px`,
        border: "none",
        borderRadius: `${r(10)}px`,
        background: "#F2F4F7",
        color: textColor,
        fontSize: `${sp(12)}px`,
        cursor: "pointer",
      }}
    >
      <img src={icon} alt="" width={r(14)} height={r(14)} />
      <span>{label}</span>
    </button>
  );
}

export function Divider() {
  return <div style={{ height: "1px", background: "#EAECF0", margin: `${h(10)}px 0` }} />;
}
