/*
 * Exercises the vCard reader through both entry points: whole strings, and Blobs read in byte
 * slices. A table pairs each card text with the one entry it must give, for both kinds of line
 * end. The file cases choose slice sizes so that cuts fall inside cards, line ends and characters,
 * which tests what the decoder and the reader carry from one slice to the next. The last case
 * separates unreadable input from a card that merely has no number.
 */
import { describe, expect, it } from "vitest";
import { parseVCards, readVCardFile, VCardUnreadable } from "./vcard";

/**
 * The empty last element ends the card with a line break. Without it, joined cards would give
 * "END:VCARDBEGIN:VCARD", which closes no card, and they would merge into one.
 */
const card = (...lines: string[]) => ["BEGIN:VCARD", ...lines, "END:VCARD", ""].join("\r\n");

describe("reading vCards", () => {
  // A display name stays empty when a card has N but no FN: FN fills in for a missing N, never the
  // reverse. In the soft-break case the line ends in "=", so that sign is cut and the next line is
  // joined although it starts with no blank.
  it.each([
    [
      "2.1 quoted-printable names in UTF-8, the N parts split before decoding",
      card(
        "VERSION:2.1",
        "N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=D8=A7=D8=AD=D9=85=D8=AF=DB=8C;=D8=B3=D8=A7=D8=B1=D8=A7;;;",
        "FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=D8=B3=D8=A7=D8=B1=D8=A7=20=D8=A7=D8=AD=D9=85=D8=AF=DB=8C",
        "TEL;CELL:09121110001",
      ),
      { displayName: "سارا احمدی", firstName: "سارا", lastName: "احمدی", phoneNumbers: ["09121110001"] },
    ],
    [
      "2.1 bare QUOTED-PRINTABLE with a soft line break",
      card(
        "VERSION:2.1",
        "FN;CHARSET=UTF-8;QUOTED-PRINTABLE:=D8=B3=D8=A7=D8=B1=D8=A7=20=D8=A7=D8=AD=",
        "=D9=85=D8=AF=DB=8C",
        "TEL;CELL;PREF:+98 912 111 0002",
      ),
      {
        displayName: "سارا احمدی",
        firstName: "سارا احمدی",
        lastName: "",
        phoneNumbers: ["+98 912 111 0002"],
      },
    ],
    [
      "2.1 quoted-printable in another character set",
      card(
        "VERSION:2.1",
        "N;CHARSET=windows-1256;ENCODING=QUOTED-PRINTABLE:;=D3=C7=D1=C7;;;",
        "TEL:0912 111 0003",
      ),
      { displayName: "", firstName: "سارا", lastName: "", phoneNumbers: ["0912 111 0003"] },
    ],
    [
      "2.1 folding keeps the blank that starts the next line",
      card("VERSION:2.1", "N:Ahmadi;Sara", " Maryam;;;", "TEL:0912", " 111 0004"),
      { displayName: "", firstName: "Sara Maryam", lastName: "Ahmadi", phoneNumbers: ["0912 111 0004"] },
    ],
    [
      "3.0 folding drops the one blank, escapes are read",
      card(
        "VERSION:3.0",
        "FN:Ali\\, the bu",
        " ilder",
        "N:Rahimi;Ali;;;",
        "item1.TEL;TYPE=CELL:0912 111 0005",
      ),
      {
        displayName: "Ali, the builder",
        firstName: "Ali",
        lastName: "Rahimi",
        phoneNumbers: ["0912 111 0005"],
      },
    ],
    [
      "4.0 tel: addresses and quoted parameters",
      card(
        "VERSION:4.0",
        "FN:Nima",
        "N:Karimi;Nima;;;",
        'TEL;TYPE="cell,voice";VALUE=uri:tel:+98-912-111-0006',
      ),
      { displayName: "Nima", firstName: "Nima", lastName: "Karimi", phoneNumbers: ["+98-912-111-0006"] },
    ],
    [
      "FN alone keeps the saved name as the given name",
      card("VERSION:3.0", "FN:Dr. Reza Mousavi", "TEL:0912 111 0007"),
      {
        displayName: "Dr. Reza Mousavi",
        firstName: "Dr. Reza Mousavi",
        lastName: "",
        phoneNumbers: ["0912 111 0007"],
      },
    ],
    [
      "an empty N is no name: FN stands in",
      card("VERSION:3.0", "N:;;;;", "FN:Maryam", "TEL:0912 111 0008"),
      { displayName: "Maryam", firstName: "Maryam", lastName: "", phoneNumbers: ["0912 111 0008"] },
    ],
  ])("%s", (_name, text, entry) => {
    expect(parseVCards(text)).toEqual([entry]);
    // Bare line feeds read the same as CRLF.
    expect(parseVCards(text.replace(/\r\n/g, "\n"))).toEqual([entry]);
  });
});

describe("reading a vCard file", () => {
  // The 200 filler letters bring a card to about 272 bytes, so 40,000 of them make nearly 11 MB.
  // The index is padded to seven digits, which ties each number to its card's position.
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      card("VERSION:3.0", `FN:Person ${i} ${"x".repeat(200)}`, `TEL:0912${String(i).padStart(7, "0")}`),
    ).join("");

  it("reads a file larger than one slice, cards cut across slices included", async () => {
    const text = many(40_000);
    expect(text.length).toBeGreaterThan(9 * 1024 * 1024);
    // 64 KiB is no multiple of the card length, so slices end in the middle of cards.
    const entries = await readVCardFile(new Blob([text]), 64 * 1024);
    expect(entries).toHaveLength(40_000);
    // Card 39,999 sits at its own index only if no earlier card was lost or doubled.
    expect(entries[39_999]?.phoneNumbers).toEqual(["09120039999"]);
    expect(entries[12_345]?.displayName.startsWith("Person 12345 ")).toBe(true);
  });

  it("reads a multi-byte character cut by a slice's edge", async () => {
    // A folded name, so a line end cut between its "\r" and "\n" would break the unfolding.
    const text = card("VERSION:3.0", "FN:سارا ا", " حمدی", "TEL:09121110001");
    // These letters take two bytes each in UTF-8, so one-byte slices cut every one of them; the
    // streaming decoder keeps the first byte until the second arrives.
    for (const slice of [1, 2, 3, 7]) {
      expect((await readVCardFile(new Blob([text]), slice))[0]?.displayName).toBe("سارا احمدی");
    }
  });

  it("says a file that holds no vCard, or that cannot be read, cannot be read", async () => {
    await expect(readVCardFile(new Blob(["<html>not a card</html>"]))).rejects.toBeInstanceOf(
      VCardUnreadable,
    );
    // The size must be above zero: with zero the loop would never call `slice`, and the same error
    // class would come from the check for a missing card instead.
    const broken = { size: 10, slice: () => ({ arrayBuffer: () => Promise.reject(new Error("gone")) }) };
    await expect(readVCardFile(broken as unknown as Blob)).rejects.toBeInstanceOf(VCardUnreadable);
    // A vCard without a single number is readable: nobody to find.
    expect(await readVCardFile(new Blob([card("VERSION:3.0", "FN:Nobody")]))).toEqual([
      { displayName: "Nobody", firstName: "Nobody", lastName: "", phoneNumbers: [] },
    ]);
  });
});
