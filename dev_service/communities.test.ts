/*
 * Checks reading, joining and arranging communities over HTTP, then the community that is seeded
 * outside test mode. Most tests start from one fixture, which signs in four people, opens two
 * public chats and gathers them into a community through a control route. They then act as one of
 * those people and read the rooms back to see the effect. Tests look for their own community by
 * id, so ones left by earlier tests do no harm. The last test runs a service of its own, because
 * seeding happens only when test mode is off.
 */
import { describe, expect, it } from "vitest";
import type { RunningService } from "./service";
import { call, phoneNumbers, type Session, serviceForFile, signInNamed, startService } from "./test_kit";

let service: RunningService;
const phone = phoneNumbers("+98937");

serviceForFile((s) => {
  service = s;
});

/**
 * Draws a phone number on each call, so a test supplies just the display name.
 */
const person = (name: string): Promise<Session> => signInNamed(service, phone(), name);

/**
 * Public, because a chat that is not public is refused as a room. The empty member list leaves the
 * owner as the sole member, which is why rooms below report a member_count of 1.
 */
async function publicChat(owner: Session, title: string, type: "group" | "channel" = "group") {
  const data = await owner.ok("POST", "/chats", { type, title, is_public: true, member_ids: [] });
  return data.chat_id as string;
}

async function makeCommunity(body: Record<string, unknown>): Promise<string> {
  // The status is checked here so that a bad body fails at once, not later through an undefined
  // id.
  const reply = await call(service, "POST", "/__control/communities", { body });
  expect(reply.status).toBe(200);
  return reply.body.data?.community_id as string;
}

interface RoomReply {
  chat_id: string;
  chat_type: string;
  title: string;
  /**
   * May be empty. A room given without a section gets "" from the control route but "general" from
   * the public one.
   */
  section: string;
  member_count: number;
  /**
   * Worked out for the caller from the chat's own members, not from the community's.
   */
  is_member: boolean;
}

/**
 * Keeps the order in which the community holds its rooms, which the arranging tests depend on.
 */
async function rooms(session: Session, id: string): Promise<RoomReply[]> {
  return ((await session.ok("GET", `/communities/${id}`)) as { rooms: RoomReply[] }).rooms;
}

/** Owner A, admin B and plain member C of one community with a public group and channel; D outside. */
async function community() {
  const [a, b, c, d] = await Promise.all([person("Ana"), person("Bo"), person("Cy"), person("Di")]);
  // Ana owns both chats. Naming Bo and Cy in the community does not add them to these chats; only
  // joining does that.
  const news = await publicChat(a, "News", "channel");
  const talk = await publicChat(a, "Talk");
  const id = await makeCommunity({
    title: "Makers",
    description: "People who make things",
    owner_id: a.userId,
    admin_ids: [b.userId],
    member_ids: [c.userId],
    rooms: [
      { chat_id: news, section: "Announcements" },
      { chat_id: talk, section: "" },
    ],
  });
  return { a, b, c, d, id, news, talk };
}

describe("reading communities", () => {
  it("lists every community with the caller's role, and one community with its rooms", async () => {
    const { a, b, c, d, id, news, talk } = await community();
    const roles = await Promise.all(
      [a, b, c, d].map(async (s) => {
        const { communities } = (await s.ok("GET", "/communities")) as {
          communities: Record<string, unknown>[];
        };
        // A community missing from the list would give undefined, which differs from the "" of
        // someone who has not joined.
        return communities.find((x) => x.id === id)?.role;
      }),
    );
    expect(roles).toEqual(["owner", "admin", "member", ""]);
    const one = await d.ok("GET", `/communities/${id}`);
    // The count of 3 is Ana, Bo and Cy. Di reads the community in full without belonging to it.
    expect(one).toMatchObject({ title: "Makers", description: "People who make things", member_count: 3 });
    expect(await rooms(d, id)).toEqual([
      {
        chat_id: news,
        chat_type: "channel",
        title: "News",
        section: "Announcements",
        member_count: 1,
        is_member: false,
      },
      { chat_id: talk, chat_type: "group", title: "Talk", section: "", member_count: 1, is_member: false },
    ]);
    expect((await a.api("GET", "/communities/nope")).status).toBe(404);
  });
});

describe("joining", () => {
  it("makes the caller a member of the community and of its public rooms, whose chats then open", async () => {
    const { a, d, id, news, talk } = await community();
    // A room that stopped being public is not joined.
    const hidden = await publicChat(a, "Hidden");
    // Added while still public, since adding it after the settings change would be refused.
    // Closing the chat later does not take it off the list of rooms.
    await a.ok("POST", `/communities/${id}/rooms`, { chat_id: hidden, section: "general", position: 0 });
    await call(service, "POST", `/__control/chats/${hidden}/settings`, { body: { is_public: false } });
    // Shows that the chat is shut to Di beforehand, so the 200 at the end is the effect of
    // joining.
    expect((await d.api("GET", `/chats/${talk}/messages`)).status).toBe(403);

    await d.ok("POST", `/communities/${id}/join`);
    // Joining again must change nothing: the count goes from 3 to 4 and stays there.
    await d.ok("POST", `/communities/${id}/join`);

    const { role, member_count } = (await d.ok("GET", `/communities/${id}`)) as Record<string, unknown>;
    expect([role, member_count]).toEqual(["member", 4]);
    const open = Object.fromEntries((await rooms(d, id)).map((r) => [r.chat_id, r.is_member]));
    // The closed room is still listed, because only rooms whose chat is gone are left out, but Di
    // was not admitted to it.
    expect(open).toEqual({ [hidden]: false, [news]: true, [talk]: true });
    expect((await d.api("GET", `/chats/${talk}/messages`)).status).toBe(200);
  });
});

