/** The request history's views: the page with its tabs, the rows and their status chips. */
import { format } from "date-fns";
import type { ComponentChildren } from "preact";
import { HelpStatus } from "../../../common/help_status.ts";
import { NoPhotoAvatar } from "../shared/shared_views.tsx";
import { r, w } from "../ui/scale.tsx";
import { accentColor } from "../ui/theme.ts";
import { Spinner } from "../ui/widgets.tsx";
import type { RequestAccepted, RequestMade } from "./histroy_fetch.ts";
import "./help_history_page.css";

const timePattern = /^(\d{1,2}):(\d{1,2}):(\d{1,2})$/;
const integerPattern = /^\s*([+-]?\d+)\s*$/;

/**
 * A stored time and date ("9:5:7 -  2024:3:15": time, " - ", date) in the display form
 * "d MMM yyyy h:mm a" (15 Mar 2024 9:05 AM). Values beyond their range roll over as on a calendar.
 * A text not of that stored form is shown as it stands.
 */
export function dateFix(text: string): string {
  const at = text.indexOf(" - ");
  if (at < 0) return text;
  const time = timePattern.exec(text.slice(0, at).trim());
  const date = text
    .slice(at + 3)
    .split(":")
    .map((part) => integerPattern.exec(part));
  if (!time || date.length !== 3 || date.some((part) => part === null)) return text;
  const [year, month, day] = date.map((part) => Number(part![1]));
  const moment = new Date(2000, 0, 1, Number(time[1]), Number(time[2]), Number(time[3]));
  // setFullYear keeps years below 100 as they are (the Date constructor maps them to 19xx).
  moment.setFullYear(year, month - 1, day);
  if (Number.isNaN(moment.getTime())) return text;
  return format(moment, "d MMM yyyy h:mm a");
}

/** The text with its first character upper-cased ("need fuel" → "Need fuel"). */
export function capitalizeFirstWord(text: string): string {
  if (text === "") return text;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A status chip of this page. */
export interface StatusChip {
  text: string;
  width: number;
  background: string;
  color: string;
  /** The "Accepted" chip carries an upward arrow after its text. */
  arrow: boolean;
}

const chips: Record<string, StatusChip> = {
  [HelpStatus.helpDone]: {
    text: "Fulfilled",
    width: 67,
    background: "#F0F0F0",
    color: "#667085",
    arrow: false,
  },
  [HelpStatus.helpNotAvailable]: {
    text: "Unfulfilled",
    width: 80,
    background: "#FFE3E3",
    color: "#475467",
    arrow: false,
  },
  [HelpStatus.searching]: {
    text: "Searching...",
    width: 80,
    background: "#DBDBDB",
    color: "#464646",
    arrow: false,
  },
  [HelpStatus.cancelled]: {
    text: "Cancelled",
    width: 75,
    background: "#FFE3E3",
    color: "#475467",
    arrow: false,
  },
  [HelpStatus.accepted]: {
    text: "Accepted",
    width: 91,
    background: "#238816",
    color: "#D6FFD8",
    arrow: true,
  },
};

/**
 * The chip of a status on one tab; "Searching..." has one on "Request Made" only. A status without
 * a chip of its own shows none.
 */
export function statusChip(status: string, madeTab: boolean): StatusChip | null {
  if (status === HelpStatus.searching && !madeTab) return null;
  return Object.hasOwn(chips, status) ? chips[status] : null;
}

/** A request as its history row shows it. */
export type HistoryEntry = Pick<
  RequestMade & RequestAccepted,
  "PID" | "profilePic" | "helpSubject" | "helpAskedTime" | "helpAskedDate" | "helpStatus"
>;

/** The rows of one tab, `madeTab` choosing its chips; `each` sees every request as its row is built. */
export function historyList<T extends HistoryEntry>(
  list: readonly T[],
  madeTab: boolean,
  onTap: (request: T) => void,
  each?: (request: T) => void,
): ComponentChildren {
  return (
    <ul class="history-list help-history-list">
      {list.map((request) => {
        each?.(request);
        return (
          <HistoryRow
            key={request.PID}
            profilePic={request.profilePic}
            subject={request.helpSubject}
            time={request.helpAskedTime}
            date={request.helpAskedDate}
            chip={statusChip(request.helpStatus, madeTab)}
            onTap={() => onTap(request)}
          />
        );
      })}
    </ul>
  );
}

/** The page around a tab's rows: the back button, the title and the two tabs; `made` picks the tab. */
export function HistoryPageView({
  made,
  loading,
  onBack,
  onTab,
  children,
}: {
  made: boolean;
  loading: boolean;
  onBack: () => void;
  onTab: (made: boolean) => void;
  children: ComponentChildren;
}) {
  return (
    <div class="history-page help-history-page">
      <div class="help-history-bar">
        <button type="button" class="ui-text-button help-history-back" aria-label="Back" onClick={onBack}>
          <img src="assets/image/back.svg" alt="" width={r(18)} height={r(18)} />
        </button>
        <h1 class="help-history-title">Request History</h1>
      </div>
      <div role="tablist" class="help-history-tabs">
        <Tab label="Request Made" selected={made} onTap={() => onTab(true)} />
        <Tab label="Request Received" selected={!made} onTap={() => onTab(false)} />
      </div>
      <div class="help-history-body">
        {loading ? (
          <div class="help-history-loading">
            <Spinner size={24} strokeWidth={3} color={accentColor} />
          </div>
        ) : (
          children
        )}
      </div>
    </div>
  );
}

function Tab({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected ? "true" : "false"}
      onClick={onTap}
      class="help-history-tab"
    >
      {label}
    </button>
  );
}

