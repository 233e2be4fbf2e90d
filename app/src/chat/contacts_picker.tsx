/**
 * The friends to chat with: one ticked friend starts (or reopens) the direct chat with them, two
 * or more lead to naming a new group. The selection is the shared set whose first entry is the
 * driver's own, so every count below includes the driver.
 */
import type { ComponentChildren } from "preact";
import { v1 as uuidv1 } from "uuid";
import { FinalDetails, GroupDetails, isDirectGroup } from "../shared/global_class.ts";
import { global_list } from "../shared/global_list.ts";
import { prefs } from "../shared/profile.ts";
import { showLongToast } from "../ui/long_toast.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { State, stateful } from "../ui/state.tsx";
import { white } from "../ui/theme.ts";
import { Spinner } from "../ui/widgets.tsx";
import { ChatScreen } from "./chat_screen.tsx";
import { BackSearchBar, FriendRow, failureTexts, NoFriendsPage, SearchField } from "./chat_views.tsx";
import { ContactHelper } from "./contacts_fetch.ts";
import { keepOwnEntryOnly } from "./group_actions.ts";
import { GroupHelper } from "./groups_fetch.ts";
import { createNewGroup, NewGroupName } from "./new_group_name.tsx";
import "./contacts_picker.css";

export interface ContactsProps {
  /** Handed on to the group name page. */
  onNewChat: () => void;
  onRefresh?: () => void;
}

/** The friends listed: all of them, or those the search found. */
export const contacts = { filterValue: new Set<FinalDetails>() };

/** The driver's own entry went into the selection in this run of the screens. */
let ownEntryAdded = false;

/** Forgets the own entry (tests start each case as a fresh run). */
export function resetOwnEntryForTest(): void {
  ownEntryAdded = false;
}

/**
 * The chat to reopen for a friend: the direct group whose other participant has the friend's
 * number. A group is never picked by its name: "Bob" would open the chat with "Bobby Smith", and
 * a group of more members would send the message to everyone in it.
 */
export function existingChatWith(friend: FinalDetails): GroupDetails | undefined {
  return [...global_list.detailsUser].find(
    (group) => isDirectGroup(group) && global_list.dataMap.get(group.groupID)?.phoneNumber === friend.number,
  );
}

export class ContactsState extends State<ContactsProps> {
  searchController = "";
  searchText = "";
  isCreating = false;
  isLoading = false;

  override initState(): void {
    contacts.filterValue = global_list.finalDetailsList;
    global_list.itemCheckboxStates = new Map([...global_list.finalDetailsList].map((_, i) => [i, false]));
    this.addContact();
    if (global_list.finalDetailsList.size === 0) {
      this.isLoading = true;
      void ContactHelper.instance.fetchContactDetails().then(() =>
        this.setState(() => {
          this.isLoading = false;
        }),
      );
    }
  }

  /**
   * Puts the driver's own entry first in the selection, once per run, and again whenever the
   * selection was emptied since (the welcome screen does so), so the counts stay right.
   */
  addContact(): void {
    const selection = global_list.selectedFinalPhoneDetails;
    const ownNumber = String(prefs.getString("phoneNumber") ?? null);
    const first = selection.values().next();
    if (ownEntryAdded && !first.done) return;
    ownEntryAdded = true;
    if (!first.done && first.value.number === ownNumber) return;
    const own = new FinalDetails(String(prefs.name ?? null), ownNumber);
    this.setState(() => {
      if (selection.size === 0) selection.add(own);
      else global_list.selectedFinalPhoneDetails = new Set([own, ...selection]);
    });
  }

  filterSearchResults(text: string): void {
    const wanted = text.toLowerCase();
    this.setState(() => {
      this.searchController = text;
      this.searchText = text;
      contacts.filterValue = new Set(
        [...global_list.finalDetailsList].filter((friend) => friend.name.toLowerCase().includes(wanted)),
      );
    });
  }

  clearSearch(): void {
    this.setState(() => {
      this.searchController = "";
      this.searchText = "";
      contacts.filterValue = global_list.finalDetailsList;
    });
  }

