// `AddressBook`: every phone number of every address-book entry in one international form ("+"
// and digits), each with the entry's name parts; what contact discovery hashes and sends.
import { provider } from "../../core/providers/container";
import { type DeviceAddressBook, deviceAddressBookProvider } from "./address_book";

export interface LocalContact {
  /** "+" followed by digits, never empty. */
  readonly number: string;
  readonly firstName: string;
  readonly lastName: string;
}

/** The country code of numbers written without one. */
const HOME_COUNTRY_CODE = "98";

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
    let digits = "";
    let international = false;
    for (let i = 0; i < input.length; i++) {
      const unit = input.charCodeAt(i);
      if (unit === 0x2b) {
        if (digits === "") international = true;
      } else if (unit >= 0x30 && unit <= 0x39) {
        digits += String.fromCharCode(unit);
      } else if (unit >= 0x6f0 && unit <= 0x6f9) {
        digits += String(unit - 0x6f0);
      } else if (unit >= 0x660 && unit <= 0x669) {
        digits += String(unit - 0x660);
      }
    }
    if (digits.length < 8) return "";
    if (international) return `+${digits}`;
    if (digits.startsWith("00")) return `+${digits.slice(2)}`;
    if (digits.startsWith("0")) return `+${HOME_COUNTRY_CODE}${digits.slice(1)}`;
    if (digits.length === 10 && digits.startsWith("9")) return `+${HOME_COUNTRY_CODE}${digits}`;
    if (digits.length === 12 && digits.startsWith(HOME_COUNTRY_CODE)) return `+${digits}`;
    return "";
  }
}

export const addressBookProvider = provider(
  "addressBookProvider",
  (ref) => new AddressBook(ref.read(deviceAddressBookProvider)),
);
