/**
 * The incoming help-request dialog: who asks, what for, how far, with "Decline" and "Accept". A tap
 * outside doesn't close it; several may stack, each acting on its own request.
 */

import { log } from "../platform/log.ts";
import { milesText } from "../shared/distance_text.ts";
import { useRoute } from "../ui/navigator.tsx";
import { r, sp, w } from "../ui/scale.tsx";
import { accentColor, dangerColor, greyTextColor, textColor, white } from "../ui/theme.ts";
import { MyNotificationResponse } from "./my_notification_response.ts";
import { PolyLineHelpWidget } from "./route_preview.tsx";
import type { IncomingHelpRequest, ScreenContext } from "./screen_context.ts";

export interface HelpDialogProps extends IncomingHelpRequest {
  /** Where the helper's view opens once the accept is granted. */
  screens: ScreenContext | null;
}

/** Accepts the dialog's own request. */
export function acceptHelpRequest(request: HelpDialogProps): Promise<boolean> {
  log.info(`YES >> TextButton| >> ${request.profilePic}`);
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
  return new MyNotificationResponse().onHelpAccepted(payload, request.screens);
}

export function declineHelpRequest(request: HelpDialogProps): Promise<void> {
  log.info("NO>>>>TextButton");
  return new MyNotificationResponse().onHelpRejected(request.helpID, request.phoneNumber, request.code);
}

export function HelpDialog(props: HelpDialogProps) {
  const route = useRoute();
  const { name, message, position, distance } = props;
  log.info(`Dialog -> ${name} ${message} ${position.latitude},${position.longitude} ${distance}`);
  const miles = milesText(distance, 3);
  const button = (label: string, background: string, color: string, onClick: () => void) => (
    <button
      type="button"
      onClick={onClick}
      style={{
        flex: 1,
        background,
        color,
        border: background === white ? `1px solid ${greyTextColor}` : "none",
        borderRadius: `${r(10)}px`,
        padding: `${w(12)}px`,
        fontSize: `${sp(15)}px`,
        fontWeight: 600,
        cursor: "pointer",
      }}
    >
      {label}
    </button>
  );
  return (
    <div
      data-testid="help-dialog"
      data-help-id={props.helpID}
      style={{
        background: white,
        borderRadius: `${r(25)}px`,
        margin: `0 ${w(30)}px`,
        padding: `${w(16)}px`,
        maxWidth: `${w(360 - 60)}px`,
        color: textColor,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <span
          data-dialog-title
          style={{ display: "flex", alignItems: "center", gap: `${w(6)}px`, fontWeight: 600 }}
        >
          <img src="assets/image/shield.svg" alt="" width={w(20)} height={w(20)} />
          Help Required
        </span>
        <span style={{ fontSize: `${sp(13)}px`, color: greyTextColor }}>
          {miles === "" ? "" : `${miles} miles`}
        </span>
      </div>
      <div style={{ margin: `${w(12)}px 0` }}>
        <PolyLineHelpWidget destination={position} distanceKm={distance} />
      </div>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <span style={{ display: "flex", alignItems: "center", gap: `${w(8)}px` }}>
          <span
            aria-hidden="true"
            style={{
              width: `${r(32)}px`,
              height: `${r(32)}px`,
              borderRadius: "50%",
              background: "#98A2B3",
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <img src="assets/image/person.svg" alt="" width={r(16)} height={r(16)} />
          </span>
          <span style={{ fontSize: `${sp(15)}px`, fontWeight: 600 }}>{name}</span>
        </span>
        <img
          src="assets/image/danger.svg"
          alt=""
          width={w(20)}
          height={w(20)}
          style={{ color: dangerColor }}
        />
      </div>
      <p style={{ fontSize: `${sp(20)}px`, fontWeight: 600, margin: `${w(12)}px 0 ${w(4)}px` }}>{message}</p>
      <p style={{ fontSize: `${sp(12)}px`, color: greyTextColor, margin: `0 0 ${w(12)}px` }}>
        {`Would you like to help ${name}? `}
      </p>
      <div style={{ display: "flex", gap: `${w(10)}px` }}>
        {button("Decline", white, textColor, () => {
          void declineHelpRequest(props);
          route?.close();
        })}
        {button("Accept", accentColor, white, () => {
          try {
            void acceptHelpRequest(props);
          } catch (error) {
            log.info(`Error in PressYES>> ${String(error)}`);
          }
          route?.close();
        })}
      </div>
    </div>
  );
}
