import { createStore, del, entries, set, type UseStore } from "idb-keyval";

/** A chat photo kept on the device until it is uploaded and its message written. */
export interface KeptImage {
  /** The message's send time, taken when the photo was picked: its place in the conversation. */
  sendat: string;
  groupId: string;
  fromPID: string;
  fromPName: string;
  fileName: string;
  file: Blob;
  /** Set once uploaded: a resend after a reload writes the same message again. */
  url?: string;
  /** The file store refused it; it waits for a resend or a delete. */
  refused?: boolean;
}

/** Keeps the photos across reloads. */
export interface KeptImageStorage {
  load(): Promise<KeptImage[]>;
  put(image: KeptImage): Promise<void>;
  remove(image: KeptImage): Promise<void>;
}

const keyOf = (image: KeptImage) => `${image.groupId}/${image.sendat}`;

export function indexedDbKeptImages(
  store: UseStore = createStore("chat-images-outbox", "images"),
): KeptImageStorage {
  return {
    async load() {
      const kept: KeptImage[] = [];
      for (const [, value] of await entries<string, KeptImage>(store)) {
        if (typeof value === "object" && value !== null && value.file instanceof Blob) kept.push(value);
      }
      return kept;
    },
    put: (image) => set(keyOf(image), image, store),
    remove: (image) => del(keyOf(image), store),
  };
}

export function memoryKeptImages(): KeptImageStorage {
  return { load: async () => [], put: async () => {}, remove: async () => {} };
}
