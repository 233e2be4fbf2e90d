/**
 * The tab shell a signed-in driver lives in: the help, friends and profile pages under a bottom
 * bar. While it is open it runs the screens' periodic work: the alert and help-request polls with
 * their dialogs, the hourly sweep of stale requests, the chat watch, and the driver's presence.
 * Closing it stops all of that, so only the open shell's work ever runs.
 */
import type { ComponentChildren } from "preact";
import { getCurrentDateTime } from "../../../common/date_texts.ts";
import { BackgroundServiceContinuousCheckUtils } from "../background/background_service_continuous_check_utils.ts";
import { PushPrompt } from "../background/push_prompt.tsx";
import type { FriendsState } from "../chat/friends_screen.tsx";
import { errorLine } from "../error_line.ts";
import { AlertFetch, chatMessageNotificationContainId } from "../help/alert_fetch.ts";
import { HelpScreen } from "../help/help_screen.tsx";
import type { ScreenContext } from "../help/screen_context.ts";
import { screenPopups } from "../help/screen_popups.tsx";
import { startOperation } from "../m_dep/operations.ts";
import type { LifecycleState } from "../platform/appLifecycle.ts";
import type { StoredDocument } from "../platform/documentStore.ts";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import { bottom } from "../shared/bottom.ts";
import { global_list } from "../shared/global_list.ts";
import { prefs } from "../shared/profile.ts";
import type { SharedPreferencesService } from "../shared/shared_preferences_service.ts";
import { type NavigatorState, WillPopScope } from "../ui/navigator.tsx";
import { Poller } from "../ui/poller.ts";
import { GlobalKey, State, stateful } from "../ui/state.tsx";
import { BottomPage, QuitDialog, TabBar } from "./bottom_views.tsx";
import { LazyFriends, LazyHome, LazyProfile } from "./lazy_screens.tsx";
import { navigatorKey } from "./my_app.tsx";

export const pollPeriodMs = 10_000;
/** The help tab's friends callback slides to the friends page in this time, linearly. */
export const friendsPageSlideMs = 200;
export const sweepPeriodMs = 3_600_000;
export const chatWatchPeriodMs = 25_000;
export const chatArmDelayMs = 400;
const pollErrorLabel = "Error getNotification>> ";

/** The key a chat message is marked or notified under, once per execution context. */
export function messageNotifyKey(message: Record<string, string>): string {
  return `${message.toG_Id}_${message.sendat}`;
}

/**
 * The chat watch: every 25 s it lists the driver's groups and keeps one newest-message stream per
 * group. A new message from someone else in a direct group marks that chat. What the streams show
 * in their first 400 ms is what was there before, and marks nothing.
 */
export class ChatWatch {
  notifyArmed = false;
  private armingTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly subscriptions = new Map<string, () => void>();
  private readonly poller = new Poller(chatWatchPeriodMs, () => this.refresh(), pollErrorLabel);
  private stopped = false;

  constructor(
    private readonly preferences: SharedPreferencesService,
    private readonly onMarked: () => void,
  ) {}

  /** The first listing comes one period after the start. */
  start(): this {
    this.poller.start();
    return this;
  }

  stop(): void {
    this.stopped = true;
    this.poller.dispose();
    if (this.armingTimer !== null) clearTimeout(this.armingTimer);
    this.armingTimer = null;
    for (const unsubscribe of this.subscriptions.values()) unsubscribe();
    this.subscriptions.clear();
  }

  get subscribedGroups(): string[] {
    return [...this.subscriptions.keys()];
  }

  /** Lists the groups, then subscribes every group not yet watched. */
  async refresh(): Promise<void> {
    // The chat client comes with the first listing, after the shell is up.
    const [{ GroupHelper }, { MessageApi }] = await Promise.all([
      import("../chat/groups_fetch.ts"),
      import("../chat/message_api.ts"),
    ]);
    if (this.stopped) return;
    await GroupHelper.instance.getAllGroupDetails({ mUserId: this.preferences.getString("userId") });
    if (this.stopped) return;
    for (const group of global_list.detailsUser) {
      const groupId = group.groupID;
      if (this.subscriptions.has(groupId)) continue;
      try {
        const unsubscribe = MessageApi.latestMessage(groupId).listen(
          (docs) => this.onSnapshot(groupId, docs),
          (error) => {
            // The stream has ended; the next listing subscribes the group again.
            log.info(errorLine("Error chat watch>> ", error));
            this.subscriptions.delete(groupId);
          },
        );
        this.subscriptions.set(groupId, unsubscribe);
      } catch (error) {
        log.info(errorLine("Error chat watch>> ", error));
      }
    }
  }

