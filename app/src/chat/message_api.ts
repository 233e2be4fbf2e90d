import { format } from "date-fns";
import { type DocumentStore, DocumentStoreError, type StoredDocument } from "../platform/documentStore.ts";
import { type FileStore, FileStoreError } from "../platform/fileStore.ts";
import type { PickedImage } from "../platform/imagePicker.ts";
import { platform } from "../platform/registry.ts";
import type { GroupDetails } from "../shared/global_class.ts";
import { prefs } from "../shared/profile.ts";
import { GroupMessage, MessageType } from "./group_message.ts";
import {
  indexedDbKeptImages,
  type KeptImage,
  type KeptImageStorage,
  memoryKeptImages,
} from "./kept_images.ts";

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

/** The last send time this context gave out: its messages never share a millisecond. */
let lastSendat = 0;
function nextSendat(): number {
  lastSendat = Math.max(Date.now(), lastSendat + 1);
  return lastSendat;
}

/** The longest wait between two tries of a kept photo's upload. */
const maxUploadRetryMs = 10_000;

/**
 * Chat photos picked while the file store cannot be reached (or before it answered): kept (in
 * IndexedDB) and shown as pending in their conversation, uploaded in the order picked, then
 * written as messages through the document store, which keeps them in turn until taken.
 */
class ImageOutbox {
  storage: KeptImageStorage = typeof indexedDB === "undefined" ? memoryKeptImages() : indexedDbKeptImages();
  images: KeptImage[] = [];
  #loaded: Promise<void> | null = null;
  #running = false;
  readonly #listeners = new Set<() => void>();
  readonly #waiters = new Map<
    KeptImage,
    { resolve(message: GroupMessage): void; reject(error: unknown): void }[]
  >();
  readonly #previews = new Map<KeptImage, string>();

  /** Loads what an earlier run kept and starts sending it. */
  resume(): Promise<void> {
    this.#loaded ??= this.storage
      .load()
      .catch(() => [] as KeptImage[])
      .then((kept) => {
        for (const image of kept)
          if (!this.images.some((held) => held.sendat === image.sendat && held.groupId === image.groupId))
            this.images.push(image);
        this.#sort();
        this.#changed();
        void this.#run();
      });
    return this.#loaded;
  }

  async add(image: KeptImage): Promise<GroupMessage> {
    await this.resume();
    this.images.push(image);
    this.#sort();
    const done = this.#wait(image);
    await this.storage.put(image).catch(() => {});
    this.#changed();
    void this.#run();
    return done;
  }

  find(groupId: string, sendat: string): KeptImage | undefined {
    return this.images.find((image) => image.groupId === groupId && image.sendat === sendat);
  }

  /** The group's kept photos as documents of its conversation, marked pending. */
  docsOf(groupId: string): StoredDocument[] {
    return this.images
      .filter((image) => image.groupId === groupId)
      .map((image) => ({
        id: image.sendat,
        data: new GroupMessage(
          "",
          image.fromPID,
          image.sendat,
          MessageType.image,
          image.url ?? this.#preview(image),
          image.fromPName,
          image.groupId,
        ).toJson(),
        pending: image.refused === true ? "refused" : "sending",
      }));
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  retry(image: KeptImage): Promise<GroupMessage> {
    image.refused = false;
    const done = this.#wait(image);
    void this.storage.put(image).catch(() => {});
    this.#changed();
    void this.#run();
    return done;
  }

  async remove(image: KeptImage): Promise<void> {
    const at = this.images.indexOf(image);
    if (at >= 0) this.images.splice(at, 1);
    const preview = this.#previews.get(image);
    if (preview !== undefined) URL.revokeObjectURL(preview);
    this.#previews.delete(image);
    await this.storage.remove(image).catch(() => {});
    this.#changed();
  }

  #preview(image: KeptImage): string {
    let url = this.#previews.get(image);
    if (url === undefined) {
      url = typeof URL.createObjectURL === "function" ? URL.createObjectURL(image.file) : "";
      this.#previews.set(image, url);
    }
    return url;
  }

