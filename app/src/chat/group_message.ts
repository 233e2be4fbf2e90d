import { type Field, readRecord, sameFields } from "../../../common/fields.ts";

/** The kinds of message, stored by name. */
export const MessageType = { text: "text", image: "image" } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** The message document's keys, in the order written. */
const messageKeys = ["read", "fromP_ID", "sendat", "type", "message", "fromP_Name", "toG_Id"] as const;

/** The message document's fields as stored, in the order written. */
export interface GroupMessageJson {
  read: string;
  fromP_ID: string;
  sendat: string;
  type: string;
  message: string;
  fromP_Name: string;
  toG_Id: string;
  [key: string]: string;
}

/** A stored value as text; a missing one reads as "null". */
const storedText: Field<string> = {
  read: (value) => (value === null || value === undefined ? "null" : String(value)),
};

const storedMessage = sameFields(messageKeys, storedText);

/** One chat message; its document id is `sendat`. */
export class GroupMessage {
  constructor(
    /** Always "" when written; nothing reads it. */
    readonly read: string,
    /** The sender's user id. */
    readonly fromPID: string,
    /** Milliseconds since the epoch by the sender's clock, as decimal text. */
    readonly sendat: string,
    readonly type: MessageType,
    /** The text, or an image message's download URL. */
    readonly message: string,
    /** The sender's display name. */
    readonly fromPName: string,
    readonly toGId: string,
  ) {}

  toJson(): GroupMessageJson {
    return {
      read: this.read,
      fromP_ID: this.fromPID,
      sendat: this.sendat,
      type: this.type,
      message: this.message,
      fromP_Name: this.fromPName,
      toG_Id: this.toGId,
    };
  }

  /** Every value as text, a missing one as "null"; any kind but "image" reads as text. */
  static fromJson(json: Record<string, unknown>): GroupMessage {
    const stored = readRecord(storedMessage, json);
    return new GroupMessage(
      stored.read,
      stored.fromP_ID,
      stored.sendat,
      stored.type === MessageType.image ? MessageType.image : MessageType.text,
      stored.message,
      stored.fromP_Name,
      stored.toG_Id,
    );
  }
}
