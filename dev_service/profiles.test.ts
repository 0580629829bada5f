/*
 * Signs in new people against a running service and checks its profile, contact, username and
 * search calls over HTTP, opening links where presence or a live event matters. All tests share
 * the `service` that `serviceForFile` hands over, and nothing in this file clears it between them.
 * They stay apart by their data instead: `phone` gives each person a new number, and several tests
 * put a tag or counter into the names and texts they look for. One test moves the service clock
 * forward, so a session it needs afterwards is made after the jump.
 */
import { describe, expect, it } from "vitest";
import type { RunningService } from "./service";
import { openPrivate, type Session, serviceForFile, signInNamed, TestLink, text } from "./test_kit";

let service: RunningService;
let phoneSeq = 0;
/**
 * The counter rises before it is used, so the first number is +989350000001 and no two calls give
 * the same one. A repeated number would sign in to an existing account instead of making a new
 * person.
 */
const phone = () => `+98935${String(++phoneSeq).padStart(7, "0")}`;

serviceForFile((started) => {
  service = started;
});

function person(name: string): Promise<Session> {
  return signInNamed(service, phone(), name);
}

describe("profiles", () => {
  it("saves only the given keys and refuses an empty name or an unknown language", async () => {
    const a = await person("Ali");
    // Only `about` is sent, yet the answer must still hold the name given at sign-in: a key left
    // out of the PATCH keeps its value.
    const saved = await a.ok("PATCH", "/users/me", { about: "Hi" });
    expect(saved).toMatchObject({ user_id: a.userId, display_name: "Ali", about: "Hi", language: "fa" });
    // Three spaces count as an empty name, so a length check on the raw text would not be enough.
    expect((await a.api("PATCH", "/users/me", { display_name: "   " })).status).toBe(400);
    expect((await a.api("PATCH", "/users/me", { language: "xx" })).status).toBe(400);
    expect(await a.ok("GET", "/users/me")).toMatchObject({ about: "Hi", phone_number: a.phone });
  });

  it("is online while a link is open and has a last-seen time once the last one closes", async () => {
    const a = await person("Ali");
    const b = await person("Bahar");
    // A function rather than a stored answer, because presence changes during the test and each
    // call has to read it again, as Bahar sees it.
    const profile = () => b.ok("GET", `/users/${a.userId}`);
    expect(await profile()).toMatchObject({ is_online: false, last_seen: null });
    const first = await TestLink.open(service, a.accessToken);
    const second = await TestLink.open(service, a.accessToken);
    expect(await profile()).toMatchObject({ is_online: true });
    first.close();
    await expect.poll(async () => (await profile()).is_online).toBe(true);
    // Ali had two links. Closing the first left one open, so he stayed online; it takes this
    // second close to turn him offline.
    second.close();
    // Polled because `close` returns before the service has noticed that the socket ended.
    await expect.poll(async () => (await profile()).is_online).toBe(false);
    expect(typeof (await profile()).last_seen).toBe("string");
  });

  it("tells the people of a private chat to refetch it when the name changes", async () => {
    const a = await person("Ali");
    const b = await person("Bahar");
    const chatId = await openPrivate(a, b);
    // Opened before the rename, so the event reaches Bahar live rather than through a replay.
    const link = await TestLink.open(service, b.accessToken);
    await a.ok("PATCH", "/users/me", { display_name: "Ali R" });
    const frame = await link.next((f) => f.event === "chat.updated");
    // The event names the chat but carries no new title, so a client has to read the chat list
    // again, as the next call does.
    expect(frame.payload).toEqual({ chat_id: chatId });
    const chats = await b.ok("GET", "/chats");
    const row = (chats.chats as { id: string; title: string }[]).find((c) => c.id === chatId);
    // A private chat is titled for Bahar with the other person's current name, which is why a
    // rename has to reach the people Ali chats with.
    expect(row?.title).toBe("Ali R");
    link.close();
  });
});

describe("the contact calls a profile offers", () => {
  it("adding makes the person a contact of the caller alone; asking gives a pending request", async () => {
    const a = await person("Ali");
    const b = await person("Bahar");
    const c = await person("Cyrus");
    await a.ok("POST", "/contacts", { user_id: b.userId, first_name: "Bahar", last_name: "" });
    expect(await a.ok("GET", `/users/${b.userId}`)).toMatchObject({ is_contact: true });
    // Cyrus asks about the same person and gets the opposite answer: `is_contact` depends on who
    // is asking, not on the profile alone.
    expect(await c.ok("GET", `/users/${b.userId}`)).toMatchObject({ is_contact: false });
    // Adding oneself is refused.
    expect((await a.api("POST", "/contacts", { user_id: a.userId })).status).toBe(400);
    const sent = await c.ok("POST", "/contacts/requests", { user_id: b.userId, message: "" });
    expect(sent.request).toMatchObject({
      requester_id: c.userId,
      target_id: b.userId,
      status: "pending",
      message: "",
    });
  });
});

