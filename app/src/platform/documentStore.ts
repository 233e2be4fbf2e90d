/** A document: its id and text fields. */
export interface StoredDocument {
  id: string;
  data: Record<string, string>;
}

/** The documents that carry the field, ordered by it compared as text, at most `limit` of them. */
export interface DocumentQuery {
  orderBy: string;
  descending?: boolean;
  limit?: number;
}

export type DocumentStoreErrorCode =
  | "permission-denied"
  | "already-exists"
  | "invalid-argument"
  | "resource-exhausted"
  | "unavailable"
  | "internal";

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
  /** Creates a document; rejects with "already-exists" when the id is taken (nothing is replaced). */
  set(collectionPath: string, id: string, data: Record<string, string>): Promise<void>;
  /** One read of the query's result. */
  get(collectionPath: string, query: DocumentQuery): Promise<StoredDocument[]>;
  /**
   * Live query: the first snapshot at once (also when empty), then the full result whenever it
   * changes, never a repeat of an unchanged one. An error goes to `onError` and ends the query.
   * Returns the stop function.
   */
  listen(
    collectionPath: string,
    query: DocumentQuery,
    onSnapshot: (docs: StoredDocument[]) => void,
    onError?: (error: DocumentStoreError) => void,
  ): () => void;
}
