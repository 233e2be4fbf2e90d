/** Small views the place screens share: the grabber, round buttons, chips, photo strips, tiles. */
import { useState } from "preact/hooks";
import { list } from "../shared/list.ts";
import { placePhotoUrl } from "../shared/maps_web_services.ts";
import { r } from "../ui/scale.tsx";
import { placeSheetShortcuts, type Shortcut } from "./place_categories.ts";
import "./places.css";

/** The look of a place sheet: white, its top corners rounded by `places-sheet-24` or `places-sheet-30`. */
export const sheetClass = (radius: 24 | 30 = 30) => `places-sheet places-sheet-${radius}`;

export function Grabber() {
  return <div aria-hidden="true" class="places-grabber" />;
}

/** A white round button with an icon. */
export function RoundButton({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }) {
  return (
    <button type="button" class="places-round-button" aria-label={label} onClick={onClick}>
      <img src={icon} alt="" width={r(18)} height={r(18)} />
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
      class={`places-chip${selected ? " places-chip-selected" : ""}${width === undefined ? "" : " places-chip-sized"}`}
      // The caller's design sizes, scaled by the stylesheet.
      style={{
        "--chip-width": width === undefined ? undefined : `${width}px`,
        "--chip-height": `${height}px`,
      }}
      onClick={onClick}
    >
      <img src={icon} alt="" width={r(16)} height={r(16)} />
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
  /** CSS lengths. */
  width: string;
  height: string;
  /** A design radius, scaled by the stylesheet. */
  radius: number;
}) {
  const [failed, setFailed] = useState(false);
  return (
    <div class="places-photo" style={{ width, height, "--photo-radius": `${radius}px` }}>
      {failed ? null : <img src={placePhotoUrl(reference)} alt="" onError={() => setFailed(true)} />}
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
      class="places-photo-strip"
    >
      {references.map((reference, i) => (
        <PlacePhoto
          key={`${i}:${reference}`}
          reference={reference}
          width={`calc(${photoWidth}px * var(--sw))`}
          height="calc(300px * var(--sh))"
          radius={12}
        />
      ))}
    </section>
  );
}

/** "More Places": the four category tiles of the place sheets. */
export function MorePlaces({ title, onOpen }: { title: string; onOpen: (shortcut: Shortcut) => void }) {
  // A quarter of the design width less its margins and gap.
  const tileWidth = (360 - 40) / 4 - 6;
  return (
    <section>
      <div class="places-more-rule" />
      <h3 class="places-more-title">{title}</h3>
      <div class="places-more-tiles">
        {placeSheetShortcuts.map((shortcut, i) => (
          <CategoryTile
            key={shortcut.title}
            section={title}
            label={list.items[i]}
            icon={list.icons[i]}
            width={tileWidth}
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
  /** A design width, scaled by the stylesheet. */
  width: number;
  onClick: () => void;
  /** The section's title, which tells this tile from a chip of the same category on the screen. */
  section?: string;
}) {
  return (
    <button
      type="button"
      aria-label={section ? `${label}, ${section}` : undefined}
      class="places-tile"
      style={{ "--tile-width": `${width}px` }}
      onClick={onClick}
    >
      <img src={icon} alt="" width={r(14)} height={r(14)} />
      <span>{label}</span>
    </button>
  );
}

export function Divider() {
  return <div class="places-divider" />;
}