describe("usernames", () => {
  // "Support" shows that reserved names are matched without regard to case, while the answer
  // repeats the name as it was typed.
  it.each([
    ["abc", "invalid"],
    ["1abcde", "invalid"],
    ["admin", "reserved"],
    ["Support", "reserved"],
  ])("%s is %s", async (name, reason) => {
    const a = await person("Ali");
    expect(await a.ok("GET", `/users/username-available?username=${name}`)).toEqual({
      username: name,
      available: false,
      reason,
    });
  });

  it("claims a name, finds it by handle in any case, and holds the old one for its owner", async () => {
    const a = await person("Ali");
    const b = await person("Bahar");
    // Read after both sign-ins, so the counter makes the names new to the service. In a full run
    // in file order it stands at 14 here, giving "ali14first" and "ali14second".
    const first = `ali${phoneSeq}first`;
    const second = `ali${phoneSeq}second`;
    await a.ok("PUT", "/users/me/username", { username: first });
    expect(await b.ok("GET", `/users/by-username/${first.toUpperCase()}`)).toMatchObject({
      user_id: a.userId,
    });
    expect(await b.ok("GET", `/users/username-available?username=${first}`)).toMatchObject({
      reason: "taken",
    });
    await a.ok("PUT", "/users/me/username", { username: second });
    // The released name stays with its old owner for 30 days.
    expect(await b.ok("GET", `/users/username-available?username=${first}`)).toMatchObject({
      reason: "taken",
    });
    // The hold applies to other people only: its old owner may still take the name back.
    expect(await a.ok("GET", `/users/username-available?username=${first}`)).toMatchObject({
      available: true,
    });
    // The claim itself is refused too, so the hold does not depend on a client asking for
    // availability first.
    expect((await b.api("PUT", "/users/me/username", { username: first })).body.error?.code).toBe(
      "USERNAME_TAKEN",
    );
    // 31 days are 2,678,400,000 ms, one day past the hold, so the released name is free for
    // anyone.
    await service.controls.advanceTime(31 * 24 * 3600_000);
    // Signed in after the jump, because an access token issued before it would have expired by
    // now.
    const late = await person("Late");
    expect(await late.ok("GET", `/users/username-available?username=${first}`)).toMatchObject({
      available: true,
    });
    expect((await late.api("GET", "/users/by-username/nobody_here_at_all")).status).toBe(404);
  });
});

