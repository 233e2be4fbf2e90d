export type FileStoreErrorCode =
  | "permission-denied"
  | "already-exists"
  | "not-an-image"
  | "too-large"
  | "quota-exceeded"
  | "invalid-argument"
  | "unavailable";

/** A refused or failed upload; `code` says which. */
export class FileStoreError extends Error {
  constructor(
    readonly code: FileStoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "FileStoreError";
  }
}

export interface FileStore {
  /**
   * Uploads the bytes to the path ("messageimages/<group id>/<name>") and resolves to its
   * download URL. A path that is taken is never replaced: that rejects with "already-exists".
   */
  upload(path: string, file: Blob): Promise<string>;
}
