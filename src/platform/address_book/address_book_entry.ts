// One address-book entry, shared by the address book and the vCard reader.

/** One address-book entry as the device gives it. */
export interface AddressBookEntry {
  readonly id: string;
  readonly displayName: string;
  /** The structured name's parts; empty when the entry has none. */
  readonly firstName: string;
  readonly lastName: string;
  /** As the address book stores them, in its order. */
  readonly phoneNumbers: readonly string[];
}