describe("search", () => {
  it("finds the caller's messages, people and chats, never another person's chats", async () => {
    // The time in base 36 goes into all three names and the message, so the exact totals below
    // count this test's rows alone.
    const tag = `t${Date.now().toString(36)}`;
    const a = await person(`Ali ${tag}`);
    const b = await person(`Bahar ${tag}`);
    const c = await person(`Cyrus ${tag}`);
    const chatId = await openPrivate(a, b);
    await a.ok("POST", `/chats/${chatId}/messages`, text(`<b>ripe</b> mango${tag} today`));
    // The capitals differ from the stored "mango", so a match proves that case is ignored, while
    // `query` in the answer keeps the typed form.
    const found = await a.ok("GET", `/search?q=MANGO${tag}&scope=all`);
    expect(found).toMatchObject({ query: `MANGO${tag}`, total: 1, users: [], chats: [], news: [] });
    expect(found.messages).toEqual([
      {
        id: expect.any(String),
        fields: {
          title: `Bahar ${tag}`,
          content: `<b>ripe</b> mango${tag} today`,
          chat_id: chatId,
          sender_name: `Ali ${tag}`,
        },
        // The fragment is the text as written, markup and all.
        highlight: { content: [`<b>ripe</b> mango${tag} today`] },
      },
    ]);
    // Cyrus is not in the chat, so the same word finds nothing for him.
    expect((await c.ok("GET", `/search?q=mango${tag}`)).total).toBe(0);

    // Cyrus carries the tag as well but is not returned, so matching one word of the query is not
    // enough.
    const byName = await a.ok("GET", `/search?q=bahar ${tag}`);
    expect(byName.users).toEqual([
      {
        id: b.userId,
        fields: { display_name: `Bahar ${tag}`, username: null },
        highlight: { display_name: [`Bahar ${tag}`] },
      },
    ]);
    expect(byName.chats).toEqual([
      {
        id: chatId,
        fields: { title: `Bahar ${tag}`, chat_id: chatId },
        highlight: { title: [`Bahar ${tag}`] },
      },
    ]);
    // Three names carry the tag and Cyrus gets two: the caller is left out of the people found.
    expect((await c.ok("GET", `/search?q=${tag}`)).users).toHaveLength(2);
    // A query of two spaces finds nothing instead of matching everything.
    expect((await c.ok("GET", "/search?q=%20%20")).total).toBe(0);
  });

  it("finds a person by the whole phone number in any common spelling, never by a part of it", async () => {
    const a = await person("Asker");
    const number = phone();
    const b = await signInNamed(service, number, "Numbered");
    // Drops "+98" and puts the domestic 0 in front: +989350000020 becomes 09350000020.
    const local = `0${number.slice(3)}`;
    // Moves each ASCII digit to the Persian digit of the same value, which start at U+06F0, so 9
    // becomes U+06F9.
    const persian = local.replace(/\d/g, (d) => String.fromCharCode(0x6f0 + Number(d)));
    for (const typed of [
      number,
      local,
      `00${number.slice(1)}`,
      `+98 ${number.slice(3, 6)} ${number.slice(6)}`,
      persian,
    ]) {
      // Encoding is needed because a bare "+" in a query string is commonly read as a space.
      const found = await a.ok("GET", `/search?q=${encodeURIComponent(typed)}`);
      // The highlight is empty because the number matched, not the name. The second argument of
      // `expect` shows which spelling failed.
      expect(found.users, typed).toEqual([
        { id: b.userId, fields: { display_name: "Numbered", username: null }, highlight: {} },
      ]);
    }
    // One digit short finds nobody, so a number cannot be completed step by step through search.
    expect((await a.ok("GET", `/search?q=${encodeURIComponent(number.slice(0, -1))}`)).users).toEqual([]);
  });

  // Each row holds a label, the stored text and the query. The joiner and the kaf and yeh rows
  // come in both directions, so the text and the query must both be folded; folding one side would
  // fail the mirrored row.
  it.each([
    ["a zero-width non-joiner", "این کار می\u200cشود امروز", "میشود"],
    ["a query with the joiner the text lacks", "این کار میشود امروز", "می\u200cشود"],
    ["diacritics", "سَلامٌ دوست من", "سلام"],
    ["Arabic kaf and yeh", "كتابي را آوردم", "کتابی"],
    ["Persian letters against Arabic forms", "کتابی را آوردم", "كتابي"],
    ["teh marbuta", "مدرسة بزرگ", "مدرسه"],
    ["tatweel", "علـــی آمد", "علی"],
    ["alef maksura", "مصطفى رفت", "مصطفی"],
    ["Latin accents and case", "Un Café au lait", "cafe"],
  ])(
    "finds a text written with %s, cutting the fragment from the text as written",
    async (_name, written, typed) => {
      // Rows can start within the same millisecond, so a random part is added to the time.
      const tag = `f${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
      const a = await person(`Ali ${tag}`);
      const b = await person(`Bahar ${tag}`);
      const chatId = await openPrivate(a, b);
      await a.ok("POST", `/chats/${chatId}/messages`, text(`${tag} ${written}`));
      const found = await a.ok("GET", `/search?q=${encodeURIComponent(`${typed}`)}`);
      // The query does not contain the tag, so the tag is used here to pick out the message this
      // row wrote.
      const hits = (
        found.messages as { fields: { content: string }; highlight: { content: string[] } }[]
      ).filter((m) => m.fields.content.startsWith(tag));
      expect(hits).toHaveLength(1);
      // Matching works on folded letters, but the fragment must keep the joiners, marks and
      // accents of the stored text.
      expect(hits[0]?.highlight.content).toEqual([`${tag} ${written}`]);
    },
  );

  it("finds people by their name in any letter form, and a query of marks alone finds nothing", async () => {
    const tag = `n${Date.now().toString(36)}`;
    const a = await person(`Asker ${tag}`);
    // The name is stored with the Arabic yeh, while the query below uses the Persian one.
    const b = await person(`علي ${tag}`);
    const found = await a.ok("GET", `/search?q=${encodeURIComponent(`علی ${tag}`)}`);
    expect((found.users as { id: string }[]).map((u) => u.id)).toEqual([b.userId]);
    // A zero-width non-joiner and a fatha are both ignored in matching, so nothing is left to
    // search for, and that must not match every row.
    expect((await a.ok("GET", `/search?q=${encodeURIComponent("\u200c\u064e")}`)).total).toBe(0);
  });
});
