/*
 * Runs the repository's operations against a stub client and checks both ends: the request that
 * was recorded, and the value or failure made from the reply. A table holds one entry per
 * behaviour, and a single parameterised test walks it with a fresh stub and repository for each
 * entry, so recorded calls never leak from one to the next. The stub answers with the entry's
 * reply, the entry's function calls one operation, and the outcome is compared before the recorded
 * calls. Separate tests cover a refusal by the service and what chat settings keep when they are
 * parsed, copied and written.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { ReadingError } from "../../../core/network/json_reading";
import { type RecordedCall, StubApi } from "../../chat/data/chat_test_support";
import { ChatSettings, emptyPostStatistics } from "./groups_models";
import { GroupsRepository } from "./groups_repository";

/**
 * Resolves to unknown so that operations with different result types fit one table. An entry may
 * chain a then to turn a Map or a class instance into plain data before the comparison.
 */
type Op = (repo: GroupsRepository) => Promise<unknown>;

/**
 * An entry expects either a result or a failure. One that gives neither expects undefined, which
 * is what the operations without a return value resolve to.
 */
interface Case {
  readonly name: string;
  readonly run: Op;
  /** The reply's data. */
  readonly reply?: unknown;
  /** The requests made, in order ("none" for no request at all, "any" for one not checked here). */
  readonly requests: readonly RecordedCall[] | "none" | "any";
  /** The result, or the failure class when the reply must be refused. */
  readonly result?: unknown;
  /**
   * Holds the class itself, because the runner hands it to toBeInstanceOf. When it is set the
   * result is not looked at, but the requests still are: a reply can be refused only after the
   * call was made.
   */
  readonly fails?: typeof ReadingError;
}

/**
 * Put into a path unencoded, the slash would add a segment and the question mark would start the
 * query, so an operation that forgets to encode the chat id fails its path check.
 */
const C = "c/1?x";
/**
 * The encoded form is a literal, not the encoder's own output; a change in how segments are
 * encoded therefore shows up here instead of moving both sides at once.
 */
const Cp = "c%2F1%3Fx";

