/**
 * The helper's view of a help request they accepted: the asker, the code, the message and the
 * status, with call, chat and directions. While shown it polls the request's status every 10 s
 * and shows when the asker has ended it.
 */
import type { ComponentChildren } from "preact";
import { HelpStatus } from "../../../common/help_status.ts";
import { checkForExistingGroup } from "../chat/friends_screen.tsx";
import { log } from "../platform/log.ts";
import type { LatLng } from "../platform/mapView.ts";
import { milesText } from "../shared/distance_text.ts";
import { NearbyPerson } from "../shared/help_direction.ts";
import { showLongToast } from "../ui/long_toast.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { Poller } from "../ui/poller.ts";
import { State, stateful } from "../ui/state.tsx";
import { kmFromHere } from "./accepted_help.tsx";
import {
  AcceptedHeader,
  ActionButton,
  ButtonRow,
  MessagePart,
  PersonRow,
  StatusLine,
  statusWord,
} from "./accepted_help_views.tsx";
import { callNumber, gotoMap } from "./help_contact.ts";
import { getAssuranceAboutStatus } from "./help_status_check.ts";
import { RoutePreviewBox } from "./route_preview.tsx";
import type { HelperViewFields } from "./screen_context.ts";
import { GroupSelect } from "./share_with_groups.tsx";

export type OtherAcceptedHelpProps = HelperViewFields;

export const statusPollMs = 10_000;
export const helpFulfilledText = "Help is fulfilled. Awesome, you have helped a fellow rigster in need!";

export class OtherAcceptedHelpState extends State<OtherAcceptedHelpProps> {
  /** Set when the poll found the view gone and stopped. */
  pollSuspended = false;
  /** Kilometres to the asker with two decimals; "" until known. */
  distanceText = "";
  /** The status shown; the poll moves it to "Help Done" or "Cancelled". */
  status = "";
  private readonly poll = new Poller(statusPollMs, () => this.pollStatus());

  override initState(): void {
    this.status = this.widget.status;
    this.callListener();
    void this.distanceCalculated(true);
  }

  override dispose(): void {
    this.poll.dispose();
    this.pollSuspended = true;
  }

  /** The status check; the background worker calls it on a state that is never shown. */
  getAssuranceAboutStatus(
    requestId: string,
    callback: (status: string) => void | Promise<void>,
  ): Promise<void> {
    return getAssuranceAboutStatus(requestId, callback);
  }

  /** Starts the 10 s status poll; its first check comes one period after the start. */
  callListener(): void {
    this.poll.stop();
    this.poll.start();
  }

  private pollStatus(): Promise<void> | undefined {
    if (!this.mounted) {
      this.pollSuspended = true;
      this.poll.stop();
      return;
    }
    this.pollSuspended = false;
    return this.getAssuranceAboutStatus(this.widget.helpID, (status) => this.onStatus(status));
  }

  onStatus(status: string): void {
    if (status === HelpStatus.helpDone && this.status !== HelpStatus.helpDone) {
      this.setState(() => {
        this.status = HelpStatus.helpDone;
      });
      showLongToast(helpFulfilledText);
    } else if (status === HelpStatus.cancelled && this.status !== HelpStatus.cancelled) {
      this.setState(() => {
        this.status = HelpStatus.cancelled;
      });
    }
  }

  async distanceCalculated(rebuild: boolean): Promise<void> {
    const km = await kmFromHere(this.widget.askerPosition, (error) =>
      log.info("Error in GetCurrentLocation>> ", error),
    );
    if (km === null) return;
    this.distanceText = km;
    if (rebuild) this.setState();
  }

  callNumber(phoneNumber: string): Promise<void> {
    return callNumber(phoneNumber);
  }

  gotoMap(position: LatLng): Promise<void> {
    return gotoMap(position);
  }

  /** Shares the message with groups; a poll stopped meanwhile starts again on return. */
  async sendMessage(): Promise<void> {
    await navigatorOf(this.context).push(() => (
      <GroupSelect message={this.widget.message} isSending={false} />
    ));
    if (this.pollSuspended && this.mounted) this.callListener();
  }

  /** Opens the direct chat with the asker. */
  openChat(): void {
    const { name, profilePic, phoneNumber, userId } = this.widget;
    void checkForExistingGroup(
      navigatorOf(this.context),
      new NearbyPerson(name, profilePic, phoneNumber, userId, "Offline", ""),
    );
  }

  override build(): ComponentChildren {
    // Once a position is known the kept one answers at once; before that only the start asks,
    // so a rebuild never runs the permission flow again.
    if (this.distanceText !== "") void this.distanceCalculated(false);
    const { name, code, message, profilePic } = this.widget;
    const status = this.status;
    const miles = milesText(this.distanceText, 2);
    return (
      <div data-testid="other-accepted-help" class="accepted-help-page">
        <AcceptedHeader status={status} code={code} onBack={() => navigatorOf(this.context).pop()} />
        <h1 class="accepted-help-title">You have accepted the help request</h1>
        <div class="accepted-help-card">
          <PersonRow profilePic={profilePic} name={name} miles={miles} />
          <StatusLine
            status={status}
            text={`You have ${statusWord(status).toLowerCase()} the help request.`}
          />
          {status === HelpStatus.cancelled ? (
            <div class="accepted-help-helper-photo">
              <img src="assets/image/cross.svg" alt="Cancelled" width={64} height={64} />
            </div>
          ) : (
            <ButtonRow>
              <ActionButton label="Call" onClick={() => void this.callNumber(this.widget.phoneNumber)} />
              <ActionButton label="Send Message" onClick={() => this.openChat()} />
            </ButtonRow>
          )}
          {status === HelpStatus.cancelled ? (
            <p class="accepted-help-helper-done">Help request is cancelled!</p>
          ) : null}
          {status === HelpStatus.accepted ? (
            <ButtonRow>
              <ActionButton label="Directions" onClick={() => void this.gotoMap(this.widget.askerPosition)} />
            </ButtonRow>
          ) : null}
          <MessagePart label="Received Message" message={message} />
        </div>
        {status === HelpStatus.accepted ? (
          <RoutePreviewBox
            destination={this.widget.askerPosition}
            distanceKm={this.distanceText}
            height={300}
          />
        ) : null}
        <hr class="accepted-help-rule" />
      </div>
    );
  }
}

/** The helper's accepted-help view. */
export const OtherAcceptedHelp = stateful(OtherAcceptedHelpState);
