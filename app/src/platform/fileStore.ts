export interface FileStore {
  /** Uploads the bytes to the path and resolves to a download URL. */
  upload(path: string, file: Blob): Promise<string>;
}
