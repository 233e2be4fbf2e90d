/**
 * The search countdown: what the asker sees while a help request looks for a helper. It counts
 * down in minutes, checks for an acceptance every 10 s and then turns into the asker's view; when
 * the count runs out it marks the request "Help Not Available" and offers a retry.
 */

import type { ComponentChildren } from "preact";
import { getCurrentDateTime } from "../../../common/date_texts.ts";
import { decimalNumber, FieldError } from "../../../common/fields.ts";
import { HelpStatus } from "../../../common/help_status.ts";
import type { AcceptingHelperRow } from "../../../common/rows.ts";
import { failureText, startOperation } from "../m_dep/operations.ts";
import { log } from "../platform/log.ts";
import { latLng } from "../platform/mapView.ts";
import { help_direction } from "../shared/help_direction.ts";
import { prefs } from "../shared/profile.ts";
import { showLongToast } from "../ui/long_toast.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { Poller } from "../ui/poller.ts";
import { State, stateful } from "../ui/state.tsx";
import { AcceptedHelp, type AcceptedHelpProps } from "./accepted_help.tsx";
import {
  HelpRequestingToOtherUtils,
  insertIntoHelpAskDetails,
  notificationContainHelperId,
} from "./help_requesting_to_other_utils.ts";
import { CancelSearchDialog, EmergencySosDialog, HelpTimerView } from "./help_timer_views.tsx";
import { GroupSelect } from "./share_with_groups.tsx";

/**
 * Handed on for importers of this module; nothing below calls it.
 */
export { notificationContainHelperId };

/**
 * One count stands for one minute, so this has to stay in step with the "mins" text that build()
 * shows.
 */
export const countdownStepMs = 60_000;
/**
 * Six checks fall within each countdown step, so an acceptance is usually noticed well before the
 * shown count changes.
 */
export const acceptancePollMs = 10_000;
export const retryFailedText = "Could not search again. Please tap Retry once more.";

export interface HelpTimerProps {
  message: string;
  pid: string;
  helpCode: string;
  /** Minutes to count down from; 0 opens the screen in its ended state. */
  startValue: number;
}

/** The accepted-help view's fields from the accepting helper's row; throws without a position. */
export function acceptedHelpFromRow(
  row: AcceptingHelperRow | undefined,
  request: { pid: string; helpCode: string; message: string },
): AcceptedHelpProps {
  if (!row) throw new FieldError("no accepting helper");
  const helperPosition = latLng(decimalNumber.read(row.lat, "lat"), decimalNumber.read(row.lng, "lng"));
  const { Name: name, UserId: userId, PhoneNumber: phoneNumber, profilePic } = row;
  return {
    name,
    userId,
    pid: request.pid,
    helpCode: request.helpCode,
    phoneNumber,
    message: request.message,
    helperPosition,
    status: HelpStatus.accepted,
    profilePic,
  };
}

export class _HelpTimerState extends State<HelpTimerProps> {
  private timeLeft: number | null = null;
  /** One step a minute. */
  readonly countdownTimer = new Poller(countdownStepMs, () => this.countdownTick());
  private readonly acceptancePoll = new Poller(acceptancePollMs, () => this.checkAcceptance());
  /** The request searched from this screen, so running out means "Help Not Available". */
  private searchedHere = false;
  /** A retry is on its way; the button takes no second tap. */
  retrying = false;

  /** The count shown, in minutes; the start value until the screen changes it. */
  get _timeLeft(): number {
    // Worked out once and then kept, so a later change of startValue does not reset a running
    // count. A start value of 2.9 gives 2, and -5 gives 0.
    this.timeLeft ??= Math.max(0, Math.floor(this.widget.startValue));
    return this.timeLeft;
  }

  /**
   * Stores the value as it is, without the rounding and lower limit of the first read. The writers
   * in this class keep to whole numbers from 0 up: they set 0 or 60, or take 1 from a positive
   * count.
   */
  set _timeLeft(value: number) {
    this.timeLeft = value;
  }

  /**
   * With a start value of 0 the countdown still starts, but its first tick just stops it again,
   * and no poll runs until a retry succeeds.
   */
  override initState(): void {
    this.searchedHere = this._timeLeft > 0;
    this.startTimer();
    if (this._timeLeft > 0) this.startAcceptancePoll();
  }

  override dispose(): void {
    this.countdownTimer.dispose();
    this.acceptancePoll.dispose();
  }

  /** (Re)starts the countdown: one step a minute. */
  startTimer(): void {
    this.countdownTimer.stop();
    this.countdownTimer.start();
  }

  private countdownTick(): void {
    if (!this.mounted) return;
    if (this._timeLeft > 0) {
      this.setState(() => {
        this._timeLeft -= 1;
      });
      return;
    }
    this.countdownTimer.stop();
    this.setState(() => {
      this._timeLeft = 0;
    });
    // A screen opened on an ended request has nothing to mark.
    if (this.searchedHere) this.helpTimerCancel();
  }

  /**
   * Checks every 10 s while the screen is open, the first time 10 s after the start. A running
   * poll keeps its rhythm.
   */
  private startAcceptancePoll(): void {
    this.acceptancePoll.start();
  }

