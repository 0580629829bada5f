// Media messages on their way, outside any screen: each chat sees its own uploads' progress, an
// upload that waits for the network waits longer each time until the link is back, a sign-out gives
// it up, and the message goes into the outbox with the caption and reply it was picked with.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../../core/network/api_exception";
import { ValueStream } from "../../../core/streams/broadcast";
import type { SocketStatus } from "../../../core/websocket/socket_status";
import { type Media, UploadProgress } from "../../media/data/media_models";
import { UploadCancelled, type UploadPatience } from "../../media/data/media_repository";
import { MediaSends, type MediaSendRequest, waitForLinkBack } from "./media_sends";

/**
 * The image kind makes the sender measure the file, and the harness's measure answers 480 by 1080
 * for this PNG type.
 */
const request = (chatId: string, caption = ""): MediaSendRequest => ({
  chatId,
  file: new Blob(["1234"], { type: "image/png" }),
  kind: "image",
  mimeType: "image/png",
  type: "image",
  caption,
  replyToId: "m9",
});

/**
 * Fakes for what the sender depends on, most of them recording their calls. An upload stays open
 * until the test calls its finish or fail, and a restarted one gets an entry of its own, so an
 * index counts upload calls, not sends. With linkAnswers empty, a wait ends by the timer.
 */
function harness() {
  const sent: unknown[][] = [];
  const seeded: string[] = [];
  const delays: number[] = [];
  const state = { generation: 1, linkAnswers: [] as Array<"link" | "timer"> };
  const uploads: Array<{
    progress: (p: UploadProgress) => void;
    patience: UploadPatience;
    finish: (m: Media) => void;
    fail: (e: unknown) => void;
  }> = [];
  const sends = new MediaSends({
    // The executor runs at once and send reaches it before its first await, so the entry is there
    // as soon as send has returned its promise.
    upload: (_f, _k, _m, progress, patience) =>
      new Promise<Media>((finish, fail) => uploads.push({ progress, patience, finish, fail })),
    sendMedia: async (...args) => {
      sent.push(args);
      return "client-1";
    },
    linkBack: async (delay) => {
      delays.push(delay);
      return state.linkAnswers.shift() ?? "timer";
    },
    generation: () => state.generation,
    uploaded: (m, size) => seeded.push(size === null ? m.id : `${m.id} ${size.width}x${size.height}`),
    measure: async (file) => (file.type === "image/png" ? { width: 480, height: 1080 } : null),
  });
  return { sends, sent, seeded, delays, state, uploads };
}

const media = { id: "media-7" } as Media;

