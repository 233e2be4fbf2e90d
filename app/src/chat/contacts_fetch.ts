import type { RegisteredUserRow } from "../../../common/rows.ts";
import { failureText, startOperation } from "../m_dep/operations.ts";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import { FinalDetails } from "../shared/global_class.ts";
import { global_list } from "../shared/global_list.ts";
import { prefs } from "../shared/profile.ts";

/** Only digits and "+" are left of an address-book number. */
export function cleanNumber(value: string): string {
  return value.replace(/[^\d+]+|-/g, "");
}

/** An address-book number matches a registered one when its last seven characters occur in it. */
const keyLength = 7;

/**
 * Finds the driver's friends: the registered users whose numbers match numbers of the phone's
 * address book. Each address-book number is examined once per run of the app.
 */
export class ContactHelper {
  static #instance: ContactHelper | undefined;

  static get instance(): ContactHelper {
    ContactHelper.#instance ??= new ContactHelper();
    return ContactHelper.#instance;
  }

  /**
   * Settles the contacts permission, asks the backend for the registered numbers and matches them
   * against the address book. Completes once the friends it found are in `finalDetailsList`, so a
   * screen that waits for it shows them; it never rejects.
   */
  async fetchContactDetails(): Promise<void> {
    await this._getContactPermission();
    await this._containNumber();
  }

  async _getContactPermission(): Promise<void> {
    try {
      if (await platform.contacts.hasPermission()) {
        log.info("Permission of Contacts Got it>>");
        return;
      }
      log.info("Permission of Contacts in Request");
      await platform.contacts.requestPermission();
    } catch (error) {
      // The address-book read reports what is missing; the run goes on.
      log.info(`Permission of Contacts failed>> ${String(error)}`);
    }
  }

  /** The registered numbers of everyone else, then the matching; resolves when both are done. */
  _containNumber(): Promise<void> {
    // Before sign-in there is nobody to match for, and the backend answers nobody who is not
    // signed in; the address book is left unexamined for a later run.
    if (prefs.getString("phoneNumber") === undefined) return Promise.resolve();
    return new Promise((resolve) => {
      startOperation(
        "opListRegisteredUsers",
        {},
        {
          onSuccess: ({ rows }) => {
            this.#registered(rows)
              .catch((error: unknown) => log.info(`error is ${String(error)}`))
              .finally(resolve);
          },
          onError: (failure) => {
            log.info(`error is ${failureText(failure)}`);
            resolve();
          },
        },
      );
    });
  }

  async #registered(rows: RegisteredUserRow[] | null): Promise<void> {
    if (rows === null) throw new TypeError("the registered users are not a list");
    const own = prefs.getString("phoneNumber");
    if (own === undefined) return;
    const numbers = rows.map((row) => row.PhoneNumber).filter((number) => number !== own);
    // Each answer lists every registered user, so it replaces the numbers of the run before.
    global_list.phoneStore = numbers;
    await this._fetchContacts();
  }

  async _fetchContacts(): Promise<void> {
    try {
      global_list.contacts = await platform.contacts.getContacts();
    } catch (error) {
      log.info(`Error fetching contacts: ${String(error)}`);
    }
    log.info(`Contacts >> ${JSON.stringify(global_list.contacts)}\``);
    const own = prefs.getString("phoneNumber");
    for (const contact of global_list.contacts) {
      for (const phone of contact.phones ?? []) {
        const cleaned = cleanNumber(phone ?? "");
        if (!global_list.checkNumber.has(cleaned) && cleaned.length >= keyLength && cleaned !== own) {
          const key = cleaned.slice(-keyLength);
          for (const number of global_list.phoneStore) {
            if (!number.includes(key)) continue;
            const known = [...global_list.finalDetailsList].some((friend) => friend.number === number);
            if (!known)
              global_list.finalDetailsList.add(new FinalDetails(contact.givenName || "No Name", number));
          }
        }
        global_list.checkNumber.add(cleaned);
      }
    }
  }
}
