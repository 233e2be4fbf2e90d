import type { DocumentErrorCode } from "../../../common/documents_protocol.ts";

/** A document: its id and text fields. */
export interface StoredDocument {
  id: string;
  data: Record<string, string>;
  /**
   * Set on a document written on this device that the store has not taken yet: "sending" while
   * it waits (also across a reload), "refused" when the store refused it.
   */
  pending?: "sending" | "refused";
}

/** The documents that carry the field, ordered by it compared as text, at most `limit` of them. */
export interface DocumentQuery {
  orderBy: string;
  descending?: boolean;
  limit?: number;
}

/** The store's own refusals, and "unavailable" when it cannot be reached. */
export type DocumentStoreErrorCode = DocumentErrorCode | "unavailable";

/** A refused or failed request; `code` says which. */
export class DocumentStoreError extends Error {
  constructor(
    readonly code: DocumentStoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "DocumentStoreError";
  }
}

export interface DocumentStore {
  /**
   * Creates a document; resolves once the store has taken it. The write is kept on the device
   * until then, across lost connections and reloads, and sent again in order with the same id;
   * live queries show it at once, marked pending. A refusal rejects ("already-exists" when the id
   * is taken: nothing is replaced) and leaves the write kept, marked refused, until `resend` or
   * `discard`.
   */
  set(collectionPath: string, id: string, data: Record<string, string>): Promise<void>;
  /** Sends a refused write again; settles as `set` does. */
  resend(collectionPath: string, id: string): Promise<void>;
  /** Drops a kept write that the store has not taken. */
  discard(collectionPath: string, id: string): Promise<void>;
  /**
   * Tells whether the store can be reached, at once and on every change; returns the stop
   * function.
   */
  onConnectionChange(listener: (online: boolean) => void): () => void;
  /** One read of the query's result. */
  get(collectionPath: string, query: DocumentQuery): Promise<StoredDocument[]>;
  /**
   * Live query: the first snapshot at once (also when empty), then the full result whenever it
   * changes, never a repeat of an unchanged one; writes kept on this device are in it. An error goes to `onError` and ends the query.
   * Returns the stop function.
   */
  listen(
    collectionPath: string,
    query: DocumentQuery,
    onSnapshot: (docs: StoredDocument[]) => void,
    onError?: (error: DocumentStoreError) => void,
  ): () => void;
}
