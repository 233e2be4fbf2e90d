/**
 * The category shortcuts of the places map: the chip row over the map, and the sheet's main menu
 * (search bar, tile row, brand row, friends previews) and its "More Categories" page.
 */
import type { ComponentChildren } from "preact";
import { Contact_sheet, Groups } from "../chat/home_groups_preview.tsx";
import { log } from "../platform/log.ts";
import { list } from "../shared/list.ts";
import { type NavigatorState, useNavigator } from "../ui/navigator.tsx";
import { h, r, screenSize, sp, w } from "../ui/scale.tsx";
import { textColor, white } from "../ui/theme.ts";
import { rebuildSheetBody } from "./home_keys.ts";
import { home_sheet } from "./home_sheet_mode.ts";
import { Move } from "./nearby_places.tsx";
import { brandImages, gridShortcuts, type Shortcut, shortcuts } from "./place_categories.ts";
import { CategoryTile, Divider, Grabber } from "./place_views.tsx";

export interface HomeCallbacks {
  /** Carried along from the help tab; nothing here calls it. */
  onFirstTab?: () => void;
  /** Shows the friends tab: the groups preview's "see all". */
  onSecondTab?: () => void;
}

export interface MenuProps extends HomeCallbacks {
  /** Rebuilds the places map (the sheet takes its search-mode size). */
  rebuild: () => void;
}

export function pushMove(navigator: NavigatorState, shortcut: Shortcut): void {
  void navigator.push(() => <Move category={shortcut.category} title={shortcut.title} loaded={false} />);
}

/** Shortcut `index` of the chip and tile rows: a category screen, or "More Categories". */
export function runShortcut(navigator: NavigatorState, index: number): void {
  const shortcut = shortcuts[index];
  if (shortcut) {
    pushMove(navigator, shortcut);
    return;
  }
  if (index === 4) showMoreCategories();
}

/** Shows "More Categories" in the sheet. */
export function showMoreCategories(): void {
  home_sheet.homeSheetMode = 1;
  rebuildSheetBody();
}

