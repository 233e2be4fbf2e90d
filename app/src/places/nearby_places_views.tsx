/** The nearby-places sheet's views: a place's card, the radius picker and the list's states. */
import type { ComponentChildren } from "preact";
import { list } from "../shared/list.ts";
import { r } from "../ui/scale.tsx";
import { Spinner } from "../ui/widgets.tsx";
import type { Results } from "./nearby_places_response.ts";
import { ActionChip, Grabber, PlacePhoto } from "./place_views.tsx";
import "./nearby_places.css";

/** One place: name, category and whether it is open, address, ratings, exit and distance, chips, photo. */
export function NearbyCard({
  result,
  category,
  exit,
  distance,
  isSelected,
  onChip,
}: {
  /**
   * Null or missing fields fall back when drawn: the name to an empty line, the address to
   * `vicinity` and then to nothing. The chips' `of` text prefers `vicinity`, the reverse of the
   * address line.
   */
  result: Results;
  category: string;
  /**
   * Printed as it stands, like `distance`, so the caller supplies the finished text, units
   * included.
   */
  exit: string;
  distance: string;
  /** Whether chip `chip` is highlighted. */
  isSelected: (chip: number) => boolean;
  /**
   * Receives the chip's index in `list.nearByTabItems`. The same index picks the icon from
   * `list.nearByTabIcons` and is passed to `isSelected`, so the two lists must keep the same
   * order.
   */
  onChip: (chip: number) => void;
}) {
  // Three outcomes, not two: null or undefined hides the state with its bar, while false shows
  // "CLOSED". Testing it for truth alone would mark places without hours as closed.
  const open = result.opening_hours?.open_now;
  // A rating of 0 counts as unrated and hides the whole row; a rating of 4.5 with 0 reviews still
  // shows it.
  const rated = result.user_ratings_total !== null && result.rating !== null && result.rating > 0;
  // Missing photos count as 0, which leaves out the photo frame altogether; of several photos the
  // card shows the first alone.
  const photoCount = result.photos?.length ?? 0;
  return (
    <article data-testid="nearby-card" class="nearby-card">
      <div class="nearby-name">{result.name ?? ""}</div>
      <div class="nearby-kind">
        <span>{category}</span>
        {open === null || open === undefined ? null : (
          <>
            <span>|</span>
            <span class={open ? "nearby-open" : "nearby-closed"}>{open ? "OPEN" : "CLOSED"}</span>
          </>
        )}
      </div>
      <div class="nearby-address-label">Address</div>
      <div class="nearby-address">{result.formatted_address ?? result.vicinity ?? ""}</div>
      {rated ? (
        <div class="nearby-ratings">
          <span>Ratings - </span>
          <span>{String(result.rating)}</span>
          <img src="assets/image/star.svg" alt="" width={15} height={15} />
          <span>|</span>
          <span>Reviews -</span>
          <span>{String(result.user_ratings_total)}</span>
        </div>
      ) : null}
      <div class="nearby-way">
        <span>{exit}</span>
        <span>{distance}</span>
      </div>
      <div class="nearby-chips">
        {list.nearByTabItems.map((label, chip) => (
          <ActionChip
            key={label}
            label={label}
            icon={list.nearByTabIcons[chip]}
            selected={isSelected(chip)}
            onClick={() => onChip(chip)}
            of={[result.name, result.vicinity ?? result.formatted_address].filter(Boolean).join(", ")}
          />
        ))}
      </div>
      {photoCount < 1 ? null : (
        <div class="nearby-photo">
          <PlacePhoto
            reference={result.photos?.[0]?.photo_reference ?? ""}
            width="100%"
            height="calc(198px * var(--sh))"
            radius={8}
          />
        </div>
      )}
    </article>
  );
}

export function NearbyWaiting() {
  return (
    <div class="nearby-waiting">
      <Spinner size={24} strokeWidth={3} />
    </div>
  );
}

/**
 * Takes no props and draws fixed text, so the caller decides when the list counts as empty. The
 * image's empty `alt` leaves the message to the text.
 */
export function NothingNearby() {
  return (
    <div class="nearby-none">
      <img src="assets/image/nonearby.svg" alt="" width={64} height={64} />
      <p class="nearby-none-first">Seems like we couldnot find</p>
      <p class="nearby-none-second">the place you are looking for.</p>
      <p class="nearby-none-hint">Try to search again with different keywords.</p>
    </div>
  );
}

/** The cards, a rule between each two. */
export function NearbyCards({ cards }: { cards: { key: string; card: ComponentChildren }[] }) {
  // The rule sits inside the keyed wrapper, so it moves with its card. Three cards get rules after
  // indexes 0 and 1; one card or none gets no rule.
  return (
    <div class="nearby-cards">
      {cards.map(({ key, card }, i) => (
        <div key={key}>
          {card}
          {i < cards.length - 1 ? <div class="nearby-rule" /> : null}
        </div>
      ))}
    </div>
  );
}

/** The sheet: the title with its close button, the radius picker, then `children`. */
export function NearbySheet({
  title,
  options,
  radiusIndex,
  onRadius,
  onClose,
  children,
}: {
  /**
   * Capitalised for display only; the caller's own string keeps its case.
   */
  title: string;
  /**
   * Each label doubles as its button's key, so labels must differ from one another.
   */
  options: readonly string[];
  /**
   * An index outside `options`, such as -1, leaves every button unpressed.
   */
  radiusIndex: number;
  /**
   * Gets the tapped index, even when that option is already chosen. The sheet holds no selection
   * of its own: the highlight moves once the caller passes a new `radiusIndex`.
   */
  onRadius: (index: number) => void;
  onClose: () => void;
  children: ComponentChildren;
}) {
  return (
    <div class="nearby-sheet">
      <Grabber />
      <div class="nearby-title-row">
        <h2 class="nearby-title">{title.toUpperCase()}</h2>
        <button type="button" class="places-icon-button" aria-label="Clear" onClick={() => onClose()}>
          <img src="assets/image/cross.svg" alt="" width={r(18)} height={r(18)} />
        </button>
      </div>
      <p class="nearby-radius-label">Search radius in meters:</p>
      <fieldset aria-label="Search radius in meters" class="nearby-radius">
        {options.map((label, k) => (
          <button
            key={label}
            type="button"
            class={radiusIndex === k ? "nearby-radius-option nearby-radius-chosen" : "nearby-radius-option"}
            aria-pressed={radiusIndex === k ? "true" : "false"}
            onClick={() => onRadius(k)}
          >
            {label}
          </button>
        ))}
      </fieldset>
      <div class="nearby-radius-rule" />
      {children}
    </div>
  );
}
