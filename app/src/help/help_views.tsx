/** The help sheet's views. */

import { subjectText } from "../../../common/fields.ts";
import { w } from "../ui/scale.tsx";
import { greyTextColor, white } from "../ui/theme.ts";
import { Chip, Spinner } from "../ui/widgets.tsx";
import "./help.css";

/** What the help sheet holds: the request part (text, chips, Search help) and the safety part. */
export function HelpSheetContent({
  subject,
  chips,
  selectedChip,
  canSearch,
  busy,
  onSheetClick,
  onSubject,
  onChip,
  onSearch,
  onRequestHistory,
  onSafetyHistory,
  onSafetyCapture,
}: {
  /**
   * The field shows this value, so the owner has to store what `onSubject` reports and pass it
   * back. `maxLength` limits what the user types, not a text set from code, such as one longer
   * than the limit passed in here.
   */
  subject: string;
  /**
   * Each label is also its chip's `key`, so the labels must differ from one another. The position
   * in this list is what `onChip` receives and `selectedChip` is compared with.
   */
  chips: readonly string[];
  /** The highlighted chip's index, or -1. */
  selectedChip: number;
  /**
   * Whether a search may be sent; the owner decides the rule. It sets the button's look and,
   * together with `busy`, its `aria-disabled` state.
   */
  canSearch: boolean;
  /**
   * Swaps the button's icon and text for a spinner. The text field and chips stay usable
   * meanwhile.
   */
  busy: boolean;
  /**
   * Sits on the sheet's outer element, so clicks on the controls inside bubble up to it as well
   * unless they are stopped on the way. The event is handed over so that the owner can tell from
   * its target where the tap landed.
   */
  onSheetClick: (event: MouseEvent) => void;
  onSubject: (text: string) => void;
  onChip: (index: number) => void;
  /**
   * Called on every click of the button, even when `canSearch` is false or `busy` is true, because
   * `aria-disabled` only announces the state. The owner must check both before sending, or a
   * double tap could send twice.
   */
  onSearch: () => void;
  onRequestHistory: () => void;
  onSafetyHistory: () => void;
  onSafetyCapture: () => void;
}) {
  // Feeds `aria-disabled` and does not gate the click. With `canSearch` and `busy` both true, the
  // button keeps its ready style but is announced as disabled.
  const canTap = canSearch && !busy;
  // Passed to the search icon only; the words beside it get their colour elsewhere, and the
  // spinner is white in either case.
  const buttonText = canSearch ? white : greyTextColor;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap beside the controls only clears the chip highlight.
    <div onClick={onSheetClick} class="help-sheet-body">
      <div aria-hidden="true" class="help-handle" />
      <SectionHeader
        title="Request Help"
        linkLabel="History"
        linkName="Request History"
        onLink={onRequestHistory}
      />
      <p class="help-label">What help do you need?</p>
      <div class="help-field-row">
        <input
          type="text"
          aria-label="What help do you need?"
          placeholder="I need help with..."
          autocapitalize="words"
          maxLength={subjectText.maxLength}
          value={subject}
          onInput={(event) => onSubject((event.currentTarget as HTMLInputElement).value)}
          class="help-field"
        />
        <img src="assets/image/mic.svg" alt="" width={w(22)} height={w(22)} />
      </div>
      <div class="help-chips">
        {chips.map((item, i) => (
          <Chip
            key={item}
            label={item}
            selected={i === selectedChip}
            onClick={() => onChip(i)}
            class="help-chip"
          />
        ))}
      </div>
      <button
        type="button"
        class={canSearch ? "help-search-button help-search-ready" : "help-search-button"}
        aria-disabled={canTap ? undefined : "true"}
        aria-busy={busy ? "true" : undefined}
        aria-label="Search help"
        onClick={onSearch}
      >
        {busy ? (
          <Spinner size={20} strokeWidth={3} color={white} label="Sending" />
        ) : (
          <>
            <SearchIcon color={buttonText} />
            <span>Search help</span>
          </>
        )}
      </button>
      <hr class="help-rule" />
      <SectionHeader title="Safety" linkLabel="History" linkName="Safety History" onLink={onSafetyHistory} />
      <div class="help-safety">
        <p class="help-safety-step">Help rigsters navigate better.</p>
        <p class="help-safety-step">1. This starts by opening the camera.</p>
        <p class="help-safety-step">
          {"2. Take photos of the accident or mishap "}
          <br />
          {" on the road & add a description for others’ safety."}
        </p>
        <p class="help-safety-step">
          {"3. Now, safety marker will be displayed on the "}
          <br />
          {" map with current location to assist rigsters."}
        </p>
        <p class="help-safety-note">
          Note: The marker will stay upto 8hrs until it is removed automatically.
        </p>
      </div>
      <button type="button" onClick={onSafetyCapture} class="help-safety-button">
        <span aria-hidden="true">⚠</span>
        <span>Add Safety marker at this location.</span>
      </button>
    </div>
  );
}

/**
 * Shared by the "Request Help" and "Safety" parts, so a change to the icon or layout here shows in
 * both.
 */
function SectionHeader({
  title,
  linkLabel,
  linkName,
  onLink,
}: {
  /**
   * The visible text. `linkName` replaces it for screen readers through `aria-label`, so it should
   * still contain this word for people who use voice control.
   */
  title: string;
  linkLabel: string;
  /** The link's spoken name: both sections' links read "History". */
  linkName: string;
  onLink: () => void;
}) {
  return (
    <div class="help-section">
      <img src="assets/image/shield.svg" alt="" width={w(20)} height={w(20)} />
      <span class="help-section-title">{title}</span>
      <button
        type="button"
        class="ui-text-button ui-hit-area help-section-link"
        aria-label={linkName}
        onClick={onLink}
      >
        {linkLabel}
      </button>
    </div>
  );
}

/**
 * Drawn inline so that its strokes can take the colour passed in, which an `img` file would not
 * allow. It is hidden from screen readers because the button around it carries its own label.
 */
function SearchIcon({ color }: { color: string }) {
  // The handle starts at (15.5, 15.5), about 7.1 from the ring's centre. The ring's stroke reaches
  // from 5.3 to 7.7, so the two overlap without a gap; moving the circle or changing its radius
  // means moving the line too.
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke={color} stroke-width="2.4" />
      <line x1="15.5" y1="15.5" x2="21" y2="21" stroke={color} stroke-width="2.4" stroke-linecap="round" />
    </svg>
  );
}
