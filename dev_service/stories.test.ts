// The stand-in's stories: who sees which story, views, viewers, close friends, photos and expiry.
import { beforeEach, describe, expect, it } from "vitest";
import type { MediaStore } from "./media_store";
import type { RunningService } from "./service";
import { phoneNumbers, resetWithMedia, type Session, serviceForFile, signInNamed } from "./test_kit";

/**
 * Filled in once by the callback below and shared by the whole file; the hook before each test
 * empties it rather than starting another.
 */
let service: RunningService;
/**
 * Replaced before each test, because uploadedImage must add its records to the store of the
 * running service.
 */
let media: MediaStore;
/**
 * The counter runs on across tests: the first call gives +989360000001, the next +989360000002, so
 * no two sign-ins in this file share a number.
 */
const phone = phoneNumbers("+98936");

serviceForFile((started) => {
  service = started;
});

beforeEach(() => {
  media = resetWithMedia(service);
});

type StoryWire = {
  id: string;
  author_id: string;
  author_name: string;
  caption: string;
  view_count: number;
  seen_by_me: boolean;
  created_at: string;
  expires_at: string;
};

/**
 * A body the service accepts as it stands when the audience is known. The audience is a plain
 * string so that a test can also send an unknown one.
 */
const text = (privacy: string, caption = "hello") => ({
  type: "text",
  caption,
  background: "#1e88e5",
  privacy,
});

async function post(who: Session, body: object): Promise<StoryWire> {
  return (await who.ok("POST", "/stories", body)) as unknown as StoryWire;
}

/**
 * Captions stand in for the stories, in the order the service returned them, so a test that checks
 * order must give each story its own caption.
 */
async function feed(who: Session): Promise<string[]> {
  return ((await who.ok("GET", "/stories")).stories as StoryWire[]).map((s) => s.caption);
}

/**
 * The relation is one-way: the owner gains the other as a contact, and swapping the arguments
 * changes which audiences admit whom.
 */
const contact = (owner: Session, other: Session) =>
  owner.ok("POST", "/contacts", { user_id: other.userId, first_name: "x", last_name: "" });

/** An image the person has uploaded, as the upload's completion leaves it: still processing. */
function uploadedImage(who: Session, kind: "image" | "file" = "image"): string {
  const record = media.addItem({
    ownerId: who.userId,
    kind,
    mimeType: "image/png",
    fileName: "p.png",
    bytes: Buffer.from("png"),
    readableByAll: false,
  });
  // Posting refuses a "failed" image but takes a pending one and marks it "ready", so this state
  // exercises that step.
  record.processStatus = "pending";
  return record.id;
}

describe("who sees a story", () => {
  it("follows the audience, the contact relation and blocks; newest first", async () => {
    const author = await signInNamed(service, phone(), "Author");
    const friend = await signInNamed(service, phone(), "Friend");
    const follower = await signInNamed(service, phone(), "Follower");
    const stranger = await signInNamed(service, phone(), "Stranger");
    await contact(author, friend);
    // The follower has the author as a contact, not the other way round.
    await contact(follower, author);
    // The list is consulted when stories are read, not when they are posted, so it matters that it
    // is set before the feeds below.
    await author.ok("PUT", "/stories/close-friends", { user_ids: [friend.userId] });
    // These posts may fall in the same millisecond; the service then puts the one added later
    // first, which keeps the expected order stable.
    await post(author, text("everyone", "all"));
    await post(author, text("contacts", "contacts"));
    await post(author, text("close_friends", "close"));

    expect(await feed(author)).toEqual(["close", "contacts", "all"]);
    expect(await feed(friend)).toEqual(["close", "contacts", "all"]);
    // Either direction of contact is enough for "everyone", but "contacts" asks whether the author
    // has the reader as a contact, and here the author does not.
    expect(await feed(follower)).toEqual(["all"]);
    expect(await feed(stranger)).toEqual([]);

    // A block by either side hides the stories both ways, even though the contact entry was never
    // removed. Authors pass before blocks are looked at, so the author still sees all three.
    await friend.ok("POST", "/contacts/blocked", { user_id: author.userId, reason: "" });
    expect(await feed(friend)).toEqual([]);
    expect(await feed(author)).toHaveLength(3);
  });

  it("leaves a story out once its 24 hours are over", async () => {
    const author = await signInNamed(service, phone(), "Author");
    const story = await post(author, text("everyone"));
    expect(Date.parse(story.expires_at) - Date.parse(story.created_at)).toBe(24 * 3600_000);
    // The access token lives shorter than a story: refreshed after each move of the clock.
    service.controls.advanceTime(24 * 3600_000 - 1000);
    await author.refresh();
    // One second is left. A story is live while its expiry is strictly later than the clock, so
    // the next 1000 ms reach the moment at which it drops out.
    expect(await feed(author)).toEqual(["hello"]);
    service.controls.advanceTime(1000);
    await author.refresh();
    expect(await feed(author)).toEqual([]);
    // Expiry also closes the viewer list to the author, who could read it while the story was
    // live.
    expect((await author.api("GET", `/stories/${story.id}/viewers`)).status).toBe(404);
  });
});

