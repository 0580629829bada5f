// Reading vCard text (versions 2.1, 3.0 and 4.0) into address-book entries: the formatted name,
// the structured name's given and family parts and the phone numbers, in the file's order.
// Folded lines are unfolded; quoted-printable and other properties are not needed and ignored.
import type { AddressBookEntry } from "./address_book_entry";

function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_, c: string) => (c === "n" || c === "N" ? "\n" : c));
}

/** Splits on separators that are not escaped. */
function splitUnescaped(value: string, separator: string): string[] {
  const parts: string[] = [];
  let current = "";
  for (let i = 0; i < value.length; i++) {
    const c = value[i] as string;
    if (c === "\\" && i + 1 < value.length) {
      current += c + value[i + 1];
      i++;
    } else if (c === separator) {
      parts.push(current);
      current = "";
    } else current += c;
  }
  parts.push(current);
  return parts;
}

export function parseVCards(text: string): Array<Omit<AddressBookEntry, "id">> {
  const lines = text
    .replace(/\r\n?/g, "\n")
    .replace(/\n[ \t]/g, "")
    .split("\n");
  const cards: Array<Omit<AddressBookEntry, "id">> = [];
  let card: { displayName: string; firstName: string; lastName: string; phoneNumbers: string[] } | null =
    null;
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const head = line.slice(0, colon);
    const value = line.slice(colon + 1);
    // A group prefix ("item1.TEL") does not change the property.
    const name = (head.split(";")[0] ?? "").split(".").pop()?.toUpperCase() ?? "";
    if (name === "BEGIN" && value.trim().toUpperCase() === "VCARD") {
      card = { displayName: "", firstName: "", lastName: "", phoneNumbers: [] };
    } else if (card === null) {
    } else if (name === "END" && value.trim().toUpperCase() === "VCARD") {
      cards.push(card);
      card = null;
    } else if (name === "FN") {
      card.displayName = unescapeText(value).trim();
    } else if (name === "N") {
      const [family = "", given = ""] = splitUnescaped(value, ";");
      card.lastName = unescapeText(family).trim();
      card.firstName = unescapeText(given).trim();
    } else if (name === "TEL") {
      const number = unescapeText(value.replace(/^tel:/i, "")).trim();
      if (number !== "") card.phoneNumbers.push(number);
    }
  }
  return cards;
}
