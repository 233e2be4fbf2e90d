/**
 * The help sheet at the bottom of the help tab: the driver types or picks what help is needed
 * and sends a help request to the drivers the help map finds within 16 km, then watches the
 * countdown. It also leads to the request history and the safety-alert capture.
 */
import type { ComponentChildren } from "preact";
import { v1 as uuidv1 } from "uuid";
import {
  getCurrentDateTime as currentDateTime,
  type DateTimeComponents,
} from "../../../common/date_texts.ts";
import { subjectText, withinLimit } from "../../../common/fields.ts";
import { HelpStatus } from "../../../common/help_status.ts";
import { failureText, startOperation } from "../m_dep/operations.ts";
import type { LifecycleState } from "../platform/appLifecycle.ts";
import type { CameraDescription } from "../platform/camera.ts";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import { help_direction } from "../shared/help_direction.ts";
import { list } from "../shared/list.ts";
import { prefs } from "../shared/profile.ts";
import { DraggableSheet, DraggableSheetController } from "../ui/draggableSheet.tsx";
import { lazyView } from "../ui/lazy.tsx";
import { showLongToast } from "../ui/long_toast.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { State, stateful } from "../ui/state.tsx";
import { insertIntoHelpAskDetails } from "./help_requesting_to_other_utils.ts";
import { HelpSheetContent } from "./help_views.tsx";

// Screens this sheet opens; the help tab draws without their code.
const HelpTimer = lazyView(() => import("./help_timer.tsx").then((module) => module.HelpTimer));
const HistoryPage = lazyView(() => import("./help_history_page.tsx").then((module) => module.HistoryPage));
const TakePictureScreen = lazyView(() =>
  import("./take_picture_screen.tsx").then((module) => module.TakePictureScreen),
);

export type { DateTimeComponents };

/** The present local moment as a record's date and time texts, from one reading of the clock. */
export function getCurrentDateTime(): DateTimeComponents {
  return currentDateTime();
}

/**
 * The smaller of the two sizes the sheet snaps to, and its starting size while there is no
 * subject.
 */
export const minSheetSize = 0.35;
/**
 * The larger snap size. The sheet is moved here when the subject goes from empty to filled.
 */
export const maxSheetSize = 0.87;

/** A subject field's text with its change listeners. */
export class TextController {
  private value = "";
  /**
   * A set, so a function added twice is called once per change, and one removal takes it out.
   */
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    // Setting the same text again tells nobody, so listeners run on real changes only, and clear()
    // on an empty field is silent.
    if (next === this.value) return;
    this.value = next;
    // Walks a copy, so a listener that adds or removes listeners does not alter the current round.
    // The new text is stored first, so each listener already reads it.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Goes through the setter, so listeners hear of it. After a sent request this is what turns
   * canSearch off.
   */
  clear(): void {
    this.text = "";
  }

  /**
   * Gives back the function that removes the listener again; calling that a second time does
   * nothing.
   */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Drops the listeners but keeps the text, which can still be read and set afterwards without
   * anyone being told.
   */
  dispose(): void {
    this.listeners.clear();
  }
}

export interface HelpProps {
  /** The device's first camera, handed on to the safety-alert capture; null without one. */
  camera: CameraDescription | null;
  /** The tab may show the sheet busy from the start; the sheet keeps its own busy flag as well. */
  isSearching?: boolean;
}

/**
 * Runs the callback once in the next animation frame, or from a zero timer where there is no
 * requestAnimationFrame. The returned function cancels it and has no effect once it has run.
 */
function afterNextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 0);
  return () => clearTimeout(id);
}

export const helpRequestNotSentText = "Your help request could not be sent. Please try again.";

