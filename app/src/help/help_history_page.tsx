/*
 * Shows the driver's asked and received help requests in two tabs and reopens a tapped one on the
 * screen that fits its status. The lists live in the shared histroy_fetch object: HistoryFetch
 * fills them, and the page reads them again on each build, so a reload becomes visible only after
 * a setState. The first loads run side by side, each with its own loading flag. Tapping an asked
 * request opens its screen and reloads both lists behind it; a screen that closes with true
 * triggers another reload.
 */
import type { ComponentChildren } from "preact";
import { getCurrentDateTime, tryParseBackendDateTime } from "../../../common/date_texts.ts";
import { HelpStatus } from "../../../common/help_status.ts";
import { log } from "../platform/log.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { State, stateful } from "../ui/state.tsx";
import { AcceptedHelp } from "./accepted_help.tsx";
import { EmptyHistory, HistoryPageView, historyList } from "./help_history_page_views.tsx";

export { capitalizeFirstWord, dateFix } from "./help_history_page_views.tsx";

import { HelpTimer } from "./help_timer.tsx";
import { HistoryFetch, histroy_fetch, type RequestAccepted, type RequestMade } from "./histroy_fetch.ts";
import { OtherAcceptedHelp } from "./other_accepted_help.tsx";

const minuteMs = 60_000;

export interface HistoryPageProps {
  /** The tab shown first: "Request Made" when true, "Request Received" when false. */
  showRequestsMade: boolean;
}

/**
 * Holds only the loading flags and the chosen tab. The flags cover the first load alone: later
 * reloads never set them back to true, so the spinner doesn't return.
 */
export class _HistoryPageState extends State<HistoryPageProps> {
  /** True until the first load of the received requests has finished. */
  receivedLoading = true;
  /** True until the first load of the asked requests has finished. */
  madeLoading = true;
  /** The tab shown; the opener picks the first one, the tab bar changes it. */
  showRequestsMade = true;

  /**
   * Neither load waits for the other, so one tab can be ready while the other still spins.
   */
  override initState(): void {
    this.showRequestsMade = this.widget.showRequestsMade;
    void this.loadRequestHistory1();
    void this.loadRequestHistory2();
    log.info("Called MEEEEe");
  }

  /**
   * The flag falls once the fetch has resolved. This relies on requestAccepted() resolving after a
   * failed load too; a rejection would skip the setState and leave the spinner turning.
   */
  async loadRequestHistory1(_context?: unknown): Promise<void> {
    await HistoryFetch.instance.requestAccepted();
    this.setState(() => {
      this.receivedLoading = false;
    });
  }

  async loadRequestHistory2(_context?: unknown): Promise<void> {
    await HistoryFetch.instance.requestMade();
    this.setState(() => {
      this.madeLoading = false;
    });
  }

  selectTab(made: boolean): void {
    this.setState(() => {
      this.showRequestsMade = made;
    });
  }

  /** Minutes left of an hour's search for a request asked then; 0 or less after an hour. */
  diffTime(date: string, time: string): number {
    const asked = tryParseBackendDateTime(date, time);
    const current = getCurrentDateTime();
    // The current moment goes through the same texts and parser as the stored one, so both sides
    // have the same precision and local reading.
    const now = tryParseBackendDateTime(current.date, current.time);
    // A date that can't be read counts as a search whose time is up.
    if (!asked || !now) return 0;
    // Only whole minutes count as elapsed. Asked at 11:50:00 and opened at 12:00:00 gives 60 - 10
    // = 50; after 90 seconds it is 60 - 1 = 59; after 75 minutes it is -15, which is not clamped.
    return 60 - Math.trunc((now.getTime() - asked.getTime()) / minuteMs);
  }

