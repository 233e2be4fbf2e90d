/**
 * Plain records shared by the friends, groups and chat screens, the trip history and the
 * background worker. They compare by identity: two records with equal fields are two elements.
 */
import { looseText, readOrNull, type Schema } from "../../../common/fields.ts";
import type { GroupRow } from "../../../common/rows.ts";

type GroupJson = ReturnType<GroupDetails["toJson"]>;

const groupJsonSchema: Schema<GroupJson> = {
  groupName: looseText,
  groupMembers: looseText,
  groupID: looseText,
  createBy: looseText,
};

/** One group the user belongs to. Screens change its fields in place; a reload replaces it. */
export class GroupDetails {
  constructor(
    public groupName: string,
    /** The member count as decimal text. */
    public groupMembers: string,
    public groupID: string,
    /** The creator's user id, the group's admin; the text "null" when unknown (no admin). */
    public createBy: string,
  ) {}

  toJson(): { groupName: string; groupMembers: string; groupID: string; createBy: string } {
    return {
      groupName: this.groupName,
      groupMembers: this.groupMembers,
      groupID: this.groupID,
      createBy: this.createBy,
    };
  }

  /** Reads `toJson`'s map back (notification payloads); null when a key is missing or not text. */
  static fromJson(json: unknown): GroupDetails | null {
    const read = readOrNull(groupJsonSchema, json);
    return read && new GroupDetails(read.groupName, read.groupMembers, read.groupID, read.createBy);
  }

  /** A record from the backend's group row (its defaults are the row schema's). */
  static fromRow(row: GroupRow): GroupDetails {
    return new GroupDetails(row.G_Name, row.total_members, row.G_Id, row.Created_by);
  }
}

/**
 * A one-to-one chat: the member count is exactly the text "2" ("02" is an ordinary group on the
 * screens, although the group loader's numeric test takes it as direct).
 */
export function isDirectGroup(group: GroupDetails): boolean {
  return group.groupMembers === "2";
}

/** The photo text of a driver without a photo. */
export const noProfilePic = "x";

/** One participant of a group, above all the other participant of a direct group. */
export class GetIndividualData {
  constructor(
    public name: string,
    public userId: string,
    /** As the backend stores it: dial code and number. */
    public phoneNumber: string,
    /** Relative text such as "Just now"; empty when built from an accepted help. */
    public lastSeen: string,
    /** "Online" or "Offline". */
    public status: string,
    /** Photo URL, or "x" when there is none. */
    public profilePic: string,
    /** The newest message of the group (an image message's URL); null when none is known. */
    public message: string | null = null,
    /** Set when another user's message arrived in the direct group while the app was open. */
    public hasNewMessage = false,
  ) {}
}

/** One friend found among the phone's contacts. */
export class FinalDetails {
  constructor(
    /** The contact's given name, or "No Name". */
    public name: string,
    /** The registered number exactly as the backend stores it. */
    public number: string,
  ) {}
}

/** One trip of the user. */
export class Trips {
  constructor(
    public endPosition: string,
    public startPosition: string,
    /** Year, month and day joined by ":" without leading zeros. */
    public date: string,
    /** Hours, minutes and seconds joined by ":" without leading zeros. */
    public time: string,
  ) {}
}