/** The back button and the five shortcut chips over the map. */
export function HorizontalSheet() {
  const navigator = useNavigator();
  return (
    <div
      style={{
        position: "absolute",
        top: `calc(env(safe-area-inset-top, 0px) + ${h(10)}px)`,
        left: `${w(10)}px`,
        right: 0,
        height: `${h(40)}px`,
        display: "flex",
        alignItems: "center",
        gap: `${w(8)}px`,
      }}
    >
      <button
        type="button"
        class="ui-hit-area"
        aria-label="Back"
        onClick={() => navigator.pop()}
        style={{
          flex: "0 0 auto",
          width: `${r(40)}px`,
          height: `${r(40)}px`,
          borderRadius: "50%",
          border: "none",
          background: white,
          boxShadow: "0 2px 6px rgba(0, 0, 0, 0.18)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: 0,
        }}
      >
        <img src="assets/image/back.svg" alt="" width={r(18)} height={r(18)} />
      </button>
      <div
        style={{
          width: `${screenSize().width - 60}px`,
          height: `${h(32)}px`,
          display: "flex",
          gap: `${w(8)}px`,
          overflowX: "auto",
          scrollbarWidth: "none",
        }}
      >
        {list.items.map((label, i) => (
          <button
            key={label}
            type="button"
            onClick={() => runShortcut(navigator, i)}
            style={{
              flex: "0 0 auto",
              width: `${w(97)}px`,
              height: `${h(32)}px`,
              borderRadius: `${r(16)}px`,
              border: "none",
              background: white,
              boxShadow: "0 1px 4px rgba(0, 0, 0, 0.15)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              gap: `${w(6)}px`,
              fontSize: `${sp(13)}px`,
              color: textColor,
            }}
          >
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
    <div
      style={{
        display: "flex",
        gap: `${w(8)}px`,
        overflowX: "auto",
        height: `${h(64)}px`,
        scrollbarWidth: "none",
      }}
    >
      {list.items.map((label, i) => (
        <CategoryTile
          key={label}
          section="shortcut"
          label={label}
          icon={list.icons[i]}
          width={w(84.25)}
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
    <div
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        margin: `${h(6)}px 0`,
      }}
    >
      <h3 style={{ margin: 0, fontSize: `${sp(16)}px`, fontWeight: 600, color: textColor }}>{title}</h3>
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
          <button
            type="button"
            class="ui-hit-area"
            onClick={showMoreCategories}
            style={{
              border: "none",
              background: "transparent",
              color: "#EC6A00",
              fontSize: `${sp(13)}px`,
              cursor: "pointer",
            }}
          >
            See more
          </button>
        }
      />
      <div
        style={{
          display: "flex",
          gap: `${w(10)}px`,
          overflowX: "auto",
          height: `${r(100)}px`,
          scrollbarWidth: "none",
        }}
      >
        {brandImages.map((brand) => (
          <button
            key={brand.title}
            type="button"
            aria-label={brand.title}
            onClick={() => pushMove(navigator, { category: brand.title, title: brand.title })}
            style={{
              flex: "0 0 auto",
              border: "none",
              padding: 0,
              background: "transparent",
              cursor: "pointer",
            }}
          >
            <img
              src={brand.image}
              alt=""
              width={r(100)}
              height={r(100)}
              style={{ borderRadius: `${r(16)}px`, display: "block", objectFit: "cover" }}
            />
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
      onClick={() => {
        home_sheet.homeSheetMode = 2;
        rebuild();
        rebuildSheetBody();
      }}
      style={{
        width: "100%",
        height: `${h(56)}px`,
        display: "flex",
        alignItems: "center",
        gap: `${w(10)}px`,
        padding: `0 ${w(14)}px`,
        border: "none",
        borderRadius: `${r(28)}px`,
        background: "#F2F4F7",
        cursor: "pointer",
        margin: `${h(4)}px 0 ${h(12)}px`,
      }}
    >
      <img src="assets/image/search.svg" alt="" width={r(18)} height={r(18)} />
      <span style={{ flex: 1, textAlign: "left", fontSize: `${sp(15)}px`, color: "#667085" }}>
        Where to go?
      </span>
      <img src="assets/image/mic.svg" alt="" width={r(24)} height={r(24)} />
    </button>
  );
}

/** The sheet's main menu. */
export function MainDragMenu({ rebuild, onSecondTab }: MenuProps) {
  return (
    <div style={{ padding: `0 ${w(16)}px ${h(24)}px` }}>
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
    <div
      style={{
        display: "flex",
        flexWrap: "wrap",
        columnGap: `${w(12)}px`,
        rowGap: `${h(15)}px`,
        margin: `${h(8)}px 0`,
      }}
    >
      {labels.map((label) => (
        <button
          key={label}
          type="button"
          onClick={() => {
            const shortcut = gridShortcuts.get(label);
            if (shortcut) pushMove(navigator, shortcut);
          }}
          style={{
            padding: `${h(8)}px ${w(14)}px`,
            borderRadius: `${r(20)}px`,
            border: "none",
            background: white,
            boxShadow: "0 1px 4px rgba(16, 24, 40, 0.12)",
            fontSize: `${sp(13)}px`,
            color: textColor,
            cursor: "pointer",
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

const sections: readonly { title: string; labels: readonly string[] }[] = [
  { title: "Places", labels: list.places },
  { title: "Amenities", labels: list.amenities },
  { title: "Food & Drink", labels: list.food },
  { title: "Truck Services", labels: list.truck },
];

/** "More Categories": four grids of chips. */
export function MoreItemDragMenu() {
  return (
    <div style={{ padding: `0 ${w(16)}px ${h(24)}px` }}>
      <Grabber />
      <div
        style={{
          height: `${h(56)}px`,
          display: "flex",
          alignItems: "center",
          gap: `${w(10)}px`,
          padding: `0 ${w(10)}px`,
          borderRadius: `${r(12)}px`,
          background: "#F2F4F7",
        }}
      >
        <button
          type="button"
          aria-label="Close More Categories"
          onClick={() => {
            home_sheet.homeSheetMode = 0;
            rebuildSheetBody();
          }}
          style={{ border: "none", background: "transparent", padding: `${r(4)}px`, cursor: "pointer" }}
        >
          <img src="assets/image/back.svg" alt="" width={r(20)} height={r(20)} />
        </button>
        <span style={{ fontSize: `${sp(16)}px`, fontWeight: 600, color: textColor }}>More Categories</span>
      </div>
      {sections.map((section) => (
        <section key={section.title} style={{ marginTop: `${h(12)}px` }}>
          <h3 style={{ margin: 0, fontSize: `${sp(15)}px`, fontWeight: 600, color: textColor }}>
            {section.title}
          </h3>
          <MyGridView labels={section.labels} />
          <Divider />
        </section>
      ))}
    </div>
  );
}
