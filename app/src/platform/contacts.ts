/** One entry of the phone's address book. */
export interface DeviceContact {
  /** The name as the address book shows it. */
  displayName: string;
  /** The given (first) name; empty when the entry has none. */
  givenName: string;
  /** The values of its phone entries as written, in address-book order. */
  phones: string[];
}

/** The phone's address book and the permission to read it. */
export interface Contacts {
  /** Whether the address book may be read now, without asking. */
  hasPermission(): Promise<boolean>;
  /** Asks the driver for the permission; true when it is granted. */
  requestPermission(): Promise<boolean>;
  /** Every entry of the address book; rejects when it cannot be read (no permission, no address book). */
  getContacts(): Promise<DeviceContact[]>;
}

/** The reason a browser that cannot reach an address book gives. */
export class ContactsUnavailableError extends Error {
  constructor(message = "The contacts of this phone are not available in this browser") {
    super(message);
    this.name = "ContactsUnavailableError";
  }
}