  #wait(image: KeptImage): Promise<GroupMessage> {
    return new Promise((resolve, reject) => {
      const list = this.#waiters.get(image) ?? [];
      list.push({ resolve, reject });
      this.#waiters.set(image, list);
    });
  }

  #settle(image: KeptImage, outcome: { message: GroupMessage } | { error: unknown }): void {
    const list = this.#waiters.get(image) ?? [];
    this.#waiters.delete(image);
    for (const waiter of list) {
      if ("message" in outcome) waiter.resolve(outcome.message);
      else waiter.reject(outcome.error);
    }
  }

  #sort(): void {
    this.images.sort((a, b) => (a.sendat < b.sendat ? -1 : a.sendat > b.sendat ? 1 : 0));
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Waits before the next try; a connection coming back cuts the wait short. */
  #pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      let stop: (() => void) | null = null;
      const done = () => {
        clearTimeout(timer);
        stop?.();
        resolve();
      };
      const timer = setTimeout(done, ms);
      let offline = false;
      try {
        stop = MessageApi.firestore.onConnectionChange((online) => {
          if (!online) offline = true;
          else if (offline) done();
        });
      } catch {
        stop = null;
      }
    });
  }

  /** Sends the kept photos one at a time, oldest first. */
  async #run(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    let retryMs = 500;
    try {
      for (;;) {
        const image = this.images.find((kept) => kept.refused !== true);
        if (image === undefined) return;
        try {
          const message = await this.#send(image);
          retryMs = 500;
          await this.remove(image);
          this.#settle(image, { message });
        } catch (error) {
          if (error instanceof FileStoreError && error.code === "unavailable") {
            await this.#pause(retryMs);
            retryMs = Math.min(retryMs * 2, maxUploadRetryMs);
            continue;
          }
          if (error instanceof DocumentStoreError) {
            // The message write is kept by the document store, marked refused there.
            await this.remove(image);
          } else {
            image.refused = true;
            await this.storage.put(image).catch(() => {});
            this.#changed();
          }
          this.#settle(image, { error });
        }
      }
    } finally {
      this.#running = false;
    }
  }

  async #send(image: KeptImage): Promise<GroupMessage> {
    if (image.url === undefined) {
      const start = Date.now();
      for (let attempt = 0; image.url === undefined; attempt++) {
        try {
          image.url = await MessageApi.storage.upload(
            chatImageObject(image.groupId, start + attempt, image.fileName),
            image.file,
          );
        } catch (error) {
          if (!taken(error) || attempt + 1 >= freeMillisecondTries) throw error;
        }
      }
      await this.storage.put(image).catch(() => {});
      this.#changed();
    }
    return writeMessage(image.groupId, Number(image.sendat), {
      fromPID: image.fromPID,
      fromPName: image.fromPName,
      kind: MessageType.image,
      message: image.url,
    });
  }
}

let imageOutbox = new ImageOutbox();

interface MessageContent {
  fromPID: string;
  fromPName: string;
  kind: MessageType;
  message: string;
}

/**
 * Writes the message under its send time, or the next free millisecond when another phone took
 * it. Resolves once the store has taken it; until then the store keeps it (pending).
 */
async function writeMessage(groupId: string, start: number, content: MessageContent): Promise<GroupMessage> {
  const collection = groupMessagesCollection(groupId);
  for (let attempt = 0; ; attempt++) {
    const sendat = String(start + attempt);
    const sent = new GroupMessage(
      "",
      content.fromPID,
      sendat,
      content.kind,
      content.message,
      content.fromPName,
      groupId,
    );
    try {
      await MessageApi.firestore.set(collection, sendat, sent.toJson());
      return sent;
    } catch (error) {
      if (!taken(error) || attempt + 1 >= freeMillisecondTries) throw error;
      await MessageApi.firestore.discard(collection, sendat);
      lastSendat = Math.max(lastSendat, start + attempt + 1);
    }
  }
}