  private checkAcceptance(): Promise<void> | undefined {
    if (!this.mounted) return;
    const { pid, helpCode, message } = this.widget;
    return new HelpRequestingToOtherUtils().checkIsHelpRequestAcceptedByOtherUser(
      pid,
      helpCode,
      message,
      (rows) => this.onAccepted(rows),
      { isRunBackgroundService: true },
    );
  }

  /** A helper accepted: this screen turns into the asker's view. Throws when it cannot. */
  onAccepted(rows: AcceptingHelperRow[]): void {
    if (!this.mounted) throw new Error("the countdown was closed before the acceptance arrived");
    const { pid, helpCode, message } = this.widget;
    const props = acceptedHelpFromRow(rows[0], { pid, helpCode, message });
    const navigator = navigatorOf(this.context);
    const own = this.context.route;
    // Dialogs opened over the countdown go with it.
    if (own?.isActive) {
      for (const route of [...navigator.routes].reverse()) {
        if (route === own) break;
        route.close();
      }
    }
    void navigator.pushReplacement(() => <AcceptedHelp {...props} />);
    this.setState(() => {
      this._timeLeft = 0;
    });
  }

  /** The count ran out: the request is marked "Help Not Available". */
  helpTimerCancel(): void {
    log.info(`Data ** -> ${this.widget.pid}`);
    startOperation(
      "opSetHelpStatus",
      { PID: this.widget.pid, helpStatus: HelpStatus.helpNotAvailable },
      {
        onSuccess: () => log.info("Timer Over"),
        onError: (failure) => {
          log.info(`Number for >>> ${prefs.getString("phoneNumber")}`);
          log.info(`Mervo Error is 4 ${failureText(failure)}`);
        },
      },
    );
  }

  /** "Cancel Searching": asks first. */
  async cancelPopUp(): Promise<void> {
    const answer = await navigatorOf(this.context).showDialog<boolean>({
      builder: () => <CancelSearchDialog />,
    });
    // Needs exactly true: "No" closes the dialog with false, and a dialog closed without an answer
    // must not cancel the search either.
    if (answer === true) this.helpRequestCancel();
  }

  /** "Yes": the screen ends at once; it closes when the backend has cancelled the request. */
  helpRequestCancel(): void {
    this.setState(() => {
      this._timeLeft = 0;
    });
    startOperation(
      "opSetHelpStatus",
      { PID: this.widget.pid, helpStatus: HelpStatus.cancelled },
      {
        onSuccess: () => {
          log.info("Back Navigated");
          this.context.route?.close(true);
        },
        onError: (failure) => {
          log.info(`Number for >>> ${prefs.getString("phoneNumber")}`);
          log.info(`Mervo Error is 2 ${failureText(failure)}`);
        },
      },
    );
  }

  /** "SOS": the emergency-call dialog. */
  emergencySos(): void {
    // The result is dropped because the dialog places the call by itself.
    void navigatorOf(this.context).showDialog({ builder: () => <EmergencySosDialog /> });
  }

  /** "Send to group". */
  shareWithGroups(): void {
    // Read at the tap, so the pushed screen keeps this text even if the widget's message changes
    // later. Neither timer is touched.
    const message = this.widget.message;
    void navigatorOf(this.context).push(() => <GroupSelect message={message} isSending={false} />);
  }

  /**
   * "Retry": reopens the request with the present time and asks the drivers around again. A
   * refused or failed reopen says so and leaves Retry to be tapped again.
   */
  insertIntoHelpDetails(): void {
    if (this.retrying || this._timeLeft !== 0) return;
    log.info("insertIntoHelpDetails");
    const { date, time } = getCurrentDateTime();
    this.setState(() => {
      this.retrying = true;
    });
    startOperation(
      "opReopenHelpRequest",
      { PID: this.widget.pid, helpStatus: HelpStatus.searching, helpAskedDate: date, helpAskedTime: time },
      {
        onSuccess: () => {
          const { pid, helpCode } = this.widget;
          for (const number of help_direction.numberWanted) insertIntoHelpAskDetails(number, pid, helpCode);
          this.setState(() => {
            this.retrying = false;
            this._timeLeft = 60;
          });
          log.info("W Calling -------------- 60");
          if (!this.mounted) return;
          this.searchedHere = true;
          this.startTimer();
          this.startAcceptancePoll();
        },
        onError: (failure) => {
          log.info(`Mervo Error is 1 ${failureText(failure)}`);
          this.setState(() => {
            this.retrying = false;
          });
          if (this.mounted) showLongToast(retryFailedText);
        },
      },
    );
  }

  insertIntoHelpAskDetails(helperNumber: string, pid: string, helpCode: string): void {
    insertIntoHelpAskDetails(helperNumber, pid, helpCode);
  }

  override build(): ComponentChildren {
    return (
      <HelpTimerView
        count={this._timeLeft}
        retrying={this.retrying}
        message={this.widget.message}
        onBack={() => navigatorOf(this.context).maybePop()}
        onRetry={() => this.insertIntoHelpDetails()}
        onSos={() => this.emergencySos()}
        onShare={() => this.shareWithGroups()}
        onCancel={() => void this.cancelPopUp()}
      />
    );
  }
}

/** The search countdown screen. */
export const HelpTimer = stateful(_HelpTimerState);