describe("arranging rooms", () => {
  // Each row holds the role, the caller's index in [a, b, c, d] and the status expected for both
  // adding and removing.
  it.each([
    ["owner", 0, 200],
    ["admin", 1, 200],
    ["member", 2, 403],
    ["outsider", 3, 403],
  ])("the %s adding and removing a room gets %s", async (_who, index, status) => {
    const team = await community();
    const caller = [team.a, team.b, team.c, team.d][index] as Session;
    // Ana owns the extra chat whoever the caller is, so the outcome turns on the caller's role in
    // the community.
    const extra = await publicChat(team.a, "Extra");
    const added = await caller.api("POST", `/communities/${team.id}/rooms`, {
      chat_id: extra,
      section: "general",
      position: 0,
    });
    expect(added.status).toBe(status);
    const removed = await caller.api("DELETE", `/communities/${team.id}/rooms/${team.talk}`);
    expect(removed.status).toBe(status);
    const ids = (await rooms(team.a, team.id)).map((r) => [r.chat_id, r.section]);
    // Adding at position 0 gives extra, news, talk, and removing talk leaves extra, news. A
    // refused caller leaves news, talk as they were.
    expect(ids).toEqual(
      status === 200
        ? [
            [extra, "general"],
            [team.news, "Announcements"],
          ]
        : [
            [team.news, "Announcements"],
            [team.talk, ""],
          ],
    );
  });

  it("refuses a private chat, a present room, a missing chat and a missing room", async () => {
    const { a, id, news } = await community();
    const closed = (await a.ok("POST", "/chats", { type: "group", title: "Closed", member_ids: [] }))
      .chat_id as string;
    // Ana may arrange rooms, so each refusal comes from the request itself. None of them changes
    // the list, so they can run at once, and the results keep the order of the requests.
    const refusals = await Promise.all([
      a.api("POST", `/communities/${id}/rooms`, { chat_id: closed }),
      a.api("POST", `/communities/${id}/rooms`, { chat_id: news }),
      a.api("POST", `/communities/${id}/rooms`, { chat_id: "missing" }),
      a.api("POST", `/communities/${id}/rooms`, {}),
      a.api("DELETE", `/communities/${id}/rooms/${closed}`),
    ]);
    expect(refusals.map((r) => [r.status, r.body.error?.code])).toEqual([
      [400, "VALIDATION_FAILED"],
      [409, "ALREADY_A_ROOM"],
      [404, "NOT_FOUND"],
      [400, "VALIDATION_FAILED"],
      [404, "NOT_FOUND"],
    ]);
    expect((await rooms(a, id)).length).toBe(2);
  });

  it("leaves out a room whose chat has gone, and forgets every community at reset", async () => {
    const { a, id, talk } = await community();
    // Deletes the chat straight from the store, so the community still holds a room whose chat id
    // leads nowhere. Replies must skip it.
    service.state.chats.delete(talk);
    expect((await rooms(a, id)).map((r) => r.title)).toEqual(["News"]);
    await call(service, "POST", "/__control/reset", { body: {} });
    // Signs in after the reset, so the empty list is read with a session from the new state.
    const fresh = await person("Eve");
    expect(await fresh.ok("GET", "/communities")).toEqual({ communities: [] });
  });
});

describe("outside test mode", () => {
  it("seeds one community whose public rooms a newcomer opens after joining", async () => {
    const lines: string[] = [];
    // Printed lines are collected because the sign-in code is read from them.
    const own = await startService({ test: false, printCode: (line) => lines.push(line) });
    try {
      const phoneNumber = "+989370000001";
      await call(own, "POST", "/api/v1/auth/otp/request", { body: { phone: phoneNumber } });
      // Takes whatever follows the last ": " in the latest printed line as the code.
      const code = lines.at(-1)?.split(": ").at(-1) ?? "";
      const verified = await call(own, "POST", "/api/v1/auth/otp/verify", {
        body: { phone: phoneNumber, code },
      });
      const token = verified.body.data?.access_token as string;
      const get = async (path: string) => (await call(own, "GET", `/api/v1${path}`, { token })).body.data;

      const { communities } = (await get("/communities")) as { communities: { id: string; role: string }[] };
      // Proves two things at once: exactly one community was seeded, and the newcomer has no role
      // in it yet.
      expect(communities.map((c) => c.role)).toEqual([""]);
      const id = communities[0]?.id as string;
      await call(own, "POST", `/api/v1/communities/${id}/join`, { token });
      const { rooms } = (await get(`/communities/${id}`)) as { rooms: RoomReply[] };
      // Both seeded chats are public, so one join admits the newcomer to the channel and the group
      // alike.
      expect(rooms.map((r) => [r.chat_type, r.section, r.is_member])).toEqual([
        ["channel", "Announcements", true],
        ["group", "", true],
      ]);
    } finally {
      // Runs even when an expectation fails, since this service was started here and the file's
      // shared setup does not know of it.
      await own.close();
    }
  });
});
