import { type FileStore, FileStoreError } from "../../src/platform/fileStore.ts";

/** The file store in memory: create-only paths, URLs under files.test, a failure on demand. */
export class FakeFileStore implements FileStore {
  readonly files = new Map<string, Blob>();
  /** Every upload tried, refused ones included, in order. */
  readonly uploads: string[] = [];
  /** When set, every upload fails with this error. */
  fail: FileStoreError | null = null;

  async upload(path: string, file: Blob): Promise<string> {
    this.uploads.push(path);
    if (this.fail) throw this.fail;
    if (this.files.has(path))
      throw new FileStoreError("already-exists", "A file with this name already exists");
    this.files.set(path, file);
    return `https://files.test/${path}?token=t0k3n`;
  }
}
