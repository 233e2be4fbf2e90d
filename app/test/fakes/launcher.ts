import type { Launcher } from "../../src/platform/launcher.ts";

/** Records every URL opened; `fail` makes the next openings answer false. */
export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  fail = false;

  async launchUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return !this.fail;
  }
}
