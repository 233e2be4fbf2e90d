import { format } from "date-fns";
import { prefs } from "../frame/profile.ts";
import { type DocumentStore, DocumentStoreError, type StoredDocument } from "../platform/documentStore.ts";
import { type FileStore, FileStoreError } from "../platform/fileStore.ts";
import type { PickedImage } from "../platform/imagePicker.ts";
import { platform } from "../platform/registry.ts";
import type { GroupDetails } from "./global_class.ts";
import { GroupMessage, MessageType } from "./group_message.ts";

/** The collection of a group's messages. */
export function groupMessagesCollection(groupId: string): string {
  return `chats/${groupId}/groupmessage`;
}

/** A chat image's object name: the upload time and the extension of the picked file. */
export function chatImageObject(groupId: string, at: number, fileName: string): string {
  const extension = fileName.slice(fileName.lastIndexOf(".") + 1);
  return `messageimages/${groupId}/${at}.${extension}`;
}

/** Snapshots of a live query; `listen` returns the stop function. */
export interface DocumentStream {
  listen(
    onSnapshot: (docs: StoredDocument[]) => void,
    onError?: (error: DocumentStoreError) => void,
  ): () => void;
}

/**
 * The stream's first snapshot, then it stops; its error rejects. With a time-out, a store that
 * cannot be reached rejects with "unavailable" instead of keeping the caller waiting.
 */
export function firstSnapshot(stream: DocumentStream, timeoutMs?: number): Promise<StoredDocument[]> {
  return new Promise((resolve, reject) => {
    let done = false;
    let stop: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      done = true;
      clearTimeout(timer);
      stop?.();
    };
    stop = stream.listen(
      (docs) => {
        if (done) return;
        finish();
        resolve(docs);
      },
      (error) => {
        if (done) return;
        finish();
        reject(error);
      },
    );
    if (done) {
      stop();
      return;
    }
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => {
        if (done) return;
        finish();
        reject(new DocumentStoreError("unavailable", "The document store did not answer"));
      }, timeoutMs);
    }
  });
}

/**
 * How many later milliseconds a message tries when its send time is taken in its group: two
 * messages in one millisecond both stay, the later one a millisecond on.
 */
const freeMillisecondTries = 50;

const taken = (error: unknown) =>
  (error instanceof DocumentStoreError || error instanceof FileStoreError) && error.code === "already-exists";

/** Writes and reads the chat messages and images. */
export class MessageApi {
  static get firestore(): DocumentStore {
    return platform.documentStore;
  }

  static get storage(): FileStore {
    return platform.fileStore;
  }

  /**
   * Writes one message of the signed-in user to the group and resolves with it once the store has
   * taken it. Rejects when nobody is signed in or the write fails: the message is then not sent.
   */
  static async sendMessage(group: GroupDetails, message: string, kind: MessageType): Promise<GroupMessage> {
    const userId = prefs.userId;
    const name = prefs.name;
    if (userId === undefined || name === undefined) throw new Error("Sign in to send messages");
    const collection = groupMessagesCollection(group.groupID);
    const start = Date.now();
    for (let attempt = 0; ; attempt++) {
      const sendat = String(start + attempt);
      const sent = new GroupMessage("", userId, sendat, kind, message, name, group.groupID);
      try {
        await MessageApi.firestore.set(collection, sendat, sent.toJson());
        return sent;
      } catch (error) {
        if (!taken(error) || attempt + 1 >= freeMillisecondTries) throw error;
      }
    }
  }

  /**
   * Uploads the picked image to the group's images, then sends its download URL as an image
   * message. Stops at the first failing step and rejects; a failed upload sends nothing.
   */
  static async sendImage(group: GroupDetails, file: PickedImage): Promise<GroupMessage> {
    const start = Date.now();
    let url: string | undefined;
    for (let attempt = 0; url === undefined; attempt++) {
      try {
        url = await MessageApi.storage.upload(
          chatImageObject(group.groupID, start + attempt, file.name),
          file.file,
        );
      } catch (error) {
        if (!taken(error) || attempt + 1 >= freeMillisecondTries) throw error;
      }
    }
    return MessageApi.sendMessage(group, url, MessageType.image);
  }

  /** All messages of the group, newest first, again on every change. */
  static allmessages(group: GroupDetails): DocumentStream {
    const collection = groupMessagesCollection(group.groupID);
    return {
      listen: (onSnapshot, onError) =>
        MessageApi.firestore.listen(collection, { orderBy: "sendat", descending: true }, onSnapshot, onError),
    };
  }

  /** The group's newest message (an empty snapshot while it has none), again on every change. */
  static latestMessage(groupId: string): DocumentStream {
    const collection = groupMessagesCollection(groupId);
    return {
      listen: (onSnapshot, onError) =>
        MessageApi.firestore.listen(
          collection,
          { orderBy: "sendat", descending: true, limit: 1 },
          onSnapshot,
          onError,
        ),
    };
  }

  /** The local time of day of a send time ("3:07 PM"); throws on a text that is not a whole number. */
  static dateAndTime(sendat: string): string {
    if (!/^-?\d+$/.test(sendat)) throw new RangeError(`"${sendat}" is not a time in milliseconds`);
    return format(new Date(Number(sendat)), "h:mm a");
  }
}
