// Reading vCard text (versions 2.1, 3.0 and 4.0) into address-book entries: the formatted name,
// the structured name's given and family parts and the phone numbers, in the file's order.
// Folded lines are unfolded as each version folds them (2.1 keeps the blank that starts the next
// line, 3.0 and 4.0 drop it); quoted-printable values (with their soft line breaks) are decoded in
// their CHARSET; other properties are not needed and ignored. A file is read in slices, so an
// address book of any size is read without holding the file's text at once.
import type { AddressBookEntry } from "./address_book_entry";

export type VCardEntry = Omit<AddressBookEntry, "id">;

/** A file that could not be read, or that holds no vCard at all. */
export class VCardUnreadable extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "VCardUnreadable";
  }
}

/** Bytes read from a file at a time. */
const SLICE_BYTES = 1024 * 1024;

function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN:])/g, (_, c: string) => (c === "n" || c === "N" ? "\n" : c));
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

/** The index of the colon that ends a property's name and parameters (not one inside quotes). */
function valueColon(line: string): number {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === ":" && !quoted) return i;
  }
  return -1;
}

interface Property {
  /** Upper case, without a group prefix ("item1.TEL" is "TEL"). */
  readonly name: string;
  readonly quotedPrintable: boolean;
  readonly charset: string;
}

function readHead(head: string): Property {
  const [rawName = "", ...params] = head.split(";");
  let quotedPrintable = false;
  let charset = "utf-8";
  for (const param of params) {
    const eq = param.indexOf("=");
    const key = (eq < 0 ? "" : param.slice(0, eq)).trim().toUpperCase();
    const value = (eq < 0 ? param : param.slice(eq + 1)).trim().replace(/^"|"$/g, "");
    // 2.1 also writes the encoding as a bare parameter.
    if ((key === "ENCODING" || key === "") && value.toUpperCase() === "QUOTED-PRINTABLE")
      quotedPrintable = true;
    else if (key === "CHARSET" && value !== "") charset = value;
  }
  return { name: rawName.split(".").pop()?.trim().toUpperCase() ?? "", quotedPrintable, charset };
}

/** Text of a quoted-printable value in its character set (UTF-8 when the set is unknown). */
function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c === 0x3d && /^[0-9A-Fa-f]{2}$/.test(value.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(value.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c < 0x80) bytes.push(c);
    else bytes.push(...new TextEncoder().encode(value[i]));
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  return decoder.decode(new Uint8Array(bytes));
}

interface OpenCard {
  version: string;
  displayName: string;
  firstName: string;
  lastName: string;
  phoneNumbers: string[];
}

/** Takes vCard text in pieces of any size and gives the entries of the cards that ended. */
export class VCardReader {
  private readonly entries: VCardEntry[] = [];
  /** The unfinished physical line at the end of the text fed so far. */
  private tail = "";
  /** The logical line being built, waiting for a folded continuation. */
  private logical: string | null = null;
  private logicalProperty: Property | null = null;
  private card: OpenCard | null = null;
  private cardsBegun = 0;

  /** True once any "BEGIN:VCARD" was seen. */
  get sawCard(): boolean {
    return this.cardsBegun > 0;
  }

  feed(text: string): void {
    let combined = this.tail + text;
    // A "\r" at the end may be the first half of "\r\n": it waits for the next piece.
    const held = combined.endsWith("\r") ? "\r" : "";
    if (held !== "") combined = combined.slice(0, -1);
    const lines = combined.split(/\r\n|\r|\n/);
    this.tail = (lines.pop() ?? "") + held;
    for (const line of lines) this.physicalLine(line);
  }

  /** Ends the text; a card that never ended is dropped. */
  finish(): VCardEntry[] {
    const last = this.tail.replace(/\r$/, "");
    if (last !== "") this.physicalLine(last);
    this.tail = "";
    this.flush();
    return this.entries;
  }

  private physicalLine(line: string): void {
    const open = this.logical;
    if (open !== null && this.logicalProperty?.quotedPrintable && open.endsWith("=")) {
      // A quoted-printable soft line break: the value goes on in the next line.
      this.logical = open.slice(0, -1) + line;
      return;
    }
    if (open !== null && (line.startsWith(" ") || line.startsWith("\t"))) {
      this.logical = open + (this.card?.version === "2.1" ? line : line.slice(1));
      return;
    }
    this.flush();
    this.logical = line;
    const colon = valueColon(line);
    this.logicalProperty = colon < 0 ? null : readHead(line.slice(0, colon));
  }

  private flush(): void {
    const line = this.logical;
    this.logical = null;
    if (line === null) return;
    const colon = valueColon(line);
    if (colon < 0) return;
    const property = readHead(line.slice(0, colon));
    const value = line.slice(colon + 1);
    this.property(property, value);
  }

  private property(property: Property, raw: string): void {
    const text = (part: string) =>
      unescapeText(property.quotedPrintable ? decodeQuotedPrintable(part, property.charset) : part).trim();
    if (property.name === "BEGIN" && raw.trim().toUpperCase() === "VCARD") {
      this.cardsBegun++;
      this.card = { version: "", displayName: "", firstName: "", lastName: "", phoneNumbers: [] };
      return;
    }
    const card = this.card;
    if (card === null) return;
    switch (property.name) {
      case "END":
        if (raw.trim().toUpperCase() !== "VCARD") return;
        this.card = null;
        // A name given only as FN is the name the person was saved under.
        if (card.firstName === "" && card.lastName === "") card.firstName = card.displayName;
        this.entries.push({
          displayName: card.displayName,
          firstName: card.firstName,
          lastName: card.lastName,
          phoneNumbers: card.phoneNumbers,
        });
        return;
      case "VERSION":
        card.version = raw.trim();
        return;
      case "FN":
        card.displayName = text(raw);
        return;
      case "N": {
        // The parts are split before decoding, so an encoded ";" stays in its part.
        const [family = "", given = ""] = splitUnescaped(raw, ";");
        card.lastName = text(family);
        card.firstName = text(given);
        return;
      }
      case "TEL": {
        const number = text(raw).replace(/^tel:/i, "").trim();
        if (number !== "") card.phoneNumbers.push(number);
        return;
      }
    }
  }
}

export function parseVCards(text: string): VCardEntry[] {
  const reader = new VCardReader();
  reader.feed(text);
  return reader.finish();
}

/**
 * The entries of a vCard file, read `sliceBytes` at a time. Fails with `VCardUnreadable` when the
 * file cannot be read or holds no vCard.
 */
export async function readVCardFile(file: Blob, sliceBytes = SLICE_BYTES): Promise<VCardEntry[]> {
  const reader = new VCardReader();
  const decoder = new TextDecoder("utf-8");
  for (let at = 0; at < file.size; at += sliceBytes) {
    let bytes: ArrayBuffer;
    try {
      bytes = await file.slice(at, Math.min(at + sliceBytes, file.size)).arrayBuffer();
    } catch {
      throw new VCardUnreadable("The file could not be read");
    }
    reader.feed(decoder.decode(bytes, { stream: true }));
  }
  reader.feed(decoder.decode());
  const entries = reader.finish();
  if (!reader.sawCard) throw new VCardUnreadable("The file holds no vCard");
  return entries;
}