  onSnapshot(groupId: string, docs: StoredDocument[]): void {
    if (this.stopped || docs.length === 0) return;
    if (!this.notifyArmed) {
      this.armingTimer ??= setTimeout(() => {
        this.notifyArmed = true;
        this.armingTimer = null;
      }, chatArmDelayMs);
      return;
    }
    const message = docs[0].data;
    if (message.fromP_ID === this.preferences.getString("userId")) return;
    const key = messageNotifyKey(message);
    if (chatMessageNotificationContainId.has(key)) return;
    chatMessageNotificationContainId.add(key);
    // Only direct groups have an entry: a group of more than two gets no mark.
    const entry = global_list.dataMap.get(groupId);
    if (!entry) return;
    entry.message = message.message ?? null;
    entry.hasNewMessage = true;
    const others = global_list.individualData.filter((person) => person.userId !== entry.userId);
    global_list.individualData.length = 0;
    global_list.individualData.push(...others, entry);
    global_list.dataMap.set(groupId, entry);
    this.onMarked();
  }
}

/** The launch routing runs once per run of the screens, however many shells open. */
let launchRouted = false;

/** Forgets that the launch was routed (tests start each case as a fresh run). */
export function resetLaunchRoutingForTest(): void {
  launchRouted = false;
}

export interface BottomProps {
  /** The highlighted tab: 0 help, 1 friends, 2 profile. Every caller opens the shell with 0. */
  selectedTab: number;
}

export class BottomState extends State<BottomProps> {
  selectedTab = 0;
  /** The page shown; kept across rebuilds. */
  page = 0;
  /** The page a slide started from, shown beside `page` until the slide ends; null when none runs. */
  slidingFrom: number | null = null;
  private slideTimer: ReturnType<typeof setTimeout> | null = null;
  readonly friendsKey = new GlobalKey<FriendsState>("friends tab");
  /** The shell's screen context: dialogs and the helper's view over the root navigator. */
  readonly popups: ScreenContext = screenPopups(
    () => navigatorKey.currentState ?? this.context.navigator,
    () => this.mounted,
  );
  chatWatch: ChatWatch | null = null;
  private pollers: Poller[] = [];
  private stopLifecycle: (() => void) | null = null;

  override initState(): void {
    this.selectedTab = this.widget.selectedTab;
    this.page = this.selectedTab;
    // Each runs at once as the shell opens, then every period.
    this.pollers.push(
      new Poller(pollPeriodMs, (first) => this.alertPoll(first), pollErrorLabel).start({ now: true }),
    );
    log.info("getNotify");
    this.pollers.push(
      new Poller(pollPeriodMs, (first) => this.helpRequestPoll(first), pollErrorLabel).start({ now: true }),
    );
    log.info("getCancelNotify");
    this.pollers.push(new Poller(sweepPeriodMs, () => this.sweep(), pollErrorLabel).start({ now: true }));
    this.observeLifecycle();
    this.updateStatusOfUser("Online");
    void this.initBackgroundNotification(this.popups);
    this.chatWatch = this.listenChatMessageWorker(prefs);
  }

  override dispose(): void {
    this.endSlide();
    for (const poller of this.pollers) poller.dispose();
    this.pollers = [];
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.chatWatch?.stop();
    this.chatWatch = null;
    // A late notification tap must not show a dialog over a shell that is gone.
    if (bottom.notificationContext === this.popups) bottom.notificationContext = null;
  }

  /**
   * The context a poll shows its dialogs in: the shell's own at start, the root navigator's
   * current one later; null when there is none (that run does nothing).
   */
  private pollContext(first: boolean): ScreenContext | null {
    if (first) return this.popups;
    return navigatorKey.currentState?.mounted ? this.popups : null;
  }

  async alertPoll(first: boolean): Promise<void> {
    const context = this.pollContext(first);
    if (!context) return;
    await AlertFetch.instance.getSafetyAlertNotification(true, { context });
    if (this.mounted && bottom.bottomRefreshFlag) {
      bottom.bottomRefreshFlag = false;
      this.setState();
    }
  }

  async helpRequestPoll(first: boolean): Promise<void> {
    const context = this.pollContext(first);
    if (!context) return;
    await AlertFetch.instance.getHelpRequestNotification("", { context, isShowPopUp: true });
    if (this.mounted) {
      bottom.bottomRefreshFlag = false;
      this.setState();
    }
  }

  async sweep(): Promise<void> {
    log.info("postCancelNotify **");
    await AlertFetch.instance.GetSearchNotify();
  }