// Every operation and edge: the request it makes (ids holding "/" or "?" go as one segment) and
// what it makes of the reply.
const cases: Case[] = [
  {
    name: "members: no role counts as member, an owner is an admin, dropped keys are not kept",
    // The admin flag follows from the role: u1 has no role, falls back to "member" and gets false,
    // while u2 is "owner" and gets true. A null display_name is accepted just like a missing one.
    run: (r) => r.members(C),
    reply: {
      members: [
        { user_id: "u1", display_name: "Ana", username: "ana", custom_title: "boss" },
        { user_id: "u2", role: "owner", display_name: null },
      ],
    },
    requests: [{ method: "GET", path: `/chats/${Cp}/members`, query: undefined }],
    result: [
      { userId: "u1", displayName: "Ana", role: "member", isAdmin: false },
      { userId: "u2", displayName: "", role: "owner", isAdmin: true },
    ],
  },
  {
    name: "members: an unknown is_admin key makes nobody an admin",
    // Only the role decides. With no role in the reply u1 is a plain member, whatever the extra
    // key claims.
    run: (r) => r.members(C),
    reply: { members: [{ user_id: "u1", is_admin: true }] },
    requests: [{ method: "GET", path: `/chats/${Cp}/members`, query: undefined }],
    result: [{ userId: "u1", displayName: "", role: "member", isAdmin: false }],
  },
  { name: "members: absent list is empty", run: (r) => r.members(C), reply: {}, requests: "any", result: [] },
  {
    name: "members: a dropped key of the wrong type fails",
    // Username does not appear in the parsed member, yet its type is still checked, so the number
    // 5 refuses the whole reply.
    run: (r) => r.members(C),
    reply: { members: [{ user_id: "u", username: 5 }] },
    requests: "any",
    fails: ReadingError,
  },
  {
    name: "members: an element that is not an object fails",
    // One bad element rejects the list; it is not skipped, and no shorter list is returned.
    run: (r) => r.members(C),
    reply: { members: ["u1"] },
    requests: "any",
    fails: ReadingError,
  },
  {
    name: "members: a display name of another type fails",
    // Null and absent are tolerated for this key, but a number is not converted to text.
    run: (r) => r.members(C),
    reply: { members: [{ user_id: "u", display_name: 3 }] },
    requests: "any",
    fails: ReadingError,
  },
  {
    name: "addMembers: the statuses as texts, a non-text by its text form",
    // The Map is spread into pairs to compare it as plain data. The status 7 is not a string, so
    // it goes through JSON.stringify and arrives as "7"; "u/1" stays unencoded because it travels
    // in the body and not in the path.
    run: (r) => r.addMembers(C, ["u/1", "u2", "u3"]).then((m) => [...m]),
    reply: { results: { "u/1": "added", u2: "chat_full", u3: 7 } },
    requests: [{ method: "POST", path: `/chats/${Cp}/members`, body: { user_ids: ["u/1", "u2", "u3"] } }],
    result: [
      ["u/1", "added"],
      ["u2", "chat_full"],
      ["u3", "7"],
    ],
  },
  {
    name: "addMembers: no results is an empty map",
    // Null results count as nothing to report, not as a malformed reply, so only the size needs
    // checking.
    run: (r) => r.addMembers(C, ["u"]).then((m) => m.size),
    reply: { results: null },
    requests: "any",
    result: 0,
  },
  {
    name: "removeMember",
    // Both ids are encoded separately: "u/?" becomes "u%2F%3F" and stays the last segment of the
    // path.
    run: (r) => r.removeMember(C, "u/?"),
    requests: [{ method: "DELETE", path: `/chats/${Cp}/members/u%2F%3F` }],
    result: undefined,
  },
  {
    name: "setRole",
    // The target member goes into the path and the new role into the body.
    run: (r) => r.setRole(C, "u1", "admin"),
    requests: [{ method: "PUT", path: `/chats/${Cp}/members/u1/role`, body: { role: "admin" } }],
  },
  {
    name: "assignRole with no role id sends JSON null",
    // The key has to be present with null. Leaving role_id out would be a different message from
    // taking the bundle away.
    run: (r) => r.assignRole(C, "u1", null),
    requests: [{ method: "PUT", path: `/chats/${Cp}/members/u1/role-bundle`, body: { role_id: null } }],
  },
  {
    name: "transferOwnership",
    // Here the new owner's id travels in the body, unlike the role operations, which name the
    // member in the path.
    run: (r) => r.transferOwnership(C, "u1"),
    requests: [{ method: "POST", path: `/chats/${Cp}/transfer-ownership`, body: { user_id: "u1" } }],
  },
  {
    name: "leave sends no body",
    run: (r) => r.leave(C),
    requests: [{ method: "POST", path: `/chats/${Cp}/leave`, body: undefined }],
  },
  {
    name: "roles: a null permission stays as false, an unknown one stays, numbers truncate",
    // The permissions Map is spread into pairs for the comparison. Truncation goes towards zero,
    // so 2.9 gives 2 and -1.5 gives -1, where rounding down would give -2.
    run: (r) => r.roles(C).then((rs) => rs.map((x) => ({ ...x, permissions: [...x.permissions] }))),
    reply: { roles: [{ id: "r1", permissions: { pin: null, zzz: true }, rank: 2.9, member_count: -1.5 }] },
    requests: [{ method: "GET", path: `/chats/${Cp}/roles`, query: undefined }],
    result: [
      {
        id: "r1",
        name: "",
        permissions: [
          ["pin", false],
          ["zzz", true],
        ],
        rank: 2,
        memberCount: -1,
      },
    ],
  },
  {
    name: "roles: a permission that is not a boolean fails",
    // Null is read as false, but the text "yes" is neither a boolean nor absent and is refused.
    run: (r) => r.roles(C),
    reply: { roles: [{ id: "r", permissions: { pin: "yes" } }] },
    requests: "any",
    fails: ReadingError,
  },
  {
    name: "roles: a rank that is not a number fails",
    // Numeric text is not parsed: "1" fails although it looks like a rank.
    run: (r) => r.roles(C),
    reply: { roles: [{ id: "r", rank: "1" }] },
    requests: "any",
    fails: ReadingError,
  },
  {
    name: 'createRole: the body in order, the role from "role"',
    // The permissions go in as a Map and must come out as a plain object in the body. Only the id
    // is compared, which is enough to show that the role was taken from inside the "role" wrapper.
    run: (r) => r.createRole(C, "Mods", new Map([["pin", true]]), 3).then((x) => x.id),
    reply: { role: { id: "r9" } },
    requests: [
      {
        method: "POST",
        path: `/chats/${Cp}/roles`,
        body: { name: "Mods", permissions: { pin: true }, rank: 3 },
      },
    ],
    result: "r9",
  },
  {
    name: 'updateRole: a reply without "role" fails',
    // An empty Map still sends an empty permissions object, and rank 0 is sent as well. The
    // request is checked together with the failure, because the reply is refused only after the
    // update went out.
    run: (r) => r.updateRole(C, "r/1", "M", new Map(), 0),
    reply: {},
    requests: [
      { method: "PUT", path: `/chats/${Cp}/roles/r%2F1`, body: { name: "M", permissions: {}, rank: 0 } },
    ],
    fails: ReadingError,
  },
  {
    name: "deleteRole",
    run: (r) => r.deleteRole(C, "r1"),
    requests: [{ method: "DELETE", path: `/chats/${Cp}/roles/r1` }],
  },
  {
    name: "inviteLinks: a good expires_at and member_limit are read and dropped",
    // Neither the limit nor the expiry appears in the result, while usage_count is carried over as
    // usageCount.
    run: (r) => r.inviteLinks(C),
    reply: {
      links: [{ id: "l1", slug: "s", usage_count: 4, member_limit: 10, expires_at: "2026-01-02T03:04:05Z" }],
    },
    requests: [{ method: "GET", path: `/chats/${Cp}/invite-links`, query: undefined }],
    result: [{ id: "l1", slug: "s", url: "", usageCount: 4, name: "" }],
  },
  {
    name: "inviteLinks: a bad expires_at fails the list",
    // The first link is good and the second has an unreadable date. The whole list is rejected,
    // even though a good date would have been dropped anyway.
    run: (r) => r.inviteLinks(C),
    reply: {
      links: [
        { id: "l1", slug: "s" },
        { id: "l2", slug: "t", expires_at: "soon" },
      ],
    },
    requests: "any",
    fails: ReadingError,
  },
  {
    name: "inviteLinks: a link without a slug fails",
    // The slug has no fallback, unlike the url, the name and the usage count.
    run: (r) => r.inviteLinks(C),
    reply: { links: [{ id: "l1" }] },
    requests: "any",
    fails: ReadingError,
  },
  {
    name: "createInviteLink: the link is the data itself",
    // There is no wrapper object around the link here, in contrast to createRole, which looks
    // under "role". A missing usage_count becomes 0.
    run: (r) => r.createInviteLink(C),
    reply: { id: "l1", slug: "s", url: "https://x/s" },
    requests: [{ method: "POST", path: `/chats/${Cp}/invite-links`, body: { name: "" } }],
    result: { id: "l1", slug: "s", url: "https://x/s", usageCount: 0, name: "" },
  },
  {
    name: "revokeInviteLink",
    run: (r) => r.revokeInviteLink(C, "l?1"),
    requests: [{ method: "DELETE", path: `/chats/${Cp}/invite-links/l%3F1` }],
  },
  {
    name: "joinRequests: username optional",
    // A missing username becomes null, so a caller can tell that there is none.
    run: (r) => r.joinRequests(C),
    reply: { requests: [{ user_id: "u1", username: "ana" }, { user_id: "u2" }] },
    requests: [{ method: "GET", path: `/chats/${Cp}/join-requests`, query: undefined }],
    result: [
      { userId: "u1", displayName: "", username: "ana" },
      { userId: "u2", displayName: "", username: null },
    ],
  },
  {
    name: "resolveJoinRequest",
    // The decision is sent as a boolean in the body; a refusal uses the same path as an approval,
    // with approve set to false.
    run: (r) => r.resolveJoinRequest(C, "u1", false),
    requests: [{ method: "POST", path: `/chats/${Cp}/join-requests/u1`, body: { approve: false } }],
  },
  {
    name: "joinByInvite: the slug as one segment, no body",
    // Because the slash is encoded, "../x" cannot climb out of the join path. The reply's joined,
    // chat_type and title are not part of the outcome.
    run: (r) => r.joinByInvite("../x"),
    reply: { chat_id: "c2", pending: true, joined: false, chat_type: "group", title: "T" },
    requests: [{ method: "POST", path: "/chats/join/..%2Fx", body: undefined }],
    result: { chatId: "c2", pending: true },
  },
  {
    name: "joinByInvite: a joined flag of another type fails",
    // The joined flag is checked although the outcome does not carry it, so the text "yes" refuses
    // the reply.
    run: (r) => r.joinByInvite("s"),
    reply: { chat_id: "c", joined: "yes" },
    requests: "any",
    fails: ReadingError,
  },
  {
    name: 'join: a reply without "joined" is false',
    // False tells the caller that the join is not complete; a missing flag is never taken for
    // success.
    run: (r) => r.join(C),
    reply: {},
    requests: [{ method: "POST", path: `/chats/${Cp}/join`, body: undefined }],
    result: false,
  },
  {
    name: "create: the body in order, no username when empty",
    // The username key is left out entirely, while the empty member list is still sent as an
    // array.
    run: (r) =>
      r.create({ kind: "channel", title: "T", description: "", isPublic: true, username: "", memberIds: [] }),
    reply: { chat_id: "c3" },
    requests: [
      {
        method: "POST",
        path: "/chats",
        body: { type: "channel", title: "T", description: "", is_public: true, member_ids: [] },
      },
    ],
    result: "c3",
  },
  {
    name: "create: a given username goes before member_ids",
    // The result is mapped to null because this entry is about the body; the returned id is
    // covered by the entry before it.
    run: (r) =>
      r
        .create({
          kind: "group",
          title: "T",
          description: "d",
          isPublic: true,
          username: "team",
          memberIds: ["u"],
        })
        .then(() => null),
    reply: { chat_id: "c3" },
    requests: [
      {
        method: "POST",
        path: "/chats",
        body: {
          type: "group",
          title: "T",
          description: "d",
          is_public: true,
          username: "team",
          member_ids: ["u"],
        },
      },
    ],
    result: null,
  },
  {
    name: "create: a reply without chat_id fails",
    // The id is the operation's whole result, so there is nothing to fall back on when it is
    // missing.
    run: (r) => r.create({ kind: "group", title: "T", description: "", isPublic: false, memberIds: [] }),
    reply: {},
    requests: "any",
    fails: ReadingError,
  },
  {
    name: "discover: chat_id before id, only id, no type is a group; no query sends no parameters",
    // The first entry has both ids and chat_id wins, giving "a". In the second chat_id is null, so
    // id supplies "b". A missing type becomes "group", which also makes isChannel false.
    run: (r) => r.discover(),
    reply: {
      chats: [
        { chat_id: "a", id: "b", type: "channel" },
        { chat_id: null, id: "b" },
      ],
    },
    requests: [{ method: "GET", path: "/chats/discover", query: {} }],
    result: [
      { chatId: "a", title: "", type: "channel", memberCount: 0, isChannel: true },
      { chatId: "b", title: "", type: "group", memberCount: 0, isChannel: false },
    ],
  },
  {
    name: "discover: q and type only when given",
    // The query goes out with its spaces; trimming is left to the caller. A null list reads as an
    // empty one.
    run: (r) => r.discover(" a ", "channel"),
    reply: { chats: null },
    requests: [{ method: "GET", path: "/chats/discover", query: { q: " a ", type: "channel" } }],
    result: [],
  },
  {
    name: "discover: an entry with neither id fails",
    // Without either id the entry could not be opened or joined, so it is refused instead of being
    // listed.
    run: (r) => r.discover(),
    reply: { chats: [{ title: "x" }] },
    requests: "any",
    fails: ReadingError,
  },
  {
    name: "settings: defaults for an empty object",
    // The settings are compared through toJson, which also shows that optional keys missing from
    // the reply are not written with invented defaults.
    run: (r) => r.settings(C).then((s) => s.toJson()),
    reply: {},
    requests: [{ method: "GET", path: `/chats/${Cp}/settings`, query: undefined }],
    result: {
      slow_mode_seconds: 0,
      history_visible_to_new: true,
      join_requires_approval: false,
      max_members: 200000,
      auto_delete_seconds: 0,
    },
  },
  {
    name: "settings: a flag of another type fails",
    // The number 1 is not accepted for true, even for a flag that toJson does not write.
    run: (r) => r.settings(C),
    reply: { is_forum: 1 },
    requests: "any",
    fails: ReadingError,
  },
  {
    name: "updateSettings: the body is toJson",
    // 30.7 seconds is cut to 30 while parsing. The false is_broadcast is still sent, since an
    // optional key is left out when it is absent, not when it is false.
    run: (r) => r.updateSettings(C, ChatSettings.fromJson({ slow_mode_seconds: 30.7, is_broadcast: false })),
    requests: [
      {
        method: "PUT",
        path: `/chats/${Cp}/settings`,
        body: {
          slow_mode_seconds: 30,
          history_visible_to_new: true,
          join_requires_approval: false,
          max_members: 200000,
          auto_delete_seconds: 0,
          is_broadcast: false,
        },
      },
    ],
  },
  {
    name: "postStatistics: no ids makes no request",
    // The stub would have answered a call, so only the empty call list proves that none was made.
    run: (r) => r.postStatistics(C, []),
    requests: "none",
    result: [],
  },
  {
    name: "postStatistics: one pair per id, in order, each id encoded; the reply's order kept",
    // Unencoded, the ampersand in "b&c" would end the pair and ask for the id "b". The ids are
    // asked for as a, b&c and answered the other way round, and the result follows the reply. An
    // entry holding only its id gets zero for each count.
    run: (r) => r.postStatistics(C, ["a", "b&c"]),
    reply: { statistics: [{ message_id: "b&c", view_count: 3 }, { message_id: "a" }] },
    requests: [
      { method: "GET", path: `/chats/${Cp}/statistics?message_id=a&message_id=b%26c`, query: undefined },
    ],
    result: [
      { messageId: "b&c", viewCount: 3, forwardCount: 0, reactionCount: 0, commentCount: 0 },
      emptyPostStatistics("a"),
    ],
  },
  {
    name: "recordView sends no body",
    // The message id is encoded as its own segment, so "m/1" does not add a level to the path.
    run: (r) => r.recordView(C, "m/1"),
    requests: [{ method: "POST", path: `/chats/${Cp}/messages/m%2F1/view`, body: undefined }],
  },
];

