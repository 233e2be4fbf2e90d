/**
 * The accepted-help views, shared by the asker's view (accepted_help.tsx) and the helper's
 * (other_accepted_help.tsx): the header, the other driver's row, the status line, the buttons and
 * the emergency-call dialog.
 */
import type { ComponentChildren } from "preact";
import { HelpStatus } from "../../../common/help_status.ts";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import { NoPhotoAvatar } from "../shared/shared_views.tsx";
import { useRoute } from "../ui/navigator.tsx";
import { r } from "../ui/scale.tsx";
import { accentColor, dangerColor, greyTextColor, white } from "../ui/theme.ts";
import { AlertDialog, Spinner, TextButton } from "../ui/widgets.tsx";
import "./accepted_help.css";

/** The word a status chip shows. */
export function statusWord(status: string): string {
  // The spelling of these words is relied on elsewhere: the asker's view puts them in lower case
  // into its status line, and the tests compare them letter by letter.
  if (status === HelpStatus.helpNotAvailable) return "UnfullFiled";
  if (status === HelpStatus.helpDone) return "Fullfilled";
  // Other statuses are shown as they are, so "Accepted" and "Cancelled" are their own chip words.
  return status;
}

/**
 * Two background and text pairs, one for the chip in the header and one for the status line, so
 * that both follow the same status.
 */
export interface StatusColours {
  chipBackground: string;
  chipText: string;
  lineBackground: string;
  lineText: string;
}

/**
 * Expects the raw status, not the word from statusWord: "Fullfilled" would match no case here.
 */
export function statusColours(status: string): StatusColours {
  // The line uses the chip's green, #238816 or 35, 136, 22, at 20 percent opacity, with the solid
  // green as its text colour.
  if (status === HelpStatus.accepted) {
    return {
      chipBackground: "#238816",
      chipText: "#D6FFD8",
      lineBackground: "rgba(35, 136, 22, 0.2)",
      lineText: "#238816",
    };
  }
  // Reached for everything but "Accepted". Unavailable and cancelled requests get the pink; "Help
  // Done" and any unknown status get the grey. Chip and line then look alike.
  const background =
    status === HelpStatus.helpNotAvailable || status === HelpStatus.cancelled ? "#FFE3E3" : "#DBDBDB";
  return { chipBackground: background, chipText: "#464646", lineBackground: background, lineText: "#464646" };
}

/** The back button, the status chip and the help code: the top of both accepted-help views. */
export function AcceptedHeader({
  status,
  code,
  onBack,
}: {
  /**
   * The raw status; the header derives both the chip's word and its colours from it.
   */
  status: string;
  code: string;
  /**
   * The header does not navigate by itself; the view that uses it decides what Back does.
   */
  onBack: () => void;
}) {
  const colours = statusColours(status);
  return (
    <>
      <div class="accepted-help-header">
        <button type="button" class="ui-text-button accepted-help-back" aria-label="Back" onClick={onBack}>
          <img src="assets/image/back.svg" alt="" width={r(18)} height={r(18)} />
        </button>
        <span
          data-testid="status-chip"
          class="accepted-help-chip"
          style={{ background: colours.chipBackground, color: colours.chipText }}
        >
          {statusWord(status)}
        </span>
      </div>
      <p class="accepted-help-code">
        {"Code : "}
        <span class="accepted-help-code-value">{code}</span>
      </p>
    </>
  );
}

/** The other driver's photo, or a blue circle with a person when there is none ("x"). */
export function PersonAvatar({ profilePic }: { profilePic: string }) {
  const size = r(60);
  // Only http and https addresses are loaded as an image, in upper or lower case. An empty string
  // or any other scheme falls back to the same avatar as "x".
  if (profilePic === "x" || !/^https?:\/\//i.test(profilePic)) return <NoPhotoAvatar size={size} />;
  return <img src={profilePic} alt="" width={size} height={size} class="accepted-help-avatar" />;
}

/** The other driver's photo and name, with how far away they are once that is known. */
export function PersonRow({ profilePic, name, miles }: { profilePic: string; name: string; miles: string }) {
  // miles comes in already formatted: "1.00" becomes "1.00 Miles Away". An empty string means the
  // distance is not known yet, and the element stays in place without text.
  return (
    <div class="accepted-help-person">
      <PersonAvatar profilePic={profilePic} />
      <div class="accepted-help-person-text">
        <div class="accepted-help-person-name">{name}</div>
        <div class="accepted-help-person-miles">{miles === "" ? "" : `${miles} Miles Away`}</div>
      </div>
    </div>
  );
}

/** The request's message under a rule and its `label`. */
export function MessagePart({ label, message }: { label: string; message: string }) {
  return (
    <>
      <hr class="accepted-help-rule" />
      <p class="accepted-help-message-label">{label}</p>
      <p class="accepted-help-message">{message}</p>
    </>
  );
}

/** A status line on the status colours. */
export function StatusLine({ status, text }: { status: string; text: string }) {
  const colours = statusColours(status);
  return (
    <p
      data-testid="status-line"
      class="accepted-help-status-line"
      style={{ background: colours.lineBackground, color: colours.lineText }}
    >
      {text}
    </p>
  );
}

/**
 * While busy, the spinner replaces the label, so the label moves to aria-label to keep the
 * button's accessible name. Otherwise the visible text is the name and both aria attributes are
 * left out.
 */
export function ActionButton({
  label,
  onClick,
  color = accentColor,
  busy = false,
}: {
  label: string;
  onClick: () => void;
  /**
   * The background of the button, not the colour of its text.
   */
  color?: string;
  busy?: boolean;
}) {
  return (
    <button
      type="button"
      aria-busy={busy ? "true" : undefined}
      aria-label={busy ? label : undefined}
      onClick={() => {
        // The button is not disabled while busy; taps are swallowed here, so a second tap cannot
        // send the same request again.
        if (!busy) onClick();
      }}
      class="accepted-help-action"
      style={{ background: color }}
    >
      {busy ? <Spinner size={18} strokeWidth={3} color={white} /> : label}
    </button>
  );
}

export function ButtonRow({ children }: { children?: ComponentChildren }) {
  return <div class="accepted-help-buttons">{children}</div>;
}

/**
 * Must be shown through a navigator, because its "No" button closes the route it finds around it.
 */
export function EmergencySosDialog() {
  return (
    <AlertDialog
      title={
        <span class="accepted-help-sos-title">
          <img src="assets/image/danger.svg" alt="" width={24} height={24} />
          Emergency SOS
        </span>
      }
      content="Call 911?"
      actions={<SosActions />}
    />
  );
}

/**
 * The two buttons behave differently on purpose of the flow: "No" closes the dialog, while "Yes"
 * starts the call and leaves the dialog open, so it can be tapped again if the call fails.
 */
function SosActions() {
  const route = useRoute();
  return (
    <>
      <TextButton
        label="No"
        color={greyTextColor}
        onClick={() => {
          // Outside a route there is nothing to close, and the tap is then only logged.
          route?.close();
          log.info("No button pressed");
        }}
      />
      <TextButton
        label="Yes"
        color={dangerColor}
        onClick={() => {
          log.info("Call 911");
          // A rejected call is only logged; the dialog shows no message about it.
          platform.calls
            .callNumber("911")
            .catch((error: unknown) => log.info(`Error call> ${String(error)}`));
        }}
      />
    </>
  );
}