  /** Reopens an asked request on the screen its status calls for, then reloads both lists. */
  openMade(request: RequestMade): void {
    const navigator = navigatorOf(this.context);
    // The asker's view. The number passed on is assignedHelperNo, the helper's, because here the
    // driver is the one who asked.
    const accepted = (onRefresh?: () => void) =>
      navigator.push(() => (
        <AcceptedHelp
          name={request.Name}
          userId={request.UserId}
          pid={request.PID}
          helpCode={request.helpCode}
          phoneNumber={request.assignedHelperNo}
          message={request.helpSubject}
          helperPosition={request.position}
          status={request.helpStatus}
          profilePic={request.profilePic}
          onRefresh={onRefresh}
        />
      ));
    const countdown = (minutesLeft: number) =>
      navigator.push(() => (
        <HelpTimer
          message={request.helpSubject}
          pid={request.PID}
          helpCode={request.helpCode}
          startValue={minutesLeft}
        />
      ));
    // Stays null for a status the switch doesn't know. No screen opens then, but the reload below
    // still runs.
    let opened: Promise<unknown> | null = null;
    switch (request.helpStatus) {
      case HelpStatus.helpDone:
        opened = accepted();
        break;
      case HelpStatus.accepted:
        // An accepted request can still change while its view is open, so that view gets a
        // callback that redraws this page. It fetches nothing itself.
        opened = accepted(() => this.setState());
        break;
      case HelpStatus.searching:
        // Resumes the countdown where it stands by now instead of starting again at 60.
        opened = countdown(this.diffTime(request.helpAskedDate, request.helpAskedTime));
        break;
      case HelpStatus.helpNotAvailable:
      case HelpStatus.cancelled:
        // The search is over whatever the asking time was, so the countdown opens at 0.
        opened = countdown(0);
        break;
    }
    // The push resolves when the opened screen closes, with the value it was closed with.
    void opened?.then((result) => this.onChildNavigatorPop(result));
    // Runs while the new screen is open and is independent of how that screen closes.
    void this.reloadInBackground();
    this.setState();
  }

  /**
   * One list after the other, with a single redraw once both are in.
   */
  private async reloadInBackground(): Promise<void> {
    await HistoryFetch.instance.requestAccepted();
    await HistoryFetch.instance.requestMade();
    this.setState();
  }

  /** A received request opens the helper's view. */
  openReceived(request: RequestAccepted): void {
    // The result of the push is dropped, so closing the helper's view reloads nothing here.
    void navigatorOf(this.context).push(() => (
      <OtherAcceptedHelp
        name={request.Name}
        userId={request.UserId}
        code={request.helpCode}
        phoneNumber={request.PhoneNumber}
        message={request.helpSubject}
        askerPosition={request.position}
        status={request.helpStatus}
        profilePic={request.profilePic}
        helpID={request.PID}
        openedFromMessageAction={false}
      />
    ));
  }

  /** A screen opened from a row closed; one that ended its request returns true. */
  async onChildNavigatorPop(result: unknown): Promise<void> {
    // Strictly true. Leaving with the back button gives undefined and keeps the lists as they are.
    if (result !== true) return;
    // Empties the received list before fetching, so an ended request doesn't linger. Until the
    // answer arrives that tab draws its empty state, since receivedLoading stays false.
    this.setState(() => {
      histroy_fetch.requestAcceptedByUser = [];
    });
    await HistoryFetch.instance.requestAccepted();
    await HistoryFetch.instance.requestMade();
    this.setState(() => {
      log.info(`FetchCompleted>>> ${histroy_fetch.requestAcceptedByUser.length > 0}`);
    });
  }

  requestMade(): ComponentChildren {
    // Read anew on each build, because the list may be replaced by another array.
    const list = histroy_fetch.requestMadeByUser;
    if (list.length === 0) {
      return (
        <EmptyHistory
          image="assets/image/smarker.svg"
          above={["Seems like you have not made", "any help request so far."]}
          button="Make a help Request"
          below={["Make a new help request with the", "fellow rigsters!"]}
        />
      );
    }
    return historyList(list, true, (request) => this.openMade(request));
  }

  requestReceived(): ComponentChildren {
    const list = histroy_fetch.requestAcceptedByUser;
    if (list.length === 0) {
      return (
        <EmptyHistory
          image="assets/image/rmarker.svg"
          above={["Seems like you have not", "received any help request so far."]}
          button="Make a help safety"
          below={["Do not forget to help the", "person in need!"]}
        />
      );
    }
    return historyList(
      list,
      false,
      (request) => this.openReceived(request),
      (request) => log.info(`D -> ${request.helpSubject} -> ${request.helpStatus} -> ${request.Name}`),
    );
  }

  override build(): ComponentChildren {
    const made = this.showRequestsMade;
    return (
      <HistoryPageView
        made={made}
        loading={made ? this.madeLoading : this.receivedLoading}
        onBack={() => navigatorOf(this.context).pop()}
        onTab={(tab) => this.selectTab(tab)}
      >
        {made ? this.requestMade() : this.requestReceived()}
      </HistoryPageView>
    );
  }
}

/** The driver's help history, in two tabs. */
export const HistoryPage = stateful(_HistoryPageState);
