/** The search countdown's views: the screen and its two dialogs. */
import type { ComponentChildren } from "preact";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import { useRoute } from "../ui/navigator.tsx";
import { r, w } from "../ui/scale.tsx";
import { white } from "../ui/theme.ts";
import { Dialog, Spinner } from "../ui/widgets.tsx";
import "./help_timer.css";

/** The countdown screen's view; `count` is the minutes left, 0 once the search has ended. */
export function HelpTimerView({
  count,
  retrying,
  message,
  onBack,
  onRetry,
  onSos,
  onShare,
  onCancel,
}: {
  /**
   * Zero or a positive whole number. `_HelpTimerState` floors the start value at 0, steps down by
   * 1 a minute and sets 60 after a successful retry. A negative would split the view, since the
   * status line tests `count > 0` and the other parts test `count !== 0`.
   */
  count: number;
  /**
   * Read only while `count` is 0, where the Retry button is drawn. The button is marked with
   * `aria-disabled`, which does not block clicks, so `onRetry` still fires during a retry and the
   * handler has to drop the second tap, as `insertIntoHelpDetails` does.
   */
  retrying: boolean;
  message: string;
  onBack: () => void;
  onRetry: () => void;
  onSos: () => void;
  onShare: () => void;
  /**
   * Asks to cancel, but does not itself end the search: the caller opens `CancelSearchDialog`
   * first and acts on its answer.
   */
  onCancel: () => void;
}) {
  // Drives the status line alone. With `count` at 1 the screen reads "Searching" and "Wait For 1
  // mins"; the next tick makes it 0, and "Cancelled", the cross and Retry take over while SOS,
  // sharing and cancelling disappear. A count that ran out and a search the asker cancelled look
  // the same here.
  const searching = count > 0;
  return (
    <div class="help-timer-page">
      <div class="help-timer-top">
        <button type="button" aria-label="Back" onClick={onBack} class="help-timer-back">
          <img src="assets/image/back.svg" alt="" width={r(18)} height={r(18)} />
        </button>
        <span class={searching ? "help-timer-status help-timer-status-searching" : "help-timer-status"}>
          {searching ? "Searching" : "Cancelled"}
        </span>
      </div>
      <img
        src={count !== 0 ? "assets/image/bigsearch.svg" : "assets/image/cross.svg"}
        alt=""
        width={w(160)}
        height={w(160)}
      />
      {count !== 0 ? (
        <div class="help-timer-wait">
          <Spinner size={16} strokeWidth={2} label="Searching" />
          <span>{`Wait For ${count} mins`}</span>
        </div>
      ) : (
        <p class="help-timer-none-found">Not able find help</p>
      )}
      {count !== 0 ? (
        <p class="help-timer-finding">Finding a fellow rigster to help you out</p>
      ) : (
        <button
          type="button"
          aria-busy={retrying ? "true" : undefined}
          aria-disabled={retrying ? "true" : undefined}
          onClick={onRetry}
          class="help-timer-retry"
        >
          {retrying ? (
            <Spinner size={18} strokeWidth={3} color={white} label="Retrying" />
          ) : (
            <img src="assets/image/retryButton.svg" alt="" width={r(18)} height={r(18)} />
          )}
          <span>Retry</span>
        </button>
      )}
      <div class="help-timer-message">
        <div class="help-timer-message-label">YOUR MESSAGE</div>
        <div class="help-timer-message-text">{message}</div>
      </div>
      <hr class="help-timer-rule" />
      {count !== 0 ? (
        <>
          <div class="help-timer-actions">
            <ActionButton icon="assets/image/red.svg" label="SOS" onClick={onSos} />
            <ActionButton icon="assets/image/arrow.svg" label="Send to group" onClick={onShare} />
          </div>
          <button type="button" class="ui-text-button help-timer-cancel" onClick={onCancel}>
            Cancel Searching
          </button>
        </>
      ) : null}
    </div>
  );
}

/**
 * The icon has an empty `alt` because the label beside it already names the button; a text there
 * would be read out twice.
 */
function ActionButton({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} class="help-timer-action">
      <img src={icon} alt="" width={r(18)} height={r(18)} />
      <span>{label}</span>
    </button>
  );
}

/**
 * Keeps the button row the same in both dialogs; the order is the order of the children, with "No"
 * first in each.
 */
function DialogButtons({ children }: { children: ComponentChildren }) {
  return <div class="help-timer-dialog-buttons">{children}</div>;
}

/** A dialog's button: outlined or filled, in the accent or (`danger`) the red. */
function dialogButtonClass(primary: boolean, danger = false): string {
  // The two flags are independent, and each optional class brings its own leading space so the
  // parts join cleanly. `(false)` gives just the base class, `(false, true)` adds the danger
  // class, and `(true, true)` adds both.
  return `help-timer-dialog-button${primary ? " help-timer-dialog-button-primary" : ""}${danger ? " help-timer-dialog-button-danger" : ""}`;
}

/** Closes with true for "Yes". */
export function CancelSearchDialog() {
  // The dialog's own route, through which the answer travels back to `cancelPopUp`. Only an exact
  // `true` cancels the request there, so closing with no value counts as "No".
  const route = useRoute();
  return (
    <Dialog class="help-timer-dialog">
      <img src="assets/image/danger.svg" alt="" width={r(56)} height={r(56)} />
      <p data-dialog-title class="help-timer-dialog-question">
        {"Are you sure you want to "}
        <br />
        {"cancel the search for help?"}
      </p>
      <DialogButtons>
        <button
          type="button"
          class={dialogButtonClass(false)}
          onClick={() => {
            log.info("No button pressed");
            // `false` leaves the request and the countdown as they were.
            route?.close(false);
          }}
        >
          No
        </button>
        <button type="button" class={dialogButtonClass(true)} onClick={() => route?.close(true)}>
          Yes
        </button>
      </DialogButtons>
    </Dialog>
  );
}

/**
 * Closes without a value on either button, since `emergencySos` ignores the result. The countdown
 * below is not stopped or changed by the call.
 */
export function EmergencySosDialog() {
  const route = useRoute();
  return (
    <Dialog class="help-timer-dialog">
      <img src="assets/image/red2.svg" alt="" width={r(56)} height={r(56)} />
      <h2 class="help-timer-sos-title">Emergency SOS</h2>
      <p class="help-timer-sos-text">Call 911?</p>
      <DialogButtons>
        <button type="button" class={dialogButtonClass(false, true)} onClick={() => route?.close()}>
          No
        </button>
        <button
          type="button"
          class={dialogButtonClass(true, true)}
          onClick={() => {
            log.info("Yes");
            // Started without waiting. The `catch` keeps a failed launch from becoming an
            // unhandled rejection; the failure goes to the log and is not shown to the user.
            void platform.launcher
              .launchUrl("tel:911")
              .catch((error: unknown) => log.info(`Error in Call>> ${String(error)}`));
            // Runs right after the launch is started, so the dialog closes whether or not the call
            // can be placed.
            route?.close();
          }}
        >
          Call 911
        </button>
      </DialogButtons>
    </Dialog>
  );
}
