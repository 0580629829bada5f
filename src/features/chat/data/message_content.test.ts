/*
 * Checks the readers that turn a stored message's JSON columns and raw text into display data:
 * times, locations, contacts, inline keyboards, reactions, attachments, commands and links. Table
 * rows pair an input with the exact result, and malformed input must come back as null, an empty
 * object or an empty list rather than throw. Location cases go through two steps, first reading
 * the payload and then deriving live state or a map address from the result. Keyboard cases
 * likewise read the markup before asking what a tap does. The code under test does no I/O, so
 * nothing is mocked.
 */
import { describe, expect, it } from "vitest";
import {
  buttonAction,
  coordinateText,
  decodeObject,
  firstLinkIn,
  geoAddress,
  isLiveLocation,
  liveStateOf,
  parseIsoDateTime,
  readAttachments,
  readContact,
  readInlineKeyboard,
  readLocation,
  readReactions,
  textSpans,
  webMapAddress,
} from "./message_content";

/**
 * Passed explicitly to the live checks, whose default is the real clock; without it the live and
 * ended cases would change as time passes.
 */
const now = new Date("2026-03-07T12:00:00Z");

describe("decoding a payload or reply markup", () => {
  // The "null" row matters because typeof null is "object" in JavaScript, so the reader needs its
  // own null check. Lists need one too, since they are also objects to typeof.
  it.each([
    ["an object", '{"a":1}', { a: 1 }],
    ["a list", "[1,2]", {}],
    ["a number", "42", {}],
    ["null", "null", {}],
    ["not JSON", "{oops", {}],
    ["empty text", "", {}],
    ["no value", null, {}],
  ])("%s gives %j", (_, json, expected) => {
    expect(decodeObject(json)).toEqual(expected);
  });
});

