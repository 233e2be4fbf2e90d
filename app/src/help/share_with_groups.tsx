/**
 * Sends a ready-made text (a help request's message, a place) as a chat message to the groups
 * the driver picks. The groups are the shared list, refreshed when the screen opens.
 */
import type { ComponentChildren } from "preact";
import { MessageType } from "../chat/group_message.ts";
import { GroupHelper } from "../chat/groups_fetch.ts";
import { MessageApi } from "../chat/message_api.ts";
import { log } from "../platform/log.ts";
import { type GetIndividualData, type GroupDetails, isDirectGroup } from "../shared/global_class.ts";
import { global_list } from "../shared/global_list.ts";
import { prefs } from "../shared/profile.ts";
import { CustomCheckbox, ImagePos } from "../shared/shared_views.tsx";
import { showLongToast } from "../ui/long_toast.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { r } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { accentColor, white } from "../ui/theme.ts";
import { Spinner } from "../ui/widgets.tsx";
import "./share_with_groups.css";

export const deliveredText = "The message has been delivered.";
export const notDeliveredText = "The message could not be sent to every group. Please try again.";

export interface GroupSelectProps {
  message: string;
  /** False when opened; the screen keeps its own sending flag from then on. */
  isSending: boolean;
}

function isWebImage(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function memberCount(group: GroupDetails): number {
  return Number.parseInt(group.groupMembers, 10);
}

export class _GroupSelectState extends State<GroupSelectProps> {
  searchText = "";
  selectedGroups: GroupDetails[] = [];
  /** True from the press of "Send Message" until every message is written or one has failed. */
  isSending = false;

  override initState(): void {
    this.isSending = this.widget.isSending;
    this.selectedGroups = [];
    const marks = new Map<number, boolean>();
    for (let i = 0; i < global_list.finalDetailsList.size; i++) marks.set(i, false);
    global_list.itemCheckboxStates = marks;
    void this.loadGroupDetails();
  }

  async loadGroupDetails(): Promise<void> {
    await GroupHelper.instance.getAllGroupDetails();
    this.setState();
  }

  /** The groups whose name holds the search text, ignoring case, in the shared list's order. */
  filterGroups(text: string): GroupDetails[] {
    const wanted = text.toLowerCase();
    return [...global_list.detailsUser].filter((group) => group.groupName.toLowerCase().includes(wanted));
  }

  setSearchText(text: string): void {
    this.setState(() => {
      this.searchText = text;
    });
  }

  /**
   * A group is chosen by its id: the shared list is reloaded every 25 s with new records, and a
   * mark follows its group whatever the search shows.
   */
  isSelected(group: GroupDetails): boolean {
    return this.selectedGroups.some((chosen) => chosen.groupID === group.groupID);
  }

  /** Row i of the filtered list set to `checked`. */
  setChecked(i: number, group: GroupDetails, checked: boolean): void {
    this.setState(() => {
      global_list.itemCheckboxStates.set(i, checked);
      const at = this.selectedGroups.findIndex((chosen) => chosen.groupID === group.groupID);
      if (checked && at < 0) this.selectedGroups.push(group);
      if (!checked && at >= 0) this.selectedGroups.splice(at, 1);
    });
  }

  toggle(i: number, group: GroupDetails): void {
    this.setChecked(i, group, !this.isSelected(group));
  }

  /** The other participant of a direct group, when known. */
  otherParticipant(group: GroupDetails): GetIndividualData | undefined {
    if (memberCount(group) !== 2) return undefined;
    const other = global_list.dataMap.get(group.groupID);
    // A direct group carries the creator's name; it is shown under the other participant's.
    if (other && group.groupName === prefs.name) group.groupName = other.name;
    return other;
  }

  /** Sends the message to each chosen group in turn, then closes. */
  async sendHelpMessageToGroups(): Promise<void> {
    if (this.selectedGroups.length === 0 || this.isSending) return;
    this.setState(() => {
      this.isSending = true;
    });
    const groups = [...this.selectedGroups];
    const sent = new Set<string>();
    for (const group of groups) {
      try {
        await MessageApi.sendMessage(group, this.widget.message, MessageType.text);
      } catch (error) {
        log.info(`Error>> ${String(error)}`);
        // The groups already sent to drop out of the selection, so a retry sends to the rest only.
        this.setState(() => {
          this.selectedGroups = this.selectedGroups.filter((chosen) => !sent.has(chosen.groupID));
          this.isSending = false;
        });
        showLongToast(notDeliveredText);
        return;
      }
      sent.add(group.groupID);
    }
    showLongToast(deliveredText);
    this.isSending = false;
    if (this.mounted) navigatorOf(this.context).pop();
  }

  buildShareList(): ComponentChildren {
    return (
      <ul class="share-groups-list">
        {this.filterGroups(this.searchText).map((group, i) => this.buildRow(group, i))}
      </ul>
    );
  }

  private buildRow(group: GroupDetails, i: number): ComponentChildren {
    const other = this.otherParticipant(group);
    const direct = isDirectGroup(group);
    const checked = this.isSelected(group);
    let avatar: ComponentChildren;
    let second: string | null;
    if (direct) {
      avatar =
        other && other.profilePic !== "x" && isWebImage(other.profilePic) ? (
          <img src={other.profilePic} alt="" width={r(40)} height={r(40)} class="share-groups-photo" />
        ) : (
          <ImagePos count={1} />
        );
      second = other
        ? other.status.toLowerCase() === "online"
          ? other.status
          : `Last seen at ${other.lastSeen}`
        : null;
    } else {
      avatar = <ImagePos count={memberCount(group)} />;
      second = `${group.groupMembers} participants`;
    }
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the check box in the row takes the keyboard.
      <li
        key={group.groupID}
        class="group-row share-groups-row"
        onClick={(event) => {
          // The check box reports its own change.
          if ((event.target as Element).closest("input")) return;
          this.toggle(i, group);
        }}
      >
        <CustomCheckbox
          color={accentColor}
          value={checked}
          label={group.groupName}
          onChanged={(value) => {
            log.info(`itemCheckboxStates - ${global_list.itemCheckboxStates.get(i)}`);
            this.setChecked(i, group, value);
          }}
        />
        <span class="share-groups-photos">{avatar}</span>
        <span class="share-groups-text">
          <span class="group-name share-groups-name">{group.groupName}</span>
          {second !== null ? <span class="share-groups-members">{second}</span> : null}
        </span>
      </li>
    );
  }

  override build(): ComponentChildren {
    const empty = global_list.detailsUser.size === 0;
    const canSend = this.selectedGroups.length > 0;
    return (
      <div class="group-select share-groups-page">
        <div class="share-groups-bar">
          <button
            type="button"
            class="ui-text-button share-groups-back"
            aria-label="Back"
            onClick={() => navigatorOf(this.context).pop()}
          >
            <img src="assets/image/back.svg" alt="" width={r(18)} height={r(18)} />
          </button>
          <input
            type="text"
            aria-label="Select Group"
            placeholder="Select Group"
            autocapitalize="words"
            value={empty ? "" : this.searchText}
            onInput={(event) => {
              if (!empty) this.setSearchText((event.currentTarget as HTMLInputElement).value);
            }}
            class="share-groups-search"
          />
          {empty ? (
            <img src="assets/image/search.svg" alt="" width={r(20)} height={r(20)} />
          ) : this.searchText !== "" ? (
            <button
              type="button"
              class="ui-text-button share-groups-clear"
              aria-label="Clear"
              onClick={() => this.setSearchText("")}
            >
              <img src="assets/image/cross.svg" alt="" width={r(18)} height={r(18)} />
            </button>
          ) : null}
        </div>
        <div class="share-groups-body">
          {empty ? (
            <div class="share-groups-empty">
              <img src="assets/image/message-zero.png" alt="" width={64} height={64} />
              <p class="share-groups-empty-text">
                {"Create a group to start "}
                <br />
                {" a chat with your friends."}
              </p>
            </div>
          ) : (
            this.buildShareList()
          )}
        </div>
        <div class="share-groups-foot">
          <button
            type="button"
            aria-label="Send Message"
            aria-busy={this.isSending ? "true" : undefined}
            aria-disabled={canSend && !this.isSending ? undefined : "true"}
            onClick={() => void this.sendHelpMessageToGroups()}
            class={canSend ? "share-groups-send share-groups-send-ready" : "share-groups-send"}
          >
            {this.isSending ? (
              <Spinner size={20} strokeWidth={3} color={white} label="Sending" />
            ) : (
              "Send Message"
            )}
          </button>
        </div>
      </div>
    );
  }
}

/** The group picker that sends a text to the chosen groups. */
export const GroupSelect = stateful(_GroupSelectState);
