// The stand-in's sticker sets, link previews and polls as clients see them.
import { describe, expect, it } from "vitest";
import type { RunningService } from "./service";
import {
  call,
  openGroup,
  openPrivate,
  phoneNumbers,
  type Session,
  serviceForFile,
  signIn,
  TestLink,
} from "./test_kit";

let service: RunningService;
/**
 * Each sign-in takes a number of its own: the store returns the existing user for a known phone,
 * so a repeated one would make two sessions share an account.
 */
const phone = phoneNumbers("+98936");

// The tests read the variable when they run, not when they are declared, so it is enough that this
// callback has set it by then.
serviceForFile((started) => {
  service = started;
});

/**
 * Names just the reply fields these tests read; the route sends more, such as the title and each
 * sticker's emoji.
 */
type SetWire = { id: string; slug: string; is_added: boolean; stickers: { media_id: string }[] };

describe("sticker sets", () => {
  it("adds and removes a set for one user only, and searches by title, slug or emoji", async () => {
    const a = await signIn(service, phone());
    const b = await signIn(service, phone());
    expect((await a.ok("GET", "/stickers")).sets).toEqual([]);
    // An empty query matches the whole catalogue, which spares the test from naming a set id.
    const all = (await a.ok("GET", "/stickers/search?q=")).sets as SetWire[];
    expect(all.length).toBeGreaterThan(1);
    const first = all[0] as SetWire;
    await a.ok("PUT", `/stickers/${first.id}/added`);
    expect(((await a.ok("GET", "/stickers")).sets as SetWire[]).map((s) => s.id)).toEqual([first.id]);
    // The second user's list is still empty, which shows that added sets are kept per user and not
    // on the shared catalogue.
    expect((await b.ok("GET", "/stickers")).sets).toEqual([]);
    // Upper case and surrounding blanks must not matter, since the route trims and lower-cases the
    // query. The result also has to carry the caller's own is_added mark.
    const found = (
      await a.ok("GET", `/stickers/search?q=${encodeURIComponent(` ${first.slug.toUpperCase()} `)}`)
    ).sets as SetWire[];
    expect(found.map((s) => [s.id, s.is_added])).toEqual([[first.id, true]]);
    // The escaped bytes are the UTF-8 form of 😍, the emoji of the "love" sticker. The garden set
    // is cut to four stickers and lacks it, so the sunny and ocean sets match.
    expect(((await a.ok("GET", "/stickers/search?q=%F0%9F%98%8D")).sets as SetWire[]).length).toBeGreaterThan(
      0,
    );
    expect((await a.ok("GET", "/stickers/search?q=nothing-like-this")).sets).toEqual([]);
    await a.ok("DELETE", `/stickers/${first.id}/added`);
    expect((await a.ok("GET", "/stickers")).sets).toEqual([]);
    // An unknown id is refused before anything is stored for the user.
    expect((await a.api("PUT", "/stickers/nope/added")).status).toBe(404);
    expect(await a.ok("GET", `/stickers/${first.slug}`)).toMatchObject({ id: first.id });
    // An encoded slash does not split the path: the slug route receives "../search" as one name,
    // which no set has, instead of reaching the search route.
    expect((await a.api("GET", "/stickers/..%2Fsearch")).status).toBe(404);
  });

  it("serves sticker pictures to every user, also after a reset of the stand-in", async () => {
    // Follows a client's whole path: find a sticker, ask for its download address, then fetch the
    // bytes. Only bytes 1 to 3 are kept, where a PNG signature holds the letters "PNG".
    const picture = async (who: Session) => {
      const set = ((await who.ok("GET", "/stickers/search?q=")).sets as SetWire[])[0] as SetWire;
      const id = set.stickers[0]?.media_id as string;
      const { url } = await who.ok("GET", `/media/${id}/download?redirect=false`);
      const res = await fetch(url as string);
      return {
        type: res.headers.get("content-type"),
        head: Buffer.from(await res.arrayBuffer()).subarray(1, 4),
      };
    };
    expect(await picture(await signIn(service, phone()))).toEqual({
      type: "image/png",
      head: Buffer.from("PNG"),
    });
    // The reset also clears users and tokens, so the next line signs in anew. The search then has
    // to register the picture again if the media store no longer holds its old id.
    await call(service, "POST", "/__control/reset", { body: {} });
    expect((await picture(await signIn(service, phone()))).type).toBe("image/png");
  });

  it("has canned previews and none for any other address", async () => {
    const a = await signIn(service, phone());
    const ask = (url: string) => a.api("GET", `/stickers/link-preview?url=${encodeURIComponent(url)}`);
    expect((await ask("https://example.com/article")).body.data).toMatchObject({ site_name: "Example News" });
    // "constructor" and "__proto__" exist on ordinary objects through their prototype; a plain
    // lookup in the preview table would find them, so the route has to test for own keys.
    for (const url of ["https://example.com/other", "constructor", "__proto__", ""]) {
      expect((await ask(url)).status).toBe(404);
    }
  });
});