describe("posting", () => {
  // Each body breaks a single rule and is otherwise acceptable, so a refusal points at that rule.
  // The blank caption fails because it is trimmed before the check.
  it.each([
    ["an unknown type", { ...text("everyone"), type: "video" }],
    ["an unknown audience", text("friends")],
    ["a text story without a caption", text("everyone", "   ")],
    ["an upper-case background", { ...text("everyone"), background: "#1E88E5" }],
    ["a background without its hash", { ...text("everyone"), background: "1e88e5" }],
    ["a short background", { ...text("everyone"), background: "#12345" }],
    ["a photo story without a photo", { type: "image", caption: "", background: "", privacy: "everyone" }],
  ])("refuses %s", async (_, body) => {
    const author = await signInNamed(service, phone(), "Author");
    // Uses api, since ok would throw on the refusal this test wants to inspect.
    const reply = await author.api("POST", "/stories", body);
    expect(reply.status).toBe(400);
    expect(reply.body.error?.code).toBe("VALIDATION_FAILED");
  });

  it("takes only the caller's own image with an empty background, and makes it readable to viewers", async () => {
    const author = await signInNamed(service, phone(), "Author");
    const viewer = await signInNamed(service, phone(), "Viewer");
    const outsider = await signInNamed(service, phone(), "Outsider");
    // Puts the viewer in a contact relation with the author; the outsider stays without one, which
    // shuts them out even of "everyone".
    await contact(author, viewer);
    const photo = (mediaId: string, background = "") => ({
      type: "image",
      caption: "",
      background,
      privacy: "everyone",
      media_id: mediaId,
    });
    // The first image belongs to someone else; the second is the author's own but of kind "file",
    // which is refused although its MIME type is image/png.
    expect((await author.api("POST", "/stories", photo(uploadedImage(viewer)))).status).toBe(400);
    expect((await author.api("POST", "/stories", photo(uploadedImage(author, "file")))).status).toBe(400);
    const mine = uploadedImage(author);
    // The background is checked before the image record is touched, so this refusal leaves the
    // image pending and usable for the post below.
    expect((await author.api("POST", "/stories", photo(mine, "#1e88e5"))).status).toBe(400);
    // No story carries the image yet, so nothing opens it to the viewer; the same request succeeds
    // once it is posted.
    expect((await viewer.api("GET", `/media/${mine}/download?redirect=false`)).status).toBe(404);

    await post(author, photo(mine));
    const address = await viewer.api("GET", `/media/${mine}/download?redirect=false`);
    expect(address.status).toBe(200);
    expect((await outsider.api("GET", `/media/${mine}/download?redirect=false`)).status).toBe(404);
  });
});