describe("media messages on their way", () => {
  it("each chat sees only its own uploads; the message goes with the caption and reply it was picked with", async () => {
    const h = harness();
    const seen: number[] = [];
    h.sends.subscribe(() => seen.push(h.sends.uploadsOf("c1").size));
    const first = h.sends.send(request("c1", "lake at dusk"));
    const other = h.sends.send(request("c2"));
    expect(h.sends.uploadsOf("c1").size).toBe(1);
    expect(h.sends.uploadsOf("c2").size).toBe(1);
    // An unchanged chat hands out the same map, so a screen reading it does not redraw for nothing.
    const before = h.sends.uploadsOf("c1");
    // Progress in c2 rebuilds c2's map alone; c1's must stay the same object, not just an equal
    // one.
    h.uploads[1]?.progress(new UploadProgress(2, 4));
    expect(h.sends.uploadsOf("c1")).toBe(before);
    h.uploads[0]?.progress(new UploadProgress(3, 4));
    expect([...h.sends.uploadsOf("c1").values()][0]?.fraction).toBeCloseTo(0.75);
    h.uploads[0]?.finish(media);
    expect(await first).toBe("client-1");
    expect(h.sent).toEqual([["c1", ["media-7"], "m9", "image", { content: "lake at dusk" }]]);
    // The record went to the views before the message, so its bubble has the picture's size at once.
    // With the picked picture's own size, for a record that does not tell it.
    expect(h.seeded).toEqual(["media-7 480x1080"]);
    expect(h.sends.uploadsOf("c1").size).toBe(0);
    expect(h.sends.uploadsOf("c2").size).toBe(1);
    // No wait for the link came before this failure, so it is not retried, and the entry leaves
    // the running uploads all the same.
    h.uploads[1]?.fail(new Error("disk"));
    await expect(other).rejects.toThrow("disk");
    expect(h.sends.uploadsOf("c2").size).toBe(0);
    expect(seen.at(-1)).toBe(0);
  });

  it("waits longer each time the network is still down, and afresh once the link came back", async () => {
    const h = harness();
    void h.sends.send(request("c1"));
    const patience = h.uploads[0]?.patience as UploadPatience;
    h.state.linkAnswers = ["timer", "timer", "timer", "link"];
    // Three timer answers double the wait from 2 s up to 16 s. The link answer to the fourth sets
    // the count back to zero, so the fifth is 2 s again.
    for (let i = 0; i < 5; i++) await patience.waitForLink();
    expect(h.delays).toEqual([2_000, 4_000, 8_000, 16_000, 2_000]);
    // From there the waits are 4, 8 and 16 s; the next would be 32 s and is cut to 30 s, where it
    // stays.
    for (let i = 0; i < 6; i++) await patience.waitForLink();
    expect(h.delays.at(-1)).toBe(30_000);
  });

  it("an upload refused after it waited for the link (its part addresses expired meanwhile) starts afresh once", async () => {
    const h = harness();
    const refused = new ApiException("NETWORK_ERROR", "Could not upload the file", 403);
    const sending = h.sends.send(request("c1"));
    // This wait is what entitles the upload to a second try; the sender looks at neither the
    // error's code nor its 403.
    await h.uploads[0]?.patience.waitForLink();
    h.uploads[0]?.fail(refused);
    // The second upload call follows the rejection only after some promise steps, so the test
    // waits for its entry before using it.
    await vi.waitFor(() => expect(h.uploads).toHaveLength(2));
    h.uploads[1]?.finish(media);
    expect(await sending).toBe("client-1");
    expect(h.sent).toHaveLength(1);

    // A refusal that came without any wait is final; so is the second refusal of a fresh start.
    const once = h.sends.send(request("c1"));
    h.uploads[2]?.fail(refused);
    await expect(once).rejects.toBe(refused);
    const twice = h.sends.send(request("c1"));
    await h.uploads[3]?.patience.waitForLink();
    h.uploads[3]?.fail(refused);
    await vi.waitFor(() => expect(h.uploads).toHaveLength(5));
    h.uploads[4]?.fail(refused);
    await expect(twice).rejects.toBe(refused);
    // Two calls for the first send, one for the second and two for the third: the restart runs
    // outside the inner try, so its failure ends the send.
    expect(h.uploads).toHaveLength(5);
  });

  it("a sign-out while it waits gives the upload up; one that ends after a sign-out sends nothing", async () => {
    const h = harness();
    const waiting = h.sends.send(request("c1"));
    const finishing = h.sends.send(request("c1"));
    expect(h.uploads[0]?.patience.wanted?.()).toBe(true);
    // Both sends remember generation 1, so this change turns wanted false for them.
    h.state.generation = 2;
    expect(h.uploads[0]?.patience.wanted?.()).toBe(false);
    h.uploads[0]?.fail(new UploadCancelled());
    // The upload itself succeeds here. The generation check after it throws before the record is
    // handed over or the message queued, which is why both lists stay empty.
    h.uploads[1]?.finish(media);
    await expect(waiting).rejects.toBeInstanceOf(UploadCancelled);
    await expect(finishing).rejects.toBeInstanceOf(UploadCancelled);
    expect([h.sent, h.seeded]).toEqual([[], []]);
  });
});

describe("waiting for the link", () => {
  afterEach(() => vi.useRealTimers());

  it("settles when the link becomes connected or the browser goes online, else after the delay", async () => {
    vi.useFakeTimers();
    const status = new ValueStream<SocketStatus>("waitingForNetwork");
    const online = new Set<() => void>();
    const lifecycle = {
      on: (_e: string, l: () => void) => {
        online.add(l);
        return () => online.delete(l);
      },
    };
    const socket = { status };
    const connected = waitForLinkBack(socket as never, lifecycle as never, 10_000);
    status.set("connecting");
    status.set("syncing");
    status.set("connected");
    expect(await connected).toBe("link");
    // Settling by the status must take the online listener away too, or finished waits would pile
    // up in the lifecycle.
    expect(online.size).toBe(0);

    const wentOnline = waitForLinkBack(socket as never, lifecycle as never, 10_000);
    for (const l of online) l();
    expect(await wentOnline).toBe("link");

    // The status is still connected from the first wait, so this result also expects that a link
    // already up does not end a wait; only a change does.
    const timer = waitForLinkBack(socket as never, lifecycle as never, 10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await timer).toBe("timer");
  });
});
