// `AddressBook`: every phone number of every address-book entry in one international form ("+"
// and digits), each with the entry's name parts; what contact discovery hashes and sends.
import { provider } from "../../core/providers/container";
import { type DeviceAddressBook, deviceAddressBookProvider } from "./address_book";
import { normalizePhoneNumber } from "./phone_number";

export interface LocalContact {
  /** "+" followed by digits, never empty. */
  readonly number: string;
  readonly firstName: string;
  readonly lastName: string;
}

export class AddressBook {
  constructor(private readonly _device: DeviceAddressBook) {}

  /**
   * Every usable number of every entry, in the address book's order; null when access is refused or
   * the user closed the picker without choosing.
   */
  async read(): Promise<LocalContact[] | null> {
    if (!(await this._device.requestAccess())) return null;
    const entries = await this._device.listEntries();
    if (entries === null) return null;
    const contacts: LocalContact[] = [];
    for (const entry of entries) {
      for (const raw of entry.phoneNumbers) {
        const number = AddressBook.normalizeNumber(raw);
        if (number !== "") contacts.push({ number, firstName: entry.firstName, lastName: entry.lastName });
      }
    }
    return contacts;
  }

  /** The number in international form, or "" when it is no usable number. */
  static normalizeNumber(input: string): string {
    return normalizePhoneNumber(input);
  }
}

export const addressBookProvider = provider(
  "addressBookProvider",
  (ref) => new AddressBook(ref.read(deviceAddressBookProvider)),
);
