/** A document: its id and text fields. */
export interface StoredDocument {
  id: string;
  data: Record<string, string>;
}

export interface DocumentQuery {
  orderBy: string;
  descending?: boolean;
  limit?: number;
}

export interface DocumentStore {
  /** Creates a document; fails when it already exists. */
  set(collectionPath: string, id: string, data: Record<string, string>): Promise<void>;
  get(collectionPath: string, query: DocumentQuery): Promise<StoredDocument[]>;
  /** Live query: the first snapshot at once, then the full result on every change. Returns the stop function. */
  listen(
    collectionPath: string,
    query: DocumentQuery,
    onSnapshot: (docs: StoredDocument[]) => void,
    onError?: (error: Error) => void,
  ): () => void;
}
