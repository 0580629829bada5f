/*
 * Checks a running service over its REST calls and realtime links: what each kind of chat shows as
 * settings, how a channel and its discussion group are joined and parted, and how post figures and
 * comments follow from that link. Most scenarios build on linkedChannel, which signs people in,
 * opens both chats, links them, switches comments on and leaves one post behind. The running
 * service and the open links are shared by the whole file, while people and chats are made anew
 * inside each test. Tests stay independent as long as they use only ids they created themselves
 * and register links for closing.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { RunningService } from "./service";
import {
  connectedLink,
  openGroup,
  phoneNumbers,
  type Session,
  serviceForFile,
  signInNamed,
  text,
  waitUntil,
} from "./test_kit";

/**
 * Filled in by the callback below, so it may be read only while a test runs; person reads it at
 * each call for that reason.
 */
let service: RunningService;
const phone = phoneNumbers("+98936");

const openLinks: { close(): void }[] = [];

serviceForFile((s) => {
  service = s;
});
afterEach(() => {
  // splice(0) empties the shared array while handing over its links, so a link is closed once and
  // the next test starts with none.
  for (const link of openLinks.splice(0)) link.close();
});

const person = (name: string): Promise<Session> => signInNamed(service, phone(), name);

/** Owner A of a channel and of a group, subscriber B of the channel, outsider D; the group linked. */
async function linkedChannel() {
  const [a, b, d] = await Promise.all([person("Ana"), person("Bo"), person("Di")]);
  const channelId = await openGroup(a, [b.userId], "channel");
  const groupId = await openGroup(a, [], "group");
  // The link is made before the settings are read, so the object sent back next also holds
  // discussion_chat_id; the PUT has to accept what the GET gave.
  await a.ok("POST", `/chats/${channelId}/discussion`, { group_chat_id: groupId });
  const settings = await a.ok("GET", `/chats/${channelId}/settings`);
  await a.ok("PUT", `/chats/${channelId}/settings`, { ...settings, comments_enabled: true });
  const post = (await a.ok("POST", `/chats/${channelId}/messages`, text("First post"))) as { id: string };
  return { a, b, d, channelId, groupId, postId: post.id };
}

const FIXED = [
  "auto_delete_seconds",
  "history_visible_to_new",
  "join_requires_approval",
  "max_members",
  "slow_mode_seconds",
];

describe("chat settings", () => {
  it("sends each kind's keys, the links only when linked", async () => {
    const { a, channelId, groupId } = await linkedChannel();
    const lone = await openGroup(a, [], "channel");
    // Each row is a chat and its exact set of keys: an extra key fails as surely as a missing one,
    // which is how the unlinked chats prove that their link key is absent.
    const cases: [string, string[]][] = [
      [channelId, [...FIXED, "comments_enabled", "discussion_chat_id", "signature_enabled"]],
      [lone, [...FIXED, "comments_enabled", "signature_enabled"]],
      [groupId, [...FIXED, "is_broadcast", "is_forum", "linked_channel_id", "sticker_set"]],
      [await openGroup(a, [], "group"), [...FIXED, "is_broadcast", "is_forum", "sticker_set"]],
    ];
    for (const [chatId, keys] of cases) {
      // Both sides are sorted because the order of keys in the answer is not part of the rule.
      expect(Object.keys(await a.ok("GET", `/chats/${chatId}/settings`)).sort()).toEqual(keys.sort());
    }
    expect(await a.ok("GET", `/chats/${channelId}/settings`)).toMatchObject({ discussion_chat_id: groupId });
    expect(await a.ok("GET", `/chats/${groupId}/settings`)).toMatchObject({ linked_channel_id: channelId });
  });

  it("writes for admins only, checks types and the sticker set, and leaves unsent keys alone", async () => {
    const [a, b] = await Promise.all([person("Ana"), person("Bo")]);
    const groupId = await openGroup(a, [b.userId], "group");
    await a.ok("PUT", `/chats/${groupId}/settings`, { slow_mode_seconds: 30, sticker_set: "sunny_faces" });
    // The first body is valid, so its 403 can only come from the sender's role; the rest come from
    // the owner and fail on their values. A signature is a channel setting, hence 400 on a group,
    // and an unknown sticker set is 404 where a wrong type is 400.
    const refused: [Session, unknown, number][] = [
      [b, { is_broadcast: true }, 403],
      [a, { is_broadcast: "yes" }, 400],
      [a, { slow_mode_seconds: -1 }, 400],
      [a, { signature_enabled: true }, 400],
      [a, { sticker_set: "no_such_set" }, 404],
      [a, { sticker_set: 5 }, 400],
    ];
    for (const [who, body, status] of refused) {
      // The body serves as the assertion's message, so a failing row can be told from the others.
      expect((await who.api("PUT", `/chats/${groupId}/settings`, body)).status, JSON.stringify(body)).toBe(
        status,
      );
    }
    // One key is sent alone; the 30 seconds and the sticker set written earlier must survive it.
    // Reading back as the plain member also shows that reading needs no admin role.
    await a.ok("PUT", `/chats/${groupId}/settings`, { is_broadcast: true });
    expect(await b.ok("GET", `/chats/${groupId}/settings`)).toMatchObject({
      slow_mode_seconds: 30,
      sticker_set: "sunny_faces",
      is_broadcast: true,
    });
    await a.ok("PUT", `/chats/${groupId}/settings`, { sticker_set: "" });
    expect(await a.ok("GET", `/chats/${groupId}/settings`)).toMatchObject({ sticker_set: "" });
  });

  it("lets only admins post in a group that only admins may post in", async () => {
    const [a, b] = await Promise.all([person("Ana"), person("Bo")]);
    const groupId = await openGroup(a, [b.userId], "group");
    // This post succeeds first, so the later 403 is due to the setting and not to membership.
    await b.ok("POST", `/chats/${groupId}/messages`, text("before"));
    await a.ok("PUT", `/chats/${groupId}/settings`, { is_broadcast: true });
    expect((await b.api("POST", `/chats/${groupId}/messages`, text("after"))).status).toBe(403);
    await a.ok("POST", `/chats/${groupId}/messages`, text("from the owner"));
    await a.ok("PUT", `/chats/${groupId}/settings`, { is_broadcast: false });
    await b.ok("POST", `/chats/${groupId}/messages`, text("again"));
  });
});

