/*
 * Covers the way from vCard text and device entries to contacts with normalized numbers. The vCard
 * cases hand whole strings to `parseVCards`, while the number table calls the static normalizer
 * directly. The last case runs `read()` on a fake device whose fields are changed between calls,
 * so the order of those changes matters.
 */
import { describe, expect, it } from "vitest";
import { FakeAddressBook } from "./address_book";
import { AddressBook } from "./local_contacts";
import { parseVCards } from "./vcard";

describe("parseVCards", () => {
  it("reads names and numbers of every card, unfolding lines and ignoring other properties", () => {
    // The line " 4567" continues the number above it: outside version 2.1 the leading blank is
    // dropped, so "0912 123" becomes "0912 1234567". The last TEL comes when no card is open.
    const text = [
      "BEGIN:VCARD",
      "VERSION:3.0",
      "FN:Sara Ahmadi",
      "N:Ahmadi;Sara;;;",
      "item1.TEL;TYPE=CELL:0912 123",
      " 4567",
      "EMAIL:sara@example.com",
      "TEL;TYPE=HOME:+98 21 5555 0000",
      "END:VCARD",
      "BEGIN:VCARD",
      "VERSION:4.0",
      "FN:Ali\\, the builder",
      "TEL;VALUE=uri:tel:+44-20-7946-0000",
      "END:VCARD",
      "TEL:outside a card is ignored",
    ].join("\r\n");
    expect(parseVCards(text)).toEqual([
      {
        displayName: "Sara Ahmadi",
        firstName: "Sara",
        lastName: "Ahmadi",
        phoneNumbers: ["0912 1234567", "+98 21 5555 0000"],
      },
      // A card with FN alone keeps that name as the given name.
      {
        displayName: "Ali, the builder",
        firstName: "Ali, the builder",
        lastName: "",
        phoneNumbers: ["+44-20-7946-0000"],
      },
    ]);
  });

  it("drops a card that never ends and gives nothing for text that is no vCard", () => {
    // An entry is added only at END:VCARD, so the name and number already read are lost with the
    // open card.
    expect(parseVCards("BEGIN:VCARD\nFN:Half\nTEL:0912")).toEqual([]);
    expect(parseVCards("<html>not a card</html>")).toEqual([]);
  });
});

describe("AddressBook", () => {
  // Digits are counted before a prefix is removed: "00123456" has eight and passes as "+123456",
  // while "+1234567" has seven and gives "".
  it.each([
    ["+98 912 123 4567", "+989121234567"],
    ["0098 912 123 4567", "+989121234567"],
    ["0912-123-4567", "+989121234567"],
    ["9121234567", "+989121234567"],
    ["989121234567", "+989121234567"],
    ["۰۹۱۲۱۲۳۴۵۶۷", "+989121234567"],
    ["٠٩١٢١٢٣٤٥٦٧", "+989121234567"],
    ["++44 20 7946 0000", "+442079460000"],
    ["1+2345678", ""],
    ["12345678", ""],
    ["0912345", ""],
    ["00123456", "+123456"],
    ["(021) 555", ""],
    ["", ""],
    // The country code 1 in brackets, a blank, ten digits with hyphens.
    ["(+1) 415-555-2671", "+14155552671"],
    // A "+" after digits is dropped and the twelve digits take the 98 rule.
    ["98+9121234567", "+989121234567"],
    ["٠٠٩٨٩١٢١٢٣٤٥٦٧", "+989121234567"],
    ["0098 912 123 4567", "+989121234567"],
    ["+1234567", ""],
    ["4123456789", ""],
    // Surrogate halves (an emoji) are dropped like any other code unit.
    ["0912\u{1F600}1234567", "+989121234567"],
  ])("normalizes %j to %j", (input, output) => {
    expect(AddressBook.normalizeNumber(input)).toBe(output);
  });

  it("reads every usable number of every entry, and nothing when access is refused", async () => {
    const device = new FakeAddressBook();
    device.entries = [
      {
        id: "1",
        displayName: "Sara",
        firstName: "Sara",
        lastName: "A",
        phoneNumbers: ["0912 123 4567", "12", "+98 21 5555 0000"],
      },
      { id: "2", displayName: "Ali", firstName: "Ali", lastName: "", phoneNumbers: ["0912 123 4567"] },
    ];
    const book = new AddressBook(device);
    // "12" is too short and vanishes; the number shared by Sara and Ali stays twice, as `read`
    // merges no duplicates.
    expect(await book.read()).toEqual([
      { number: "+989121234567", firstName: "Sara", lastName: "A" },
      { number: "+982155550000", firstName: "Sara", lastName: "A" },
      { number: "+989121234567", firstName: "Ali", lastName: "" },
    ]);
    device.granted = false;
    expect(await book.read()).toBeNull();
    // Closing the picker without choosing is a refusal too, not an empty address book.
    device.granted = true;
    // Access is granted again first, otherwise the null would come from the access check and prove
    // nothing about the picker.
    device.cancelled = true;
    expect(await book.read()).toBeNull();
    device.cancelled = false;
    device.entries = [];
    expect(await book.read()).toEqual([]);
  });
});
