/**
 * The category shortcuts of the places map: the chip row over the map, and the sheet's main menu
 * (search bar, tile row, brand row, friends previews) and its "More Categories" page.
 */
import type { ComponentChildren } from "preact";
import { Contact_sheet, Groups } from "../chat/home_groups_preview.tsx";
import { log } from "../platform/log.ts";
import { list } from "../shared/list.ts";
import { type NavigatorState, useNavigator } from "../ui/navigator.tsx";
import { r } from "../ui/scale.tsx";
import { rebuildSheetBody } from "./home_keys.ts";
import { home_sheet } from "./home_sheet_mode.ts";
import { Move } from "./nearby_places.tsx";
import { brandImages, gridShortcuts, type Shortcut, shortcuts } from "./place_categories.ts";
import { CategoryTile, Divider, Grabber } from "./place_views.tsx";
import "./home.css";

/**
 * Both are optional because the menu also works without tabs to switch to: `MainDragMenu` calls
 * `onSecondTab` with `?.`, so without it a tap on the groups preview's "see all" does nothing.
 */
export interface HomeCallbacks {
  /** Carried along from the help tab; nothing here calls it. */
  onFirstTab?: () => void;
  /** Shows the friends tab: the groups preview's "see all". */
  onSecondTab?: () => void;
}

/**
 * `rebuild` is required, since the search bar changes the size of the sheet as well as its body,
 * and `rebuildSheetBody` alone reaches just the body.
 */
export interface MenuProps extends HomeCallbacks {
  /** Rebuilds the places map (the sheet takes its search-mode size). */
  rebuild: () => void;
}

/**
 * Puts a `Move` screen for the shortcut on the navigator. The result of `push` is dropped with
 * `void`, so callers don't wait for the screen and get nothing back from it. `category` and
 * `title` are passed separately and may differ; `NearBy` passes the brand's title as both.
 */
export function pushMove(navigator: NavigatorState, shortcut: Shortcut): void {
  void navigator.push(() => <Move category={shortcut.category} title={shortcut.title} loaded={false} />);
}

/** Shortcut `index` of the chip and tile rows: a category screen, or "More Categories". */
export function runShortcut(navigator: NavigatorState, index: number): void {
  // The index is the position in `list.items`, so `shortcuts` has to keep the same order as the
  // labels and icons drawn from `list`. An index without an entry gives undefined here.
  const shortcut = shortcuts[index];
  // The lookup comes first, so an entry at any position wins over the special case below.
  if (shortcut) {
    pushMove(navigator, shortcut);
    return;
  }
  // Position 4 opens "More Categories" in the sheet instead of a new screen, and is reached just
  // when `shortcuts` has no entry there. Any other index without an entry does nothing.
  if (index === 4) showMoreCategories();
}

/** Shows "More Categories" in the sheet. */
export function showMoreCategories(): void {
  // The mode has to be written before the rebuild, because the body draws whichever mode it finds
  // at that moment.
  home_sheet.homeSheetMode = 1;
  // Does nothing while no sheet body is mounted. The mode is kept in memory all the same, so the
  // page appears when the sheet is next shown.
  rebuildSheetBody();
}