export class _HelpState extends State<HelpProps> {
  canSearch = false;
  readonly sheetController = new DraggableSheetController();
  /**
   * Index into list.truckItems of the highlighted chip, or -1 for none. It is separate from the
   * text: typing over a chip's subject leaves the chip highlighted.
   */
  selectedChip = -1;
  readonly subjectController = new TextController();
  /**
   * True from the tap on "Search help" until the request row's insert has answered. Kept here,
   * not on the view, so a rebuild of the tab cannot open the button for a second request.
   */
  isSearching = false;
  private stopLifecycle: (() => void) | null = null;
  private stopSubjectListener: (() => void) | null = null;
  /**
   * Cancels the sheet movement that is waiting for its frame; null when none is waiting.
   */
  private cancelFrame: (() => void) | null = null;

  override initState(): void {
    try {
      const stop = platform.appLifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
      this.stopLifecycle = typeof stop === "function" ? stop : null;
    } catch (error) {
      log.info(`App lifecycle is not available>> ${String(error)}`);
    }
    this.stopSubjectListener = this.subjectController.addListener(() => this.updateButtonState());
  }

  override dispose(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopSubjectListener?.();
    this.cancelFrame?.();
    this.subjectController.dispose();
    log.info("DISPOSE");
  }

  /** Busy: the button shows the spinner and takes no tap. */
  get busy(): boolean {
    // Either flag is enough. While the view passes isSearching as true the button stays busy, even
    // after the state's own flag has gone back to false.
    return this.isSearching || this.widget.isSearching === true;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === "resumed") this.resetClickedItemsList();
  }

  /** The subject field's listener. */
  updateButtonState(): void {
    // Read before setState, whose callback overwrites it; the comparison below needs the earlier
    // value.
    const old = this.canSearch;
    this.setState(() => {
      this.canSearch = this.subjectController.text.length > 0;
    });
    // Only the step from no subject to some subject raises the sheet. Typing "C" moves it, while
    // "Co" finds old already true and leaves the sheet where the driver has dragged it.
    if (this.canSearch && !this.busy && !old) {
      // At most one movement waits at a time, so emptying and refilling the field quickly does not
      // queue several.
      this.cancelFrame?.();
      // Forgets the cancel function first, since the frame it belonged to has now been used up.
      this.cancelFrame = afterNextFrame(() => {
        this.cancelFrame = null;
        void this.sheetController.animateTo(maxSheetSize, { durationMs: 500, curve: "easeOut" });
      });
    }
  }

  /**
   * Takes away the highlight only; the subject text stays and can still be sent.
   */
  resetClickedItemsList(): void {
    this.setState(() => {
      this.selectedChip = -1;
    });
  }

  /** Chip i: its subject replaces whatever was typed. */
  selectChip(i: number): void {
    this.subjectController.text = `I need help with ${list.truckItems[i]}`;
    this.setState(() => {
      this.selectedChip = i;
    });
  }

  /** A new help code: four digits, 1000 to 9999. */
  generateBackendCode(): string {
    // Math.random() stays below 1, so the floor gives 0 to 8999. A draw of 0.25 gives 1000 + 2250
    // = "3250". Starting at 1000 means there is no leading zero to lose.
    return String(1000 + Math.floor(Math.random() * 9000));
  }

  /** "Search help": creates the request, asks the drivers around, opens the countdown. */
  insertIntoHelpDetails(): void {
    if (!this.canSearch || this.busy) return;
    this.setState(() => {
      this.isSearching = true;
      this.selectedChip = -1;
    });
    const { date, time } = getCurrentDateTime();
    const helpCode = this.generateBackendCode();
    log.info(`Random Number >>> ${helpCode}`);
    const pid = uuidv1();
    const ownPhone = prefs.getString("phoneNumber");
    let answered = false;
    startOperation(
      "opInsertHelpRequest",
      {
        PID: pid,
        userMobileNo: ownPhone,
        helpStatus: HelpStatus.searching,
        helpSubject: this.subjectController.text,
        helpAskedTime: time,
        helpAskedDate: date,
        assignedHelperNo: ownPhone,
        helpCode,
      },
      {
        onSuccess: () => {
          if (answered) return;
          answered = true;
          this.requestCreated(pid, helpCode);
        },
        onError: (failure) => {
          if (answered) {
            // The request was made; what failed is its follow-up on this side.
            log.info(`Error after the help request>> ${String(failure)}`);
            return;
          }
          answered = true;
          log.info(`Mervo Error is 1 ${failureText(failure)}`);
          this.setState(() => {
            this.isSearching = false;
          });
          if (this.mounted) showLongToast(helpRequestNotSentText);
        },
      },
    );
  }

  /**
   * Runs once, when the request row has been made. The asks go out before the mounted check, so
   * the drivers are asked even if the sheet was closed in the meantime; only the countdown depends
   * on the sheet still being there.
   */
  private requestCreated(pid: string, helpCode: string): void {
    // Read now: the last complete scan's numbers.
    for (const number of help_direction.numberWanted) this.insertIntoHelpAskDetails(number, pid, helpCode);
    // Comes before the early return below, so the busy flag is also cleared when no countdown can
    // be opened.
    this.setState(() => {
      this.isSearching = false;
    });
    if (!this.mounted || !this.context.navigator) return;
    // Copied before the field is cleared. The page builder below is a function that may run after
    // clear(), and would then find an empty subject.
    const message = this.subjectController.text;
    void this.context.navigator.push(() => (
      <HelpTimer message={message} pid={pid} helpCode={helpCode} startValue={60} />
    ));
    // Also runs updateButtonState, so the driver comes back from the countdown to an empty field
    // and a disabled button.
    this.subjectController.clear();
  }

  /** Addresses the request to one driver; a failed ask is printed and not retried. */
  insertIntoHelpAskDetails(helperNumber: string, pid: string, helpCode: string): void {
    insertIntoHelpAskDetails(helperNumber, pid, helpCode);
  }

  openHistory(): void {
    void navigatorOf(this.context).push(() => <HistoryPage showRequestsMade={true} />);
    this.resetClickedItemsList();
  }

  openSafetyCapture(): void {
    // Read at the tap, so the capture page keeps this camera even if the tab rebuilds the sheet
    // with other props.
    const camera = this.widget.camera;
    void navigatorOf(this.context).push(() => <TakePictureScreen camera={camera} carriedPhotos={[]} />);
    this.resetClickedItemsList();
  }

  /**
   * An arrow function in a field, so that this still points to the state when the click handler is
   * called.
   */
  private readonly onSheetClick = (event: MouseEvent) => {
    // The target is the innermost element, for example the span inside a button, which is why
    // closest() looks up through its parents. The optional calls let a target without that method
    // count as a tap beside the controls.
    const target = event.target as Element | null;
    // Buttons, chips and the field handle their own taps.
    if (target?.closest?.("button, input, a")) return;
    this.resetClickedItemsList();
  };

  override build(): ComponentChildren {
    return (
      <DraggableSheet
        initialChildSize={this.canSearch ? maxSheetSize : minSheetSize}
        minChildSize={minSheetSize}
        maxChildSize={maxSheetSize}
        snapSizes={[minSheetSize, maxSheetSize]}
        controller={this.sheetController}
        class="help-sheet"
      >
        <HelpSheetContent
          subject={this.subjectController.text}
          chips={list.truckItems}
          selectedChip={this.selectedChip}
          canSearch={this.canSearch}
          busy={this.busy}
          onSheetClick={this.onSheetClick}
          onSubject={(text) => {
            this.subjectController.text = withinLimit(subjectText, text);
          }}
          onChip={(i) => this.selectChip(i)}
          onSearch={() => this.insertIntoHelpDetails()}
          onRequestHistory={() => this.openHistory()}
          onSafetyHistory={() => this.resetClickedItemsList()}
          onSafetyCapture={() => this.openSafetyCapture()}
        />
      </DraggableSheet>
    );
  }
}

/** The help sheet. */
export const Help = stateful(_HelpState);