function signedIn(): { userId: string; name: string } {
  const userId = prefs.userId;
  const name = prefs.name;
  if (userId === undefined || name === undefined) throw new Error("Sign in to send messages");
  return { userId, name };
}

/** Writes and reads the chat messages and images. */
export class MessageApi {
  static get firestore(): DocumentStore {
    return platform.documentStore;
  }

  static get storage(): FileStore {
    return platform.fileStore;
  }

  /** Forgets the send times given out and the photos kept in memory (tests start each case fresh). */
  static resetForTest(storage: KeptImageStorage = memoryKeptImages()): void {
    lastSendat = 0;
    imageOutbox = new ImageOutbox();
    imageOutbox.storage = storage;
  }

  /**
   * Writes one message of the signed-in user to the group and resolves with it once the store has
   * taken it; until then the store keeps it and shows it pending. Rejects when nobody is signed
   * in or the store refuses it: the message is then not sent (kept, marked refused).
   */
  static async sendMessage(group: GroupDetails, message: string, kind: MessageType): Promise<GroupMessage> {
    const { userId, name } = signedIn();
    return writeMessage(group.groupID, nextSendat(), { fromPID: userId, fromPName: name, kind, message });
  }

  /**
   * Keeps the picked image and shows it pending at once; it is uploaded to the group's images,
   * then its download URL sent as an image message. Resolves once the message is taken; rejects
   * when the upload or the message is refused.
   */
  static async sendImage(group: GroupDetails, file: PickedImage): Promise<GroupMessage> {
    const { userId, name } = signedIn();
    return imageOutbox.add({
      sendat: String(nextSendat()),
      groupId: group.groupID,
      fromPID: userId,
      fromPName: name,
      fileName: file.name,
      file: file.file,
    });
  }

  /** Sends a message that was not sent again: a photo as it was kept, a text under a new time. */
  static async resend(group: GroupDetails, message: GroupMessage): Promise<GroupMessage> {
    const image = imageOutbox.find(group.groupID, message.sendat);
    if (image !== undefined) return imageOutbox.retry(image);
    await MessageApi.firestore.discard(groupMessagesCollection(group.groupID), message.sendat);
    return MessageApi.sendMessage(group, message.message, message.type);
  }

  /** Deletes a message that was not sent from this device. */
  static async discard(group: GroupDetails, message: GroupMessage): Promise<void> {
    const image = imageOutbox.find(group.groupID, message.sendat);
    if (image !== undefined) await imageOutbox.remove(image);
    await MessageApi.firestore.discard(groupMessagesCollection(group.groupID), message.sendat);
  }

  /**
   * All messages of the group, newest first, again on every change; the messages and photos
   * this device keeps until sent are in it, marked pending. Listening also resumes the photos an
   * earlier run kept.
   */
  static allmessages(group: GroupDetails): DocumentStream {
    const collection = groupMessagesCollection(group.groupID);
    return {
      listen: (onSnapshot, onError) => {
        let stored: StoredDocument[] | null = null;
        const deliver = () => {
          if (stored === null) return;
          const kept = imageOutbox
            .docsOf(group.groupID)
            .filter((doc) => !stored?.some((held) => held.id === doc.id));
          if (kept.length === 0) {
            onSnapshot(stored);
            return;
          }
          onSnapshot([...stored, ...kept].sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0)));
        };
        const stopImages = imageOutbox.onChange(deliver);
        void imageOutbox.resume();
        const stop = MessageApi.firestore.listen(
          collection,
          { orderBy: "sendat", descending: true },
          (docs) => {
            stored = docs;
            deliver();
          },
          onError,
        );
        return () => {
          stopImages();
          stop();
        };
      },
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
