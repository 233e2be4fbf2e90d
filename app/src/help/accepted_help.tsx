/**
 * The asker's view of an accepted help request: who helps, the code, the message, the status, and
 * the ways to reach the helper or end the request. The status shown is the view's own copy; it
 * changes only when the backend has confirmed "Help Done" or "Cancelled".
 */

import type { ComponentChildren } from "preact";
import { type HelpEnd, HelpStatus } from "../../../common/help_status.ts";
import { checkForExistingGroup } from "../chat/friends_screen.tsx";
import { errorLine } from "../error_line.ts";
import { callOperation, failureText, startOperation } from "../m_dep/operations.ts";
import { log } from "../platform/log.ts";
import type { LatLng } from "../platform/mapView.ts";
import { platform } from "../platform/registry.ts";
import { CalculateDistance } from "../shared/calculate_distance.ts";
import { milesText } from "../shared/distance_text.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { NearbyPerson } from "../shared/help_direction.ts";
import { prefs } from "../shared/profile.ts";
import { showLongToast } from "../ui/long_toast.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { State, stateful } from "../ui/state.tsx";
import { dangerColor } from "../ui/theme.ts";
import {
  AcceptedHeader,
  ActionButton,
  ButtonRow,
  EmergencySosDialog,
  MessagePart,
  PersonRow,
  StatusLine,
  statusWord,
} from "./accepted_help_views.tsx";
import { gotoMap, telUri } from "./help_contact.ts";
import { histroy_fetch } from "./histroy_fetch.ts";
import { RoutePreviewBox } from "./route_preview.tsx";
import { showTipDialog } from "./tip_payment.tsx";

/** What the asker's view is opened with. */
export interface AcceptedHelpProps {
  /** The helper's display name. */
  name: string;
  /** The helper's user id. */
  userId: string;
  pid: string;
  helpCode: string;
  /** The helper's phone number. */
  phoneNumber: string;
  message: string;
  helperPosition: LatLng;
  status: string;
  /** The helper's photo URL, or "x" for none. */
  profilePic: string;
  /** Called once "Request Complete" or "Cancel Request" has gone through. */
  onRefresh?: () => void;
}

/**
 * Kilometres from this phone to `position` with two decimals, or null while no position can be
 * read: the distance then stays unknown and the view works without it. A failed read goes to `onError`.
 */
export async function kmFromHere(
  position: LatLng,
  onError: (error: unknown) => void,
): Promise<string | null> {
  let own: LatLng | null;
  try {
    own = await new GetCurrentLocation().fetch();
  } catch (error) {
    onError(error);
    return null;
  }
  if (!own) return null;
  const { latitude, longitude } = position;
  return CalculateDistance.instance
    .calculateDistance(latitude, longitude, own.latitude, own.longitude)
    .toFixed(2);
}

export const requestCompleteFailedText = "Could not mark the request complete. Please try again.";
export const cancelRequestFailedText = "Could not cancel the request. Please try again.";

export class _AcceptedHelpState extends State<AcceptedHelpProps> {
  /** The tel: URI of the helper, set at each Call tap. */
  dialNumber = "";
  /** The tip field's text, kept while the view lives. */
  readonly tipController = { text: "" };
  /** Kilometres to the helper with two decimals; "" until known. */
  distanceText = "";
  /** The status shown; starts as the one the view was opened with. */
  status = "";
  /** The request being sent by "Request Complete" or "Cancel Request", if any. */
  pending: HelpEnd | null = null;

  override initState(): void {
    this.status = this.widget.status;
    void this.distanceCalculated(true);
  }

  async distanceCalculated(rebuild: boolean): Promise<void> {
    const km = await kmFromHere(this.widget.helperPosition, (error) =>
      log.info(errorLine("Error in GetCurrentLocation>> ", error)),
    );
    if (km === null) return;
    this.distanceText = km;
    if (rebuild) this.setState();
  }

  call(): void {
    const uri = telUri(this.widget.phoneNumber);
    if (!uri) return;
    this.dialNumber = uri;
    platform.launcher
      .launchUrl(uri)
      .catch((error: unknown) => log.info(errorLine("Error launch Call> ", error)));
  }

  /** Stores "Help Done"; true when the backend took it. Opens the tip dialog then. */
  async pressDone(): Promise<boolean> {
    log.info(this.widget.pid);
    try {
      const { rows, outcome } = await callOperation("opSetHelpStatusWithHelper", {
        PID: this.widget.pid,
        helpStatus: HelpStatus.helpDone,
        assignedHelperNo: this.widget.phoneNumber,
      });
      if (rows === null) {
        log.info(`Error in PressDone>> ${failureText(outcome)}`);
        return false;
      }
      this.helpDone();
      return true;
    } catch (error) {
      log.info(errorLine("Error in PressDone>> ", error));
      return false;
    }
  }

