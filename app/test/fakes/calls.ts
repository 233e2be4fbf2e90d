/*
 * Each call resolves to true without dialling, so callers see only the successful path.
 */
import type { Calls } from "../../src/platform/calls.ts";

/** Records every number called. */
export class FakeCalls implements Calls {
  readonly called: string[] = [];

  async callNumber(phoneNumber: string): Promise<boolean> {
    this.called.push(phoneNumber);
    return true;
  }
}