describe("discussion group", () => {
  it("links only for an admin of both chats and only to a group; detaching clears both sides", async () => {
    const [a, b] = await Promise.all([person("Ana"), person("Bo")]);
    const channelId = await openGroup(a, [b.userId], "channel");
    const ownGroup = await openGroup(a, [b.userId], "group");
    const othersGroup = await openGroup(b, [a.userId], "group");
    const otherChannel = await openGroup(a, [], "channel");
    // Ana and Bo belong to both groups, so each 403 is about the admin role: Bo lacks it in the
    // channel, Ana in Bo's group. Ana owns the other channel, so that 400 is about the kind of
    // chat.
    const refused: [Session, string, number][] = [
      [b, ownGroup, 403],
      [a, othersGroup, 403],
      [a, otherChannel, 400],
      [a, "c_nothing", 404],
    ];
    for (const [who, target, status] of refused) {
      const reply = await who.api("POST", `/chats/${channelId}/discussion`, { group_chat_id: target });
      expect(reply.status, target).toBe(status);
    }
    // A link starts from the channel's side; asking from a group is refused even for its owner.
    expect((await a.api("POST", `/chats/${ownGroup}/discussion`, { group_chat_id: ownGroup })).status).toBe(
      400,
    );
    await a.ok("POST", `/chats/${channelId}/discussion`, { group_chat_id: ownGroup });
    // Tried while the link still exists, so the refusal is about Bo's role and not about a missing
    // link.
    expect((await b.api("DELETE", `/chats/${channelId}/discussion`)).status).toBe(403);
    await a.ok("DELETE", `/chats/${channelId}/discussion`);
    // The keys must be gone altogether; a key left with null would fail here.
    expect(await a.ok("GET", `/chats/${channelId}/settings`)).not.toHaveProperty("discussion_chat_id");
    expect(await a.ok("GET", `/chats/${ownGroup}/settings`)).not.toHaveProperty("linked_channel_id");
  });
});