  /** Stores "Cancelled" with the asker's own number; true when the backend took it. */
  helpRequestCancel(): Promise<boolean> {
    const ownPhone = prefs.getString("phoneNumber");
    // Without the own number the backend refuses the change: nothing is sent.
    if (ownPhone === undefined) return Promise.resolve(false);
    return new Promise((resolve) => {
      startOperation(
        "opSetHelpStatusWithHelper",
        { PID: this.widget.pid, helpStatus: HelpStatus.cancelled, assignedHelperNo: ownPhone },
        {
          onSuccess: () => resolve(true),
          onError: (failure) => {
            log.info(`Mervo Error is 2 ${failureText(failure)}`);
            resolve(false);
          },
        },
      );
    });
  }

  /** "Request Complete": the view moves to "Help Done" only once the backend has it. */
  async requestComplete(): Promise<void> {
    if (this.pending) return;
    this.setState(() => {
      this.pending = HelpStatus.helpDone;
    });
    const done = await this.pressDone();
    this.pending = null;
    if (!done) {
      showLongToast(requestCompleteFailedText);
      this.setState();
      return;
    }
    this.updateAccept(this.widget.pid, HelpStatus.helpDone);
    this.widget.onRefresh?.();
    this.setState(() => {
      this.status = HelpStatus.helpDone;
    });
  }

  /** "Cancel Request": the view moves to "Cancelled" only once the backend has it. */
  async cancelRequest(): Promise<void> {
    if (this.pending) return;
    this.setState(() => {
      this.pending = HelpStatus.cancelled;
    });
    const cancelled = await this.helpRequestCancel();
    this.pending = null;
    if (!cancelled) {
      showLongToast(cancelRequestFailedText);
      this.setState();
      return;
    }
    this.updateAccept(this.widget.pid, HelpStatus.cancelled);
    this.widget.onRefresh?.();
    this.setState(() => {
      this.status = HelpStatus.cancelled;
    });
  }

  /** Keeps the history list in step with the new status. */
  updateAccept(pid: string, status: HelpStatus): void {
    log.info("CLEARED HERE *");
    const entry = histroy_fetch.requestMadeByUser.find((request) => request.PID === pid);
    if (entry) {
      log.info("CLEARED HERE ***");
      entry.helpStatus = status;
    }
    log.info("CLEARED HERE **");
  }

  gotoMap(): void {
    void gotoMap(this.widget.helperPosition);
  }

  /** The tip dialog over this view. */
  helpDone(): void {
    const navigator = this.context.navigator;
    if (!navigator) return;
    void showTipDialog(navigator, this.tipController);
  }

  /** Opens the direct chat with the helper. */
  sendMessage(): void {
    const { name, profilePic, phoneNumber, userId } = this.widget;
    void checkForExistingGroup(
      navigatorOf(this.context),
      new NearbyPerson(name, profilePic, phoneNumber, userId, "Offline", ""),
    );
  }

  emergencySos(): void {
    const navigator = this.context.navigator;
    if (!navigator) return;
    void navigator.showDialog({ builder: () => <EmergencySosDialog /> });
  }

  override build(): ComponentChildren {
    // Once a position is known the kept one answers at once; before that only the start asks,
    // so a rebuild never runs the permission flow again.
    if (this.distanceText !== "") void this.distanceCalculated(false);
    const { name, helpCode, message, profilePic, helperPosition } = this.widget;
    const status = this.status;
    const accepted = status === HelpStatus.accepted;
    const miles = milesText(this.distanceText, 2);
    return (
      <div data-testid="accepted-help" class="accepted-help-page">
        <AcceptedHeader status={status} code={helpCode} onBack={() => navigatorOf(this.context).pop()} />
        <h1 class="accepted-help-title">Your request has been accepted</h1>
        <div class="accepted-help-card">
          <PersonRow profilePic={profilePic} name={name} miles={miles} />
          <StatusLine status={status} text={`Your request have been ${statusWord(status).toLowerCase()}.`} />
          <ButtonRow>
            <ActionButton label="Call" onClick={() => this.call()} />
            <ActionButton label="Send Message" onClick={() => this.sendMessage()} />
          </ButtonRow>
          {accepted ? (
            <ButtonRow>
              <ActionButton label="Directions" onClick={() => this.gotoMap()} />
              <ActionButton label="SOS" color={dangerColor} onClick={() => this.emergencySos()} />
            </ButtonRow>
          ) : null}
          <MessagePart label="Your Message" message={message} />
          {accepted ? (
            <ButtonRow>
              <ActionButton
                label="Request Complete"
                busy={this.pending === HelpStatus.helpDone}
                onClick={() => void this.requestComplete()}
              />
              <ActionButton
                label="Cancel Request"
                color="#667085"
                busy={this.pending === HelpStatus.cancelled}
                onClick={() => void this.cancelRequest()}
              />
            </ButtonRow>
          ) : null}
        </div>
        {accepted ? (
          <RoutePreviewBox destination={helperPosition} distanceKm={this.distanceText} height={200} />
        ) : null}
        <hr class="accepted-help-rule" />
      </div>
    );
  }
}

/** The asker's accepted-help view. */
export const AcceptedHelp = stateful(_AcceptedHelpState);