describe("ISO-8601 times", () => {
  // The offset is subtracted to reach UTC: 14:30 at +02:30 is 150 minutes ahead, giving 12:00,
  // while 12:00 at -0100 gives 13:00. The last row also covers a blank instead of "T" and an
  // offset without a colon.
  it.each([
    ["2026-03-07T12:00:01Z", Date.UTC(2026, 2, 7, 12, 0, 1)],
    ["2026-03-07T14:30:00+02:30", Date.UTC(2026, 2, 7, 12, 0, 0)],
    ["2026-03-07T12:00:00.250Z", Date.UTC(2026, 2, 7, 12, 0, 0, 250)],
    ["2026-03-07 12:00:00-0100", Date.UTC(2026, 2, 7, 13, 0, 0)],
  ])("%s is read with its zone", (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  // The expected value comes from the local Date constructor, so the case holds in whatever time
  // zone the tests run.
  it("a time without a zone is local time", () => {
    expect(parseIsoDateTime("2026-03-07T12:00:00")?.getTime()).toBe(new Date(2026, 2, 7, 12, 0, 0).getTime());
  });

  // Date rolls impossible days over instead of failing: day 30 of February becomes March 2. The
  // parser therefore compares the resulting day with the one written, 2 against 30, and rejects
  // the text. Month 13 and hour 25 fail range checks, and the bare digits do not match the pattern
  // at all.
  it.each([
    "tomorrow",
    "March 7 2026",
    "2026-02-30T10:00:00Z",
    "2026-13-01T00:00:00Z",
    "2026-03-07T25:00:00Z",
    "1741348800",
    "",
  ])("%j is no time", (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it.each([42, null, undefined, {}])("a non-text %j is no time", (value) => {
    expect(parseIsoDateTime(value)).toBeNull();
  });
});

describe("location payloads", () => {
  const payload = (o: object) => JSON.stringify(o);

  // Snake-case keys come back in camel case and "live_until" becomes a Date, so every field of the
  // result is pinned here.
  it("reads every key of a live location", () => {
    const loc = readLocation(
      payload({
        latitude: 35.7,
        longitude: 51,
        horizontal_accuracy: 12.5,
        live_period_seconds: 900,
        live_until: "2026-03-07T12:15:00Z",
        place_name: "Tajrish",
        place_address: "Tehran",
      }),
    );
    expect(loc).toEqual({
      latitude: 35.7,
      longitude: 51,
      horizontalAccuracy: 12.5,
      livePeriodSeconds: 900,
      placeName: "Tajrish",
      placeAddress: "Tehran",
      liveUntil: new Date("2026-03-07T12:15:00Z"),
    });
  });

  it.each([
    ["latitude only", { latitude: 1 }],
    ["longitude only", { longitude: 1 }],
    ["latitude null", { latitude: null, longitude: 1 }],
    ["latitude as text", { latitude: "35.7", longitude: 51 }],
    ["unreadable payload", "not json"],
    ["a list", [35.7, 51]],
  ])("%s cannot be shown", (_, p) => {
    // Text rows go in raw. Stringifying them would produce a valid JSON string and miss the branch
    // for text that fails to parse.
    expect(readLocation(typeof p === "string" ? p : payload(p))).toBeNull();
  });

  // The end must be strictly after now, so an end equal to now already counts as ended. Both
  // "ended" and "none" give false from isLiveLocation; only liveStateOf tells a past end from one
  // that is absent or unreadable.
  it.each([
    ["ends in a minute", "2026-03-07T12:01:00Z", true, "live"],
    ["ended a minute ago", "2026-03-07T11:59:00Z", false, "ended"],
    ["ends exactly now", "2026-03-07T12:00:00Z", false, "ended"],
    ["has an unreadable end", "soon", false, "none"],
    ["has a numeric end", 1741349000, false, "none"],
    ["has no end (one-off, or own and still pending)", undefined, false, "none"],
  ])("a location that %s", (_, liveUntil, live, state) => {
    // JSON.stringify drops keys whose value is undefined, so the last row yields a payload with no
    // "live_until" key at all.
    const json = payload({ latitude: 1, longitude: 2, live_until: liveUntil });
    expect(isLiveLocation(json, now)).toBe(live);
    const loc = readLocation(json);
    expect(loc && liveStateOf(loc, now)).toBe(state);
  });

  it("an unreadable payload is not live", () => {
    expect(isLiveLocation("{", now)).toBe(false);
    expect(isLiveLocation(null, now)).toBe(false);
  });

  it.each([
    [35.7, "35.7"],
    [51, "51.0"],
    [-0.5, "-0.5"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("coordinate %d is written as %s", (n, s) => {
    expect(coordinateText(n)).toBe(s);
    expect(Number(coordinateText(n))).toBe(n);
  });

  // String(1e-7) is "1e-7", so the code falls back to 20 fixed decimals and strips the trailing
  // zeros, leaving "0.0000001".
  it("tiny coordinates are written without an exponent and read back", () => {
    expect(coordinateText(1e-7)).not.toMatch(/e/);
    expect(Number(coordinateText(1e-7))).toBe(1e-7);
  });

  // encodeURIComponent escapes the accent, blanks and ampersand but leaves parentheses alone,
  // which is why "(old)" appears unescaped inside the label's own pair. With no place name the
  // label is left out entirely.
  it("builds the geo address with the encoded place name", () => {
    const loc = readLocation(payload({ latitude: 35.7, longitude: 51, place_name: "Café & Co (old)" }));
    expect(loc && geoAddress(loc)).toBe("geo:35.7,51.0?q=35.7,51.0(Caf%C3%A9%20%26%20Co%20(old))");
    const plain = readLocation(payload({ latitude: -1, longitude: 2.25 }));
    expect(plain && geoAddress(plain)).toBe("geo:-1.0,2.25?q=-1.0,2.25");
  });

  it("builds an https map address for devices without a map application", () => {
    const loc = readLocation(payload({ latitude: 35.7, longitude: 51 }));
    // If the location were null, the empty string would make the URL constructor throw, so the
    // test fails instead of passing quietly.
    const url = new URL(loc ? webMapAddress(loc) : "");
    expect(url.protocol).toBe("https:");
    expect(url.searchParams.get("mlat")).toBe("35.7");
    expect(url.searchParams.get("mlon")).toBe("51.0");
  });
});

describe("contact payloads", () => {
  // Either a phone or a first name is enough. A numeric phone reads as empty text, yet the contact
  // survives through its first name. The name is trimmed after joining, so a missing last name
  // leaves no trailing blank.
  it.each([
    [{ phone_number: "+98 912", first_name: "Sara", last_name: "Ahmadi" }, "Sara Ahmadi", "+98 912"],
    [{ phone_number: "+98 912", first_name: "Sara" }, "Sara", "+98 912"],
    [{ phone_number: "+98 912" }, "", "+98 912"],
    [{ first_name: "  Sara ", last_name: "" }, "Sara", ""],
    [{ phone_number: 98912, first_name: "Sara" }, "Sara", ""],
  ])("%j reads name %j and phone %j", (p, name, phone) => {
    const c = readContact(JSON.stringify(p));
    expect(c?.name).toBe(name);
    expect(c?.phoneNumber).toBe(phone);
  });

  it.each([
    ["only a last name", '{"last_name":"Ahmadi"}'],
    ["empty", "{}"],
    ["not JSON", "<b>"],
    ["no value", null],
  ])("%s cannot be shown", (_, json) => {
    expect(readContact(json)).toBeNull();
  });
});

describe("inline keyboards", () => {
  const markup = (rows: unknown) => JSON.stringify({ inline_keyboard: rows });

  // A row that is not a list disappears, while an empty list keeps its place. A button without a
  // label is still kept, with empty text.
  it("keeps empty rows, skips rows and buttons of the wrong kind", () => {
    const rows = readInlineKeyboard(
      markup([[{ text: "A", callback_data: "a" }, "x", 3], "not a row", [], [{ url: "https://x.y" }]]),
    );
    expect(rows.map((r) => r.map((b) => b.text))).toEqual([["A"], [], [""]]);
  });

  it.each([
    ["inline_keyboard is not a list", JSON.stringify({ inline_keyboard: { a: 1 } })],
    ["no inline_keyboard", "{}"],
    ["not JSON", "[["],
    ["a top-level list", "[[{}]]"],
    ["no value", null],
  ])("%s gives no rows", (_, json) => {
    expect(readInlineKeyboard(json)).toEqual([]);
  });

  // An empty switch query is still an action, because absence is marked by null rather than by
  // empty text. A callback of the wrong type reads as null and so falls through to the next kind.
  it.each([
    ["callback over url", { callback_data: "d", url: "https://x.y" }, { kind: "callback", data: "d" }],
    [
      "url over switch",
      { url: "https://x.y", switch_inline_query: "q" },
      { kind: "url", url: "https://x.y" },
    ],
    ["switch query", { switch_inline_query: "q" }, { kind: "switch", query: "q" }],
    ["empty switch query", { switch_inline_query: "" }, { kind: "switch", query: "" }],
    ["current-chat query", { switch_inline_query_current_chat: "c" }, { kind: "switch", query: "c" }],
    [
      "switch_inline_query wins over the current-chat one",
      { switch_inline_query: "a", switch_inline_query_current_chat: "b" },
      { kind: "switch", query: "a" },
    ],
    ["nothing", { text: "idle" }, { kind: "none" }],
    ["a callback of another type", { callback_data: 5 }, { kind: "none" }],
  ])("%s", (_, button, action) => {
    const [row] = readInlineKeyboard(markup([[button]]));
    const b = row?.[0];
    expect(b && buttonAction(b)).toEqual(action);
  });
});

describe("reactions", () => {
  // Counts are truncated, so 2.7 gives 2, and a missing or non-numeric count falls back to 1. Only
  // a literal true sets the own mark, so "yes" does not.
  it("reads entries in stored order with count and own mark", () => {
    const json = JSON.stringify([
      { emoji: "👍", count: 3, by_me: true },
      { emoji: "🔥" },
      { emoji: "🎉", count: 2.7 },
      { emoji: 5, count: 1 },
      "❤️",
      { count: 4 },
      { emoji: "😢", count: "9", by_me: "yes" },
    ]);
    expect(readReactions(json)).toEqual([
      { emoji: "👍", count: 3, byMe: true },
      { emoji: "🔥", count: 1, byMe: false },
      { emoji: "🎉", count: 2, byMe: false },
      { emoji: "😢", count: 1, byMe: false },
    ]);
  });

  it.each([null, "", "not json", '{"emoji":"👍"}', "3"])("%j gives no entries", (json) => {
    expect(readReactions(json)).toEqual([]);
  });
});

describe("attachments", () => {
  // The null element must be rejected before its media id is read, since property access on null
  // would throw.
  it("skips elements without a text media id", () => {
    const json = JSON.stringify([
      { media_id: "m1", caption: "one" },
      { media_id: 7 },
      { caption: "lost" },
      null,
      { media_id: "m2", position: 1 },
    ]);
    expect(readAttachments(json)).toEqual([
      { mediaId: "m1", caption: "one" },
      { mediaId: "m2", caption: "" },
    ]);
  });

  it.each([null, "{", '{"media_id":"m"}'])("%j gives no entries", (json) => {
    expect(readAttachments(json)).toEqual([]);
  });
});

describe("bot commands and links in a text", () => {
  // Plain stretches are dropped and the rest flattened, so each row lists just the commands and
  // links in order.
  const entities = (t: string) =>
    textSpans(t)
      .filter((s) => s.kind !== "plain")
      .map((s) => (s.kind === "command" ? ["command", s.text, s.command] : ["link", s.text, s.url]));

  it.each([
    // Commands: at the start of the text or after a blank, with an optional bot name.
    [
      "/start@news_bot and /help",
      [
        ["command", "/start@news_bot", "/start"],
        ["command", "/help", "/help"],
      ],
    ],
    ["/go@bot", [["command", "/go", "/go"]]],
    ["/1abc", []],
    ["/start@", [["command", "/start", "/start"]]],
    ["try\n/help now", [["command", "/help", "/help"]]],
    ["no commands", []],
    // Never inside a word.
    ["a/b", []],
    ["yes/no", []],
    ["and/or", []],
    ["بله/خیر و and/or", []],
    ["با /start شروع کنید", [["command", "/start", "/start"]]],
    ["/راهنما", []],
    // Links: never a command inside them; trailing punctuation stays outside.
    [
      "https://example.com/news/2024/today",
      [["link", "https://example.com/news/2024/today", "https://example.com/news/2024/today"]],
    ],
    ["see https://a.example/x.", [["link", "https://a.example/x", "https://a.example/x"]]],
    [
      "see https://a.example/x?q=1&r=two, then /help",
      [
        ["link", "https://a.example/x?q=1&r=two", "https://a.example/x?q=1&r=two"],
        ["command", "/help", "/help"],
      ],
    ],
    ["https://a.example/a,b/c", [["link", "https://a.example/a,b/c", "https://a.example/a,b/c"]]],
    ["wow https://a.example/x!?", [["link", "https://a.example/x", "https://a.example/x"]]],
    ["(see https://a.example/x)", [["link", "https://a.example/x", "https://a.example/x"]]],
    [
      "https://en.example/wiki/Tea_(drink)",
      [["link", "https://en.example/wiki/Tea_(drink)", "https://en.example/wiki/Tea_(drink)"]],
    ],
    ["این را ببین https://a.example/خبر؟", [["link", "https://a.example/خبر", "https://a.example/خبر"]]],
    [
      "نشانی https://a.example/x، و www.b.example/y را ببینید",
      [
        ["link", "https://a.example/x", "https://a.example/x"],
        ["link", "www.b.example/y", "https://www.b.example/y"],
      ],
    ],
    [
      "www.example.org/recipes/start.",
      [["link", "www.example.org/recipes/start", "https://www.example.org/recipes/start"]],
    ],
    ["awww.example.org", []],
    ["www.", []],
    ["https://.", []],
    ["HTTPS://x.y/start", []],
    ["ftp://x.y/start", []],
    [
      "mail me at http://a.b and /stop",
      [
        ["link", "http://a.b", "http://a.b"],
        ["command", "/stop", "/stop"],
      ],
    ],
  ])("%j", (t, expected) => {
    expect(entities(t)).toEqual(expected);
  });

  // The pattern takes one letter plus at most 31 more characters; the remaining 8 of the 40 become
  // a plain span.
  it("a command of 40 letters covers the slash and the first 32", () => {
    const name = "a".repeat(40);
    expect(textSpans(`/${name}`)).toEqual([
      { kind: "command", text: `/${"a".repeat(32)}`, command: `/${"a".repeat(32)}` },
      { kind: "plain", text: "a".repeat(8) },
    ]);
  });

  // Punctuation cut from a link must reappear in the following plain span. This holds because the
  // scan resumes copying after the shortened link, not after the full match.
  it("the spans put back together give the text", () => {
    const t = "see /start@news_bot, https://ex.com/path/x1. and /1 /a_b www.q.example! yes/no";
    expect(
      textSpans(t)
        .map((s) => s.text)
        .join(""),
    ).toBe(t);
  });
});

describe("first web link", () => {
  // The quote in the markup row ends the match itself, whereas the closing guillemet is matched
  // and then trimmed as a trailing mark.
  it.each([
    ["see https://x.y/a. next", "https://x.y/a"],
    ["http://a.b, and https://c.d", "http://a.b"],
    ['<a href="https://x.y">', "https://x.y"],
    ["first www.a.example/x, then https://b.example", "https://www.a.example/x"],
    ["«https://a.example/x»", "https://a.example/x"],
    ["HTTPS://x.y", null],
    ["ftp://x.y", null],
    ["https://", null],
    ["no link", null],
  ])("%j gives %j", (t, link) => {
    expect(firstLinkIn(t)).toBe(link);
  });
});
