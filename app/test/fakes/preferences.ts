import type { Preferences } from "../../src/platform/preferences.ts";

/** Preferences on a shared in-memory "disk": two services over one FakePreferences act as two contexts. */
export class FakePreferences implements Preferences {
  readonly disk = new Map<string, string | string[]>();
  failLoad = false;

  async load() {
    if (this.failLoad) throw new Error("preferences unavailable");
    return new Map(this.disk);
  }
  async set(key: string, value: string | string[]) {
    this.disk.set(key, value);
  }
  async remove(key: string) {
    this.disk.delete(key);
  }
  async clear() {
    this.disk.clear();
  }
}
