// The device address book. The browser has no address book of its own: where it offers the
// Contact Picker API (Chrome on Android) the user picks entries from the device's contacts;
// elsewhere the user picks a vCard file exported from one, which is read here in slices. Nothing of it is
// stored or sent by this layer.
import { provider } from "../../core/providers/container";
import { readVCardFile } from "./vcard";

import type { AddressBookEntry } from "./address_book_entry";

export type { AddressBookEntry };

/** The device facility. */
export interface DeviceAddressBook {
  /** Asks for read-only access; true when granted. */
  requestAccess(): Promise<boolean>;
  /**
   * Every entry the user lets the app read (the picker may ask the user to choose them); null when
   * the user closes the picker without choosing, which is a refusal, not an empty address book.
   */
  listEntries(): Promise<AddressBookEntry[] | null>;
  /** The platform's contact picker for one entry; null when nothing was picked. */
  pickOne(): Promise<AddressBookEntry | null>;
  /** Reads an entry again by its id, with its properties; null when it is not found. */
  entryById(id: string): Promise<AddressBookEntry | null>;
}

interface PickedContact {
  readonly name?: readonly string[];
  readonly tel?: readonly string[];
}
interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<PickedContact[]>;
}

function contactsManager(): ContactsManager | null {
  const nav = globalThis.navigator as (Navigator & { contacts?: ContactsManager }) | undefined;
  return nav?.contacts && typeof nav.contacts.select === "function" ? nav.contacts : null;
}

/** A name given as one text: its first word is the given name, the rest the family name. */
function nameParts(displayName: string): { firstName: string; lastName: string } {
  const words = displayName.trim().split(/\s+/).filter(Boolean);
  return { firstName: words[0] ?? "", lastName: words.slice(1).join(" ") };
}

/** Opens a file dialog for vCard files; must run inside the user's tap. */
function pickVCardFile(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = ".vcf,text/vcard,text/x-vcard";
    input.multiple = multiple;
    input.hidden = true;
    input.setAttribute("aria-hidden", "true");
    input.tabIndex = -1;
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

export class BrowserAddressBook implements DeviceAddressBook {
  /** Entries picked in this run, so `entryById` finds them again. */
  private readonly _seen = new Map<string, AddressBookEntry>();
  private _nextId = 1;

  // The browser asks when the picker opens; there is nothing to ask beforehand.
  async requestAccess(): Promise<boolean> {
    return true;
  }

  async listEntries(): Promise<AddressBookEntry[] | null> {
    return this._pick(true);
  }

  async pickOne(): Promise<AddressBookEntry | null> {
    return (await this._pick(false))?.[0] ?? null;
  }

  async entryById(id: string): Promise<AddressBookEntry | null> {
    return this._seen.get(id) ?? null;
  }

  /** The picked entries; null when the user picked nothing or the picker refused to open. */
  private async _pick(multiple: boolean): Promise<AddressBookEntry[] | null> {
    const manager = contactsManager();
    let entries: Array<Omit<AddressBookEntry, "id">>;
    if (manager) {
      let picked: PickedContact[];
      try {
        picked = await manager.select(["name", "tel"], { multiple });
      } catch (error) {
        // Refused by the browser (no user gesture, a picker already open, not allowed here).
        if (error instanceof DOMException) return null;
        throw error;
      }
      if (picked.length === 0) return null;
      entries = picked.map((c) => {
        const displayName = c.name?.[0] ?? "";
        return { displayName, ...nameParts(displayName), phoneNumbers: [...(c.tel ?? [])] };
      });
    } else {
      entries = [];
      const files = await pickVCardFile(multiple);
      if (files.length === 0) return null;
      // A file that cannot be read fails the whole read (`VCardUnreadable`), so the page says so
      // instead of telling that nobody was found.
      for (const file of files) {
        for (const entry of await readVCardFile(file)) entries.push(entry);
      }
    }
    return entries.map((e) => {
      const entry = { id: `entry-${this._nextId++}`, ...e };
      this._seen.set(entry.id, entry);
      return entry;
    });
  }
}

/** Test double: the test sets the entries, the answer to the access request and what is picked. */
export class FakeAddressBook implements DeviceAddressBook {
  entries: AddressBookEntry[] = [];
  granted = true;
  /** The id of the entry the picker returns; null picks nothing. */
  pickedId: string | null = null;
  /** The user closes the picker without choosing anything. */
  cancelled = false;
  /** Entries `entryById` no longer finds (deleted after the pick). */
  gone = new Set<string>();

  async requestAccess(): Promise<boolean> {
    return this.granted;
  }
  async listEntries(): Promise<AddressBookEntry[] | null> {
    return this.cancelled ? null : this.entries;
  }
  async pickOne(): Promise<AddressBookEntry | null> {
    return this.entries.find((e) => e.id === this.pickedId) ?? null;
  }
  async entryById(id: string): Promise<AddressBookEntry | null> {
    if (this.gone.has(id)) return null;
    return this.entries.find((e) => e.id === id) ?? null;
  }
}

export const deviceAddressBookProvider = provider<DeviceAddressBook>(
  "deviceAddressBookProvider",
  () => new BrowserAddressBook(),
);
