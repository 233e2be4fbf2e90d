import { type Contacts, ContactsUnavailableError, type DeviceContact } from "../contacts.ts";

/** One pick of the browser's contact picker (Contact Picker API). */
interface PickedContact {
  name?: string[];
  tel?: string[];
}

interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<PickedContact[]>;
}

interface ContactsScope {
  __E2E__?: unknown;
  __E2E_CONTACTS__?: unknown;
  navigator?: { contacts?: ContactsManager };
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

/** The first word of a display name: the picker offers only the whole name. */
const firstWord = (name: string): string => name.trim().split(/\s+/)[0] ?? "";

/** An address book that a browser test sets before the page loads; malformed entries are left out. */
function testAddressBook(value: unknown): DeviceContact[] {
  if (!Array.isArray(value)) return [];
  const book: DeviceContact[] = [];
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null) continue;
    const { displayName, givenName, phones } = entry as Record<string, unknown>;
    const shown = typeof displayName === "string" ? displayName : "";
    book.push({
      displayName: shown,
      givenName: typeof givenName === "string" ? givenName : firstWord(shown),
      phones: texts(phones),
    });
  }
  return book;
}

/**
 * The address book as a browser offers it: the contact picker where the browser has one (the
 * driver picks the entries to share; the browser asks each time, so there is no lasting
 * permission), else a plain "not available". A browser test may hand in an address book through
 * `__E2E_CONTACTS__`, read only when the page was opened with `__E2E__`.
 */
export function createWebContacts(scope: ContactsScope = globalThis as ContactsScope): Contacts {
  const testBook = () =>
    scope.__E2E__ === true && Array.isArray(scope.__E2E_CONTACTS__) ? scope.__E2E_CONTACTS__ : null;
  const picker = () => {
    const manager = scope.navigator?.contacts;
    return manager && typeof manager.select === "function" ? manager : null;
  };
  const available = () => testBook() !== null || picker() !== null;
  return {
    hasPermission: async () => available(),
    requestPermission: async () => available(),
    async getContacts() {
      const book = testBook();
      if (book !== null) return testAddressBook(book);
      const manager = picker();
      if (manager === null) throw new ContactsUnavailableError();
      const picked = await manager.select(["name", "tel"], { multiple: true });
      return picked.map((entry) => {
        const displayName = texts(entry.name)[0] ?? "";
        return { displayName, givenName: firstWord(displayName), phones: texts(entry.tel) };
      });
    },
  };
}

export const webContacts: Contacts = createWebContacts();