  /** The mark of a row; the selection holds exactly the friends ticked, whatever the search shows. */
  mark(position: number, friend: FinalDetails, value: boolean): void {
    this.setState(() => {
      global_list.itemCheckboxStates.set(position, value);
      if (value) global_list.selectedFinalPhoneDetails.add(friend);
      else global_list.selectedFinalPhoneDetails.delete(friend);
    });
  }

  async onButton(): Promise<void> {
    const n = global_list.selectedFinalPhoneDetails.size;
    if (this.isCreating || n < 2) return;
    if (n === 2) await this.startChat();
    else this.newGroup();
  }

  /** Reopens the chat with the friend, or makes the direct group first; stays and says so when that fails. */
  async startChat(): Promise<void> {
    const selection = global_list.selectedFinalPhoneDetails;
    const friend = [...selection].at(-1);
    if (!friend) return;
    const navigator = navigatorOf(this.context);
    const existing = existingChatWith(friend);
    if (existing) {
      const other = global_list.dataMap.get(existing.groupID) ?? null;
      void navigator.pushReplacement(() => <ChatScreen groupDetails={existing} otherParticipant={other} />);
      return;
    }
    this.setState(() => {
      this.isCreating = true;
    });
    const groupId = uuidv1();
    const created = await createNewGroup(groupId, friend.name, selection, []);
    if (!created) {
      this.setState(() => {
        this.isCreating = false;
      });
      showLongToast(failureTexts.startChat);
      return;
    }
    await GroupHelper.instance.getAllPName(groupId, true);
    if (!this.mounted) return;
    const group = new GroupDetails(
      friend.name,
      String(selection.size),
      groupId,
      String(prefs.userId ?? null),
    );
    const other = global_list.dataMap.get(groupId) ?? null;
    void navigator.pushReplacement(() => <ChatScreen groupDetails={group} otherParticipant={other} />);
    keepOwnEntryOnly();
  }

  newGroup(): void {
    const { onNewChat, onRefresh } = this.widget;
    const selected = global_list.selectedFinalPhoneDetails;
    void navigatorOf(this.context).pushReplacement(() => (
      <NewGroupName selected={selected} onNewChat={onNewChat} onRefresh={onRefresh} />
    ));
  }

  private button(): ComponentChildren {
    const n = global_list.selectedFinalPhoneDetails.size;
    const active = n >= 2;
    const label = n < 2 ? "Select a friend\nfrom the above list." : n === 2 ? "Start Chat" : "New Group";
    return (
      <button
        type="button"
        aria-label={label}
        aria-disabled={active && !this.isCreating ? undefined : "true"}
        aria-busy={this.isCreating ? "true" : undefined}
        class={active ? "contacts-button contacts-button-active" : "contacts-button"}
        onClick={() => void this.onButton()}
      >
        {this.isCreating ? <Spinner size={20} strokeWidth={3} color={white} label="Creating" /> : label}
      </button>
    );
  }

  override build(): ComponentChildren {
    if (this.isLoading) {
      return (
        <div class="contacts-loading">
          <Spinner />
        </div>
      );
    }
    if (global_list.finalDetailsList.size === 0) {
      return (
        <div data-testid="contacts-picker" class="contacts-none">
          <div class="contacts-none-search">
            <SearchField hint="Friends" text="" onChanged={() => {}} />
          </div>
          <NoFriendsPage lines={["Unable to find any contacts", "on your phone."]} />
        </div>
      );
    }
    const own = prefs.getString("phoneNumber");
    return (
      <div data-testid="contacts-picker" class="contacts-picker">
        <BackSearchBar
          onBack={() => this.context.route?.close(true)}
          hint="Add Participants"
          text={this.searchController}
          onChanged={(text) => this.filterSearchResults(text)}
          onClear={() => this.clearSearch()}
        />
        <div class="contacts-list">
          {[...contacts.filterValue].map((friend, position) =>
            friend.number === own ? (
              <div key={friend.number} />
            ) : (
              <FriendRow
                key={friend.number}
                friend={friend}
                checked={global_list.selectedFinalPhoneDetails.has(friend)}
                onChanged={(value) => this.mark(position, friend, value)}
                onTap={() => this.mark(position, friend, !global_list.selectedFinalPhoneDetails.has(friend))}
              />
            ),
          )}
        </div>
        {this.button()}
      </div>
    );
  }
}

/** The contacts picker page. */
export const Contacts = stateful(ContactsState);
