/**
 * Collections shared by the screens (and, in its own copy, the background worker): one screen
 * fills a list and asks another screen to rebuild from it. Memory only; each execution context
 * starts from the values below.
 */

import type { DeviceContact } from "../platform/contacts.ts";
import type { FinalDetails, GetIndividualData, GroupDetails, Trips } from "./global_class.ts";

/** A photo of a place as the places web service describes it. */
export interface PlacePhoto {
  photo_reference?: string | null;
  height?: number | null;
  width?: number | null;
  html_attributions?: string[] | null;
}

export interface GlobalList {
  /** Address-book numbers already checked. */
  checkNumber: Set<string>;
  /** Registered phone numbers other than the user's own. */
  phoneStore: string[];
  /** The address book as last read. */
  contacts: DeviceContact[];
  /** Friends picked for a new chat or group; the driver's own entry first. */
  selectedFinalPhoneDetails: Set<FinalDetails>;
  /** Address-book friends who are registered users. */
  finalDetailsList: Set<FinalDetails>;
  /** Friends picked to join an existing group. */
  selectedFinalPhoneDetailsAdd: Set<FinalDetails>;
  /** Friends not in the open group. */
  nonParticipants: Set<FinalDetails>;
  /** Check marks of the add-participants list, by row. */
  itemCheckboxStatesAdd: Map<number, boolean>;
  /** Check marks of the group and contact lists, by row. */
  itemCheckboxStates: Map<number, boolean>;
  /** Participants of the last listed group. */
  individualData: GetIndividualData[];
  /** The user's groups. */
  detailsUser: Set<GroupDetails>;
  /** Group id → the other participant of that direct group. */
  dataMap: Map<string, GetIndividualData>;
  tripsData: Trips[];
  /** Groups matching the group search. */
  filteredGroups: GroupDetails[];
  /** Photos of the chosen place. */
  arr: PlacePhoto[];
}

function initial(): GlobalList {
  return {
    checkNumber: new Set(),
    phoneStore: [],
    contacts: [],
    selectedFinalPhoneDetails: new Set(),
    finalDetailsList: new Set(),
    selectedFinalPhoneDetailsAdd: new Set(),
    nonParticipants: new Set(),
    itemCheckboxStatesAdd: new Map(),
    itemCheckboxStates: new Map(),
    individualData: [],
    detailsUser: new Set(),
    dataMap: new Map(),
    tripsData: [],
    filteredGroups: [],
    arr: [],
  };
}

/** Read and written directly; a screen may also put a fresh collection in place of one. */
export const global_list: GlobalList = initial();

/** The groups of `detailsUser`, in set order, whose name contains the text, ignoring case. */
export function filterGroups(text: string): GroupDetails[] {
  const wanted = text.toLowerCase();
  return [...global_list.detailsUser].filter((group) => group.groupName.toLowerCase().includes(wanted));
}

/** Puts every collection back to its start value (tests). */
export function resetGlobalList(): void {
  Object.assign(global_list, initial());
}