describe("GroupsRepository", () => {
  // Each entry is paired with its name because the title's %s takes the first element of the
  // tuple.
  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const api = new StubApi();
    // An entry without a reply is answered with an empty object, so operations that ignore the
    // reply need not supply one.
    api.fallback = () => c.reply ?? {};
    const repo = new GroupsRepository(api.asClient());
    if (c.fails) {
      // The rejection has to be awaited before the calls are checked; otherwise the operation
      // might still be running.
      await expect(c.run(repo)).rejects.toBeInstanceOf(c.fails);
    } else {
      // toEqual treats a property set to undefined like a missing one, so the explicit undefined
      // query and body values mark what is not sent without requiring the key to exist.
      expect(await c.run(repo)).toEqual(c.result);
    }
    // Even "any" demands exactly one call: it leaves the request's content open but still catches
    // an operation that sends nothing or sends twice.
    if (c.requests === "none") expect(api.calls).toEqual([]);
    else if (Array.isArray(c.requests)) expect(api.calls).toEqual(c.requests);
    else expect(api.calls).toHaveLength(1);
  });

  // toBe compares identity, so wrapping or copying the exception would fail. Callers depend on
  // this: the add members page shows a message only for errors it recognises as API exceptions.
  it("passes a refusal on unchanged", async () => {
    const api = new StubApi();
    const refusal = new ApiException("FORBIDDEN", "Only admins", 403);
    api.fallback = () => refusal;
    await expect(new GroupsRepository(api.asClient()).removeMember("c", "u")).rejects.toBe(refusal);
  });
});