describe("post statistics", () => {
  it("are for admins and count viewers once, forwards, reactions and comments per post", async () => {
    const { a, b, channelId, postId } = await linkedChannel();
    const other = (await a.ok("POST", `/chats/${channelId}/messages`, text("Second"))) as { id: string };
    // Bo's three views count as one and the owner's own view as another, which gives the
    // view_count of 2 below.
    for (let i = 0; i < 3; i++) await b.ok("POST", `/chats/${channelId}/messages/${postId}/view`);
    await a.ok("POST", `/chats/${channelId}/messages/${postId}/view`);
    await b.ok("POST", `/messages/${postId}/reactions`, { emoji: "👍" });
    await a.ok("POST", `/messages/${postId}/reactions`, { emoji: "🔥" });
    // Forwarding needs a target where Bo may post, so Bo opens a group of his own.
    const saved = await openGroup(b, [], "group");
    await b.ok("POST", `/chats/${channelId}/forward`, { to_chat_id: saved, message_ids: [postId] });
    await b.ok("POST", `/chats/${channelId}/messages/${postId}/comments`, text("Nice"));
    // The unknown id is left out of the answer without an error, and the two real posts come back
    // in the order asked.
    const query = `message_id=${postId}&message_id=${other.id}&message_id=m_nothing`;
    expect((await b.api("GET", `/chats/${channelId}/statistics?${query}`)).status).toBe(403);
    expect(await a.ok("GET", `/chats/${channelId}/statistics?${query}`)).toEqual({
      statistics: [
        { message_id: postId, view_count: 2, forward_count: 1, reaction_count: 2, comment_count: 1 },
        { message_id: other.id, view_count: 0, forward_count: 0, reaction_count: 0, comment_count: 0 },
      ],
    });
  });
});

describe("comments", () => {
  it("are open to channel members, refused with comments off (403) or without a group (404)", async () => {
    const { a, b, d, channelId, postId } = await linkedChannel();
    const path = `/chats/${channelId}/messages/${postId}/comments`;
    expect((await d.api("GET", path)).status).toBe(403);
    await b.ok("POST", path, text("From a subscriber"));
    expect((await b.api("POST", path, text("   "))).status).toBe(400);
    // Only the switch changes here while the link stays, which separates the 403 from the 404 that
    // follows once the group is detached.
    await a.ok("PUT", `/chats/${channelId}/settings`, { comments_enabled: false });
    expect((await b.api("GET", path)).status).toBe(403);
    await a.ok("DELETE", `/chats/${channelId}/discussion`);
    expect((await b.api("GET", path)).status).toBe(404);
  });

  it("store a retried comment once and list the newest first within the limit", async () => {
    const { a, b, channelId, groupId, postId } = await linkedChannel();
    const path = `/chats/${channelId}/messages/${postId}/comments`;
    // The body is built once and sent twice, so both requests carry the same client message id, as
    // a retry does.
    const retried = text("Said once");
    const first = await b.ok("POST", path, retried);
    const again = await b.ok("POST", path, retried);
    expect((again.message as { id: string }).id).toBe((first.message as { id: string }).id);
    await b.ok("POST", path, text("Said later"));
    const page = (await a.ok("GET", `${path}?limit=1`)) as {
      thread: Record<string, unknown>;
      comments: { content: string }[];
    };
    // The thread's count covers both stored comments although the limit of 1 lets only one into
    // the list; the repeat added nothing to it.
    expect(page.thread).toMatchObject({
      post_message_id: postId,
      discussion_chat_id: groupId,
      comment_count: 2,
    });
    expect(page.comments.map((c) => c.content)).toEqual(["Said later"]);
    // A limit above 100 is refused rather than lowered to it.
    expect((await a.api("GET", `${path}?limit=101`)).status).toBe(400);
    const all = (await a.ok("GET", path)) as { comments: { content: string }[] };
    expect(all.comments.map((c) => c.content)).toEqual(["Said later", "Said once"]);
  });

  it("reach the discussion group's members as new messages, the channel's subscribers not", async () => {
    const { a, b, channelId, groupId, postId } = await linkedChannel();
    const ownerLink = await connectedLink(service, a, openLinks);
    const subscriberLink = await connectedLink(service, b, openLinks);
    // Counts matching frames rather than looking for one, so that a comment delivered twice would
    // show. Matching on the group's id keeps news of other chats out.
    const news = (link: typeof ownerLink, content: string) =>
      link.frames.filter((f) => {
        const message = f.payload?.message as { chat_id?: string; content?: string } | undefined;
        return f.event === "message.new" && message?.chat_id === groupId && message.content === content;
      }).length;
    await b.ok("POST", `/chats/${channelId}/messages/${postId}/comments`, text("Heard it"));
    // The owner's frame marks the moment the comment has gone out; without this wait, the zero
    // below could merely mean that nothing had been sent yet. Bo wrote the comment but is no
    // member of the group.
    await waitUntil(() => news(ownerLink, "Heard it") === 1);
    expect(news(subscriberLink, "Heard it")).toBe(0);
  });
});