/** The back button and the five shortcut chips over the map. */
export function HorizontalSheet() {
  const navigator = useNavigator();
  return (
    <div class="home-chips">
      <button type="button" class="ui-hit-area home-back" aria-label="Back" onClick={() => navigator.pop()}>
        <img src="assets/image/back.svg" alt="" width={r(18)} height={r(18)} />
      </button>
      <div class="home-chip-row">
        {list.items.map((label, i) => (
          <button key={label} type="button" class="home-chip" onClick={() => runShortcut(navigator, i)}>
            <img src={list.icons[i]} alt="" width={r(14)} height={r(14)} />
            <span>{label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** The five shortcuts as tiles in the sheet's main menu. */
export function HorizontalSecondSheet() {
  const navigator = useNavigator();
  return (
    <div class="home-tile-row">
      {list.items.map((label, i) => (
        <CategoryTile
          key={label}
          section="shortcut"
          label={label}
          icon={list.icons[i]}
          width={84.25}
          onClick={() => {
            log.info(`tapped with index ${i}`);
            runShortcut(navigator, i);
            if (i === 4) log.info(`clicked with HorizontalSecondSheet ${home_sheet.homeSheetMode}`);
          }}
        />
      ))}
    </div>
  );
}

function SectionTitle({ title, action }: { title: string; action?: ComponentChildren }) {
  return (
    <div class="home-section-title">
      <h3 class="home-section-heading">{title}</h3>
      {action}
    </div>
  );
}

/** "Near by": the four travel-centre brands. */
export function NearBy() {
  const navigator = useNavigator();
  return (
    <section>
      <SectionTitle
        title="Near by"
        action={
          <button type="button" class="ui-hit-area home-see-more" onClick={showMoreCategories}>
            See more
          </button>
        }
      />
      <div class="home-brands">
        {brandImages.map((brand) => (
          <button
            key={brand.title}
            type="button"
            aria-label={brand.title}
            class="home-brand"
            onClick={() => pushMove(navigator, { category: brand.title, title: brand.title })}
          >
            <img src={brand.image} alt="" width={r(100)} height={r(100)} />
          </button>
        ))}
      </div>
    </section>
  );
}

/** The search bar of the main menu: turns the sheet into the place search. */
function SearchBar({ rebuild }: { rebuild: () => void }) {
  return (
    <button
      type="button"
      class="home-search-bar"
      onClick={() => {
        home_sheet.homeSheetMode = 2;
        rebuild();
        rebuildSheetBody();
      }}
    >
      <img src="assets/image/search.svg" alt="" width={r(18)} height={r(18)} />
      <span class="home-search-hint">Where to go?</span>
      <img src="assets/image/mic.svg" alt="" width={r(24)} height={r(24)} />
    </button>
  );
}

/** The sheet's main menu. */
export function MainDragMenu({ rebuild, onSecondTab }: MenuProps) {
  return (
    <div class="places-sheet-body">
      <Grabber />
      <SearchBar rebuild={rebuild} />
      <HorizontalSecondSheet />
      <Divider />
      <NearBy />
      <Divider />
      <Contact_sheet />
      <Divider />
      <Groups onSeeAll={() => onSecondTab?.()} />
    </div>
  );
}

/** One grid of category chips. */
export function MyGridView({ labels }: { labels: readonly string[] }) {
  const navigator = useNavigator();
  return (
    <div class="home-grid">
      {labels.map((label) => (
        <button
          key={label}
          type="button"
          class="home-grid-chip"
          onClick={() => {
            const shortcut = gridShortcuts.get(label);
            if (shortcut) pushMove(navigator, shortcut);
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * The grids appear in this order, and each title is also the key of its section, so titles must
 * differ. The label arrays are picked up once, when the module loads; assigning a new array to
 * `list.places` later would not show here.
 */
const sections: readonly { title: string; labels: readonly string[] }[] = [
  { title: "Places", labels: list.places },
  { title: "Amenities", labels: list.amenities },
  { title: "Food & Drink", labels: list.food },
  { title: "Truck Services", labels: list.truck },
];

/** "More Categories": four grids of chips. */
export function MoreItemDragMenu() {
  return (
    <div class="places-sheet-body">
      <Grabber />
      <div class="home-more-bar">
        <button
          type="button"
          aria-label="Close More Categories"
          onClick={() => {
            home_sheet.homeSheetMode = 0;
            rebuildSheetBody();
          }}
          class="places-icon-button"
        >
          <img src="assets/image/back.svg" alt="" width={r(20)} height={r(20)} />
        </button>
        <span class="home-more-title">More Categories</span>
      </div>
      {sections.map((section) => (
        <section key={section.title} class="home-more-section">
          <h3 class="home-more-heading">{section.title}</h3>
          <MyGridView labels={section.labels} />
          <Divider />
        </section>
      ))}
    </div>
  );
}