  private observeLifecycle(): void {
    try {
      const stop = platform.appLifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
      if (typeof stop === "function") this.stopLifecycle = stop;
    } catch (error) {
      log.info(errorLine("Error lifecycle>> ", error));
    }
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === "resumed") this.updateStatusOfUser("Online");
    else if (state === "inactive" || state === "hidden") this.updateStatusOfUser("Offline");
  }

  /** Stores the driver's presence with the local date and time. */
  updateStatusOfUser(status: string): void {
    const { date, time } = getCurrentDateTime();
    startOperation(
      "opUpdateUserStatus",
      { date, time, status, UserId: prefs.userId ?? null },
      {
        onSuccess: () => log.info("Done"),
        onError: (failure) => log.info(`Mervo error - ${String(failure)}`),
      },
    );
  }

  /** Routes a launching notification (once per run), keeps the context for taps, starts the service. */
  async initBackgroundNotification(context: ScreenContext): Promise<void> {
    if (!launchRouted) {
      launchRouted = true;
      new BackgroundServiceContinuousCheckUtils()
        .onDataReceivedWhenAppReopen(context)
        .catch((error: unknown) => log.info(errorLine("Error launch routing>> ", error)));
    }
    bottom.notificationContext = context;
    try {
      const started = await platform.backgroundService.start();
      if (!started) throw new Error("the background service did not start");
    } catch (error) {
      log.info(errorLine("Error background service>> ", error));
      return;
    }
    if (!this.mounted) return;
    platform.backgroundService.invoke("startContinuousCheckingService", {});
  }

  listenChatMessageWorker(preferences: SharedPreferencesService): ChatWatch {
    return new ChatWatch(preferences, () => this.friendsKey.currentState?.setState()).start();
  }

  /** Shows a tab at once: the bar's taps, the back button and the friends tab's callback. */
  selectTab(index: number): void {
    this.endSlide();
    this.setState(() => {
      this.selectedTab = index;
      this.page = index;
    });
  }

  /** Slides the page view to `index` in 200 ms, linearly: the help tab's friends callback. */
  animateToPage(index: number): void {
    if (index === this.page) {
      this.selectTab(index);
      return;
    }
    this.endSlide();
    this.setState(() => {
      this.slidingFrom = this.page;
      this.selectedTab = index;
      this.page = index;
    });
    // The slide's end also comes by transitionend; the timer covers a page that draws no frames.
    this.slideTimer = setTimeout(() => this.finishSlide(), friendsPageSlideMs + 50);
  }

  private endSlide(): void {
    if (this.slideTimer !== null) clearTimeout(this.slideTimer);
    this.slideTimer = null;
    this.slidingFrom = null;
  }

  readonly finishSlide = (): void => {
    if (this.slidingFrom === null || !this.mounted) return;
    this.endSlide();
    this.setState();
  };

  readonly showFriends = (): void => this.animateToPage(1);
  readonly rebuildOnFriends = (): void => this.selectTab(1);

  showQuitDialog(): void {
    const navigator: NavigatorState | null = this.context.navigator;
    void navigator?.showDialog({ builder: () => <QuitDialog onQuit={() => navigator.leaveApp()} /> });
  }

  /** The back button: to the help page first; on the help page, the quit dialog. Never closes the shell. */
  readonly onWillPop = (): boolean => {
    if (Math.round(this.page) !== 0) this.selectTab(0);
    else this.showQuitDialog();
    return false;
  };

  override build(): ComponentChildren {
    const shown = (index: number) => this.page === index || this.slidingFrom === index;
    return (
      <WillPopScope onWillPop={this.onWillPop}>
        <div data-testid="bottom-shell" class="bottom-shell">
          <div class="bottom-viewport">
            <div
              data-testid="bottom-pages"
              class="bottom-pages"
              onTransitionEnd={(event) => {
                if (event.target === event.currentTarget) this.finishSlide();
              }}
              style={{
                transform: `translateX(${-100 * this.page}%)`,
                transition: this.slidingFrom === null ? "none" : `transform ${friendsPageSlideMs}ms linear`,
              }}
            >
              <BottomPage index={0} shown={shown(0)}>
                <HelpScreen onSecondTab={this.showFriends} placesMap={(tabs) => <LazyHome {...tabs} />} />
              </BottomPage>
              <BottomPage index={1} shown={shown(1)}>
                <LazyFriends stateKey={this.friendsKey} onNewChat={this.rebuildOnFriends} />
              </BottomPage>
              {/* Made anew each time the tab is shown: it reads the preferences and the trips again. */}
              <BottomPage index={2} shown={shown(2)}>
                {shown(2) ? <LazyProfile /> : null}
              </BottomPage>
            </div>
            <PushPrompt />
          </div>
          <TabBar selectedTab={this.selectedTab} onSelect={(index) => this.selectTab(index)} />
        </div>
      </WillPopScope>
    );
  }
}

/** The tab shell. */
export const Bottom = stateful(BottomState);