describe("views and viewers", () => {
  it("counts each viewer once, never the author, and shows the viewers to the author alone", async () => {
    const author = await signInNamed(service, phone(), "Author");
    const viewer = await signInNamed(service, phone(), "Viewer");
    const stranger = await signInNamed(service, phone(), "Stranger");
    await contact(author, viewer);
    const story = await post(author, text("everyone"));

    // The author's view is answered normally but not recorded, and the viewer's second one finds
    // an entry already there, so the count ends at 1.
    await author.ok("POST", `/stories/${story.id}/view`, {});
    await viewer.ok("POST", `/stories/${story.id}/view`, {});
    await viewer.ok("POST", `/stories/${story.id}/view`, {});
    expect((await stranger.api("POST", `/stories/${story.id}/view`, {})).status).toBe(404);

    const seen = (await viewer.ok("GET", "/stories")).stories as StoryWire[];
    expect(seen[0]).toMatchObject({ view_count: 1, seen_by_me: true, author_name: "Author" });
    const own = (await author.ok("GET", "/stories")).stories as StoryWire[];
    expect(own[0]).toMatchObject({ view_count: 1, seen_by_me: false });

    // Control routes lie outside the /api/v1 prefix that sessions add, hence the direct injection.
    // The reaction is written onto the viewer's existing view, so it adds no second entry.
    await service.app.inject({
      method: "POST",
      url: "/__control/stories/reaction",
      payload: { story_id: story.id, user_id: viewer.userId, reaction: "🔥" },
    });
    const viewers = (await author.ok("GET", `/stories/${story.id}/viewers`)).viewers;
    expect(viewers).toEqual([
      expect.objectContaining({ user_id: viewer.userId, display_name: "Viewer", reaction: "🔥" }),
    ]);
    // The viewer can see the story itself yet gets the same NOT_FOUND as the stranger.
    for (const other of [viewer, stranger]) {
      const reply = await other.api("GET", `/stories/${story.id}/viewers`);
      expect(reply.status).toBe(404);
      expect(reply.body.error?.code).toBe("NOT_FOUND");
    }
  });
});

describe("the close-friends list", () => {
  it("keeps existing users other than the caller, each once, at most a thousand", async () => {
    const owner = await signInNamed(service, phone(), "Owner");
    const friend = await signInNamed(service, phone(), "Friend");
    expect((await owner.ok("GET", "/stories/close-friends")).user_ids).toEqual([]);
    await owner.ok("PUT", "/stories/close-friends", { user_ids: [friend.userId, friend.userId] });
    expect((await owner.ok("GET", "/stories/close-friends")).user_ids).toEqual([friend.userId]);
    // In turn: oneself, an unknown user, a non-string id, something not a list, and 1001 entries.
    // Length is checked before duplicates are dropped, so 1001 copies of one friend are too many.
    for (const user_ids of [[owner.userId], ["u_nobody"], [7], "x", Array(1001).fill(friend.userId)]) {
      expect((await owner.api("PUT", "/stories/close-friends", { user_ids })).status).toBe(400);
    }
    // The stored list is replaced after every id has passed, so a refused request leaves the
    // earlier one whole.
    expect((await owner.ok("GET", "/stories/close-friends")).user_ids).toEqual([friend.userId]);
  });
});

describe("seeding", () => {
  it("seeds photo and text stories, newest last seeded", async () => {
    const author = await signInNamed(service, phone(), "Author");
    const reply = await service.app.inject({
      method: "POST",
      url: "/__control/stories/seed",
      payload: { author_id: author.userId, count: 4, photos: 2 },
    });
    const seeded = reply.json().data as { story_ids: string[]; media_ids: string[] };
    expect(seeded.media_ids).toHaveLength(2);
    const ids = ((await author.ok("GET", "/stories")).stories as StoryWire[]).map((s) => s.id);
    // Copied before reversing, because reverse works in place and would reorder the reply's own
    // list.
    expect(ids).toEqual([...seeded.story_ids].reverse());
  });
});
