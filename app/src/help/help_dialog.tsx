/**
 * The incoming help-request dialog: who asks, what for, how far, with "Decline" and "Accept". A tap
 * outside doesn't close it; several may stack, each acting on its own request.
 */

import { log } from "../platform/log.ts";
import { milesText } from "../shared/distance_text.ts";
import { useRoute } from "../ui/navigator.tsx";
import { r, w } from "../ui/scale.tsx";
import { MyNotificationResponse } from "./my_notification_response.ts";
import { PolyLineHelpWidget } from "./route_preview.tsx";
import type { IncomingHelpRequest, ScreenContext } from "./screen_context.ts";
import "./help_dialog.css";

/**
 * Each dialog carries its full request in its props. That is what keeps stacked dialogs apart: no
 * shared "current request" is consulted on a tap.
 */
export interface HelpDialogProps extends IncomingHelpRequest {
  /** Where the helper's view opens once the accept is granted. */
  screens: ScreenContext | null;
}

/** Accepts the dialog's own request. */
export function acceptHelpRequest(request: HelpDialogProps): Promise<boolean> {
  log.info(`YES >> TextButton| >> ${request.profilePic}`);
  // The fields are packed into the payload text that onHelpAccepted takes. They are passed by
  // position, so their order must stay in step with getUserDataStr.
  const payload = MyNotificationResponse.getUserDataStr(
    "tap_outside_id",
    request.helpID,
    request.name,
    request.code,
    request.phoneNumber,
    request.email,
    request.message,
    request.position,
    request.profilePic,
    request.userId,
  );
  // Resolves to whether the accept was granted. The dialog doesn't wait for it; the helper's view
  // is opened through request.screens.
  return new MyNotificationResponse().onHelpAccepted(payload, request.screens);
}

/**
 * Needs only the request's id, phone number and code, so no payload is built and no screen context
 * is passed.
 */
export function declineHelpRequest(request: HelpDialogProps): Promise<void> {
  log.info("NO>>>>TextButton");
  return new MyNotificationResponse().onHelpRejected(request.helpID, request.phoneNumber, request.code);
}

export function HelpDialog(props: HelpDialogProps) {
  // The route this dialog was drawn in. Closing through it removes this very dialog even when
  // another lies on top, which popping the navigator's top route would not do.
  const route = useRoute();
  const { name, message, position, distance } = props;
  log.info(`Dialog -> ${name} ${message} ${position.latitude},${position.longitude} ${distance}`);
  // Three decimals, such as "1.000". The text can be empty, and then the head shows nothing
  // instead of a bare "miles".
  const miles = milesText(distance, 3);
  const button = (label: string, primary: boolean, onClick: () => void) => (
    <button
      type="button"
      onClick={onClick}
      class={primary ? "help-dialog-button help-dialog-button-primary" : "help-dialog-button"}
    >
      {label}
    </button>
  );
  return (
    <div data-testid="help-dialog" data-help-id={props.helpID} class="help-dialog">
      <div class="help-dialog-head">
        <span data-dialog-title class="help-dialog-title">
          <img src="assets/image/shield.svg" alt="" width={w(20)} height={w(20)} />
          Help Required
        </span>
        <span class="help-dialog-miles">{miles === "" ? "" : `${miles} miles`}</span>
      </div>
      <div class="help-dialog-route">
        <PolyLineHelpWidget destination={position} distanceKm={distance} />
      </div>
      <div class="help-dialog-person">
        <span class="help-dialog-person-photo-wrap">
          <span aria-hidden="true" class="help-dialog-person-photo">
            <img src="assets/image/person.svg" alt="" width={r(16)} height={r(16)} />
          </span>
          <span class="help-dialog-person-name">{name}</span>
        </span>
        <img src="assets/image/danger.svg" alt="" width={w(20)} height={w(20)} class="help-dialog-danger" />
      </div>
      <p class="help-dialog-message">{message}</p>
      <p class="help-dialog-question">{`Would you like to help ${name}? `}</p>
      <div class="help-dialog-buttons">
        {button("Decline", false, () => {
          // Started but not awaited, so a slow backend can't hold the dialog open.
          void declineHelpRequest(props);
          route?.close();
        })}
        {button("Accept", true, () => {
          // Catches what is thrown while the payload is built or the accept is started, so the
          // close below still runs.
          try {
            void acceptHelpRequest(props);
          } catch (error) {
            log.info(`Error in PressYES>> ${String(error)}`);
          }
          // Closes before the answer is known. A refused accept is therefore told by a toast, not
          // in the dialog.
          route?.close();
        })}
      </div>
    </div>
  );
}
