import type { Contacts, DeviceContact } from "../../src/platform/contacts.ts";

/** An address book in memory: set `contacts`, the permission and whether a read fails. */
export class FakeContacts implements Contacts {
  contacts: DeviceContact[] = [];
  granted = true;
  /** What a permission request answers. */
  grantOnRequest = true;
  /** When set, every read rejects with it. */
  readError: Error | null = null;
  requests = 0;
  reads = 0;

  async hasPermission(): Promise<boolean> {
    return this.granted;
  }

  async requestPermission(): Promise<boolean> {
    this.requests++;
    this.granted = this.grantOnRequest;
    return this.granted;
  }

  async getContacts(): Promise<DeviceContact[]> {
    this.reads++;
    if (this.readError) throw this.readError;
    if (!this.granted) throw new Error("contacts permission denied");
    return this.contacts.map((contact) => ({ ...contact, phones: [...contact.phones] }));
  }
}

/** An address-book entry; the given name defaults to the first word of the display name. */
export function contact(displayName: string, phones: string[], givenName?: string): DeviceContact {
  return { displayName, givenName: givenName ?? displayName.split(" ")[0] ?? "", phones };
}