function HistoryRow({
  profilePic,
  subject,
  time,
  date,
  chip,
  onTap,
}: {
  profilePic: string;
  subject: string;
  time: string;
  date: string;
  chip: StatusChip | null;
  onTap: () => void;
}) {
  return (
    <li>
      <button type="button" class="history-row help-history-row" onClick={onTap}>
        <HistoryAvatar profilePic={profilePic} />
        <span class="help-history-row-text">
          <span class="help-history-row-subject">{capitalizeFirstWord(subject)}</span>
          <span class="help-history-row-time">{dateFix(`${time} -  ${date}`)}</span>
        </span>
        {chip ? <Chip chip={chip} /> : null}
      </button>
    </li>
  );
}

function HistoryAvatar({ profilePic }: { profilePic: string }) {
  // Another driver's photo is shown only from the web.
  if (profilePic === "x" || !/^https?:\/\//i.test(profilePic)) return <NoPhotoAvatar size={r(40)} />;
  const size = r(60);
  return <img src={profilePic} alt="" width={size} height={size} class="help-history-row-photo" />;
}

function Chip({ chip }: { chip: StatusChip }) {
  return (
    <span
      class="status-chip help-history-chip"
      style={{ minWidth: `${w(chip.width)}px`, background: chip.background, color: chip.color }}
    >
      {chip.text}
      {chip.arrow ? <img src="assets/image/arrowup.svg" alt="" width={13} height={13} /> : null}
    </span>
  );
}

export function EmptyHistory({
  image,
  above,
  button,
  below,
}: {
  image: string;
  above: [string, string];
  button: string;
  below: [string, string];
}) {
  const lines = (texts: [string, string]) => (
    <>
      {texts[0]}
      <br />
      {texts[1]}
    </>
  );
  return (
    <div class="history-empty help-history-empty">
      <img src={image} alt="" width={w(90)} height={w(90)} />
      <p class="help-history-empty-text">{lines(above)}</p>
      {/* Only points the way: requests are made from the help sheet. */}
      <button type="button" class="help-history-empty-button">
        <img src="assets/image/plus.svg" alt="" width={r(14)} height={r(14)} />
        {button}
      </button>
      <p class="help-history-empty-note">{lines(below)}</p>
    </div>
  );
}
