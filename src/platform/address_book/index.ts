export {
  type AddressBookEntry,
  BrowserAddressBook,
  type DeviceAddressBook,
  deviceAddressBookProvider,
  FakeAddressBook,
} from "./address_book";
export { parseVCards, readVCardFile, VCardUnreadable } from "./vcard";
export { AddressBook, addressBookProvider, type LocalContact } from "./local_contacts";