describe("ChatSettings", () => {
  // Absence has a meaning of its own in these settings, so the test follows present and absent
  // keys through parsing, copying and writing.
  it("copies four fields, never back to absent, and writes the optional keys only when present", () => {
    const parsed = ChatSettings.fromJson({
      comments_enabled: true,
      discussion_chat_id: "d",
      linked_channel_id: "l",
      is_forum: true,
      max_members: 50,
    });
    // Null for commentsEnabled means "keep": the parsed true survives. The other two were absent
    // and become present.
    const copy = parsed.copyWith({ isBroadcast: true, stickerSet: "s", commentsEnabled: null });
    // Comparing the serialised texts also pins the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(copy.toJson())).toBe(
      JSON.stringify({
        slow_mode_seconds: 0,
        history_visible_to_new: true,
        join_requires_approval: false,
        max_members: 50,
        auto_delete_seconds: 0,
        comments_enabled: true,
        sticker_set: "s",
        is_broadcast: true,
      }),
    );
    // These three are not written by toJson, so the copy has to be asked directly whether it still
    // carries them.
    expect([copy.discussionChatId, copy.linkedChannelId, copy.isForum]).toEqual(["d", "l", true]);
    // A copy without changes must write the same settings, so no field may be lost on the way.
    expect(copy.copyWith({}).toJson()).toEqual(copy.toJson());
  });
});