describe("polls", () => {
  // Builds a valid poll; extra is spread last, so a test replaces just the fields it names and the
  // rest stays valid.
  const poll = (chatId: string, clientMessageId: string, extra: Record<string, unknown> = {}) => ({
    chat_id: chatId,
    client_message_id: clientMessageId,
    question: "Lunch?",
    options: ["Rice", "Soup"],
    is_anonymous: false,
    allows_multiple: false,
    is_quiz: false,
    ...extra,
  });

  it("posts the poll's message to every member, once per client message id", async () => {
    const a = await signIn(service, phone());
    const b = await signIn(service, phone());
    const chatId = await openPrivate(a, b);
    // The link is opened before the poll is created, so that the other member can receive the
    // message live.
    const link = await TestLink.open(service, b.accessToken);
    const created = await a.ok("POST", "/polls", poll(chatId, "cm-1"));
    expect(created).toMatchObject({ chat_id: chatId, question: "Lunch?", is_quiz: false });
    const frame = await link.next((f) => f.event === "message.new");
    expect(frame.payload).toMatchObject({ message: { type: "poll", content: "Lunch?", chat_id: chatId } });
    // Sending the same client message id again must return the first poll's id, and the control
    // listing below confirms that no second one was kept.
    expect(await a.ok("POST", "/polls", poll(chatId, "cm-1"))).toMatchObject({ id: created.id });
    const held = await call(service, "GET", `/__control/polls?chat_id=${chatId}`);
    expect(held.body.data?.polls).toHaveLength(1);
    link.close();
  });

  it("holds one poll when the reply of the first creation was lost", async () => {
    const a = await signIn(service, phone());
    const chatId = await openGroup(a, []);
    // Makes the next creation answer 500 although the poll is kept. The retry with the same client
    // message id then has to succeed without adding another.
    await call(service, "POST", "/__control/polls/reply-fault", { body: { mode: "lost" } });
    expect((await a.api("POST", "/polls", poll(chatId, "cm-lost"))).status).toBe(500);
    expect((await a.api("POST", "/polls", poll(chatId, "cm-lost"))).status).toBe(200);
    const held = await call(service, "GET", `/__control/polls?chat_id=${chatId}`);
    expect(held.body.data?.polls).toHaveLength(1);
  });

  // Each row is merged into an otherwise valid two-option poll, so the refusal comes from the
  // named defect. Options count from 0: with "Rice" and "Soup" the valid answers are 0 and 1, and
  // 2 is just out of range.
  it.each([
    ["one option", { options: ["A"] }],
    ["eleven options", { options: Array.from({ length: 11 }, (_, i) => `o${i}`) }],
    ["a blank option", { options: ["A", "  "] }],
    ["a blank question", { question: "  " }],
    ["a quiz without its answer", { is_quiz: true }],
    ["a quiz answer out of range", { is_quiz: true, correct_option: 2 }],
    ["a quiz with multiple answers", { is_quiz: true, correct_option: 0, allows_multiple: true }],
    ["a correct option outside a quiz", { correct_option: 0 }],
  ])("refuses %s", async (_name, extra) => {
    const a = await signIn(service, phone());
    const chatId = await openGroup(a, []);
    expect((await a.api("POST", "/polls", poll(chatId, crypto.randomUUID(), extra))).status).toBe(400);
  });

  it("refuses a poll in a chat the caller is not in", async () => {
    const a = await signIn(service, phone());
    const stranger = await signIn(service, phone());
    const chatId = await openGroup(a, []);
    // Accepts 403 or a higher status, so an answer of 404 passes as well, while 400 or 401 does
    // not.
    expect((await stranger.api("POST", "/polls", poll(chatId, "x"))).status).toBeGreaterThanOrEqual(403);
  });
});
