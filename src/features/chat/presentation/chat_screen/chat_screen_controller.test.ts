/*
 * Drives a real ChatScreenController through its public methods and checks three things: the
 * snapshot it shows, the texts it tells the user, and the calls it makes on its dependencies. The
 * harness builds those dependencies as fakes that log each call as one line of text, so order and
 * arguments can be compared as plain strings. Timers are faked for each test, and time passes only
 * when a test advances it; the controller's own clock is a separate number that tests move by
 * hand. The last section swaps the message list and the history loader for a small simulated chat,
 * since paging back needs a window that really grows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiErrorCode, ApiException } from "../../../../core/network/api_exception";
import { MessageRow, type MessageRowFields } from "../../../../core/storage/local_database/rows";
import { FakeAudioRecorder } from "../../../../platform/audio_recorder";
import { FakeLifecycle } from "../../../../platform/lifecycle/lifecycle";
import { type Media, UploadProgress } from "../../../media/data/media_models";
import { UploadCancelled } from "../../../media/data/media_repository";
import { MediaSends } from "../../data/media_sends";
import type { Watched } from "../../data/watched_value";
import {
  ChatScreenController,
  type ChatScreenDeps,
  HEART,
  insertAt,
  VOICE_SETTINGS,
} from "./chat_screen_controller";

/**
 * Without overrides this is a confirmed text message from the other person: it has a sequence
 * number, and its client id differs from its id. The overrides are spread last, so an explicit
 * null wins over a default, as in seq: null for a message not yet confirmed. Two messages made
 * without an id share "m1", so a list needs ids of its own.
 */
function message(over: Partial<MessageRowFields> = {}): MessageRow {
  const id = over.id ?? "m1";
  return new MessageRow({
    id,
    chatId: "c1",
    seq: 1,
    clientMessageId: `client-${id}`,
    senderId: "peer",
    type: "text",
    content: "hello",
    entitiesJson: null,
    payloadJson: null,
    replyToId: null,
    attachmentsJson: null,
    reactionsJson: null,
    replyMarkupJson: null,
    status: "sent",
    isPinned: false,
    createdAt: new Date(1_700_000_000_000),
    editedAt: null,
    deletedAt: null,
    ...over,
  });
}

/**
 * The two service failures the tests tell apart: for no connection the user gets the fixed "Could
 * not reach the server", for a refusal the text the service sent along.
 */
const offline = () => new ApiException(ApiErrorCode.network, "no route", 0);
const refused = (text = "Refused") => new ApiException("FORBIDDEN", text, 403);

/**
 * What a test can read and steer. The shown list, the clock and the upload failure are wrapped in
 * objects because the fakes read them at the moment of the call: a test assigns the field and the
 * next call sees it.
 */
interface Harness {
  controller: ChatScreenController;
  calls: string[];
  deps: ChatScreenDeps;
  recorder: FakeAudioRecorder;
  told: string[];
  shown: { value: Watched<MessageRow[]> };
  limits: number[];
  clock: { now: number };
  history: Array<number | null>;
  /**
   * Answers for the coming history requests, used up from the front: a number is the count of
   * messages the page brought, an Error is thrown. With nothing queued a request answers 0, which
   * means an empty page.
   */
  historyReplies: Array<number | Error>;
  uploadFailure: { error: unknown };
  progress: Array<(p: UploadProgress) => void>;
}

/**
 * Holds the emergency copy of a draft in memory. The functions work on rescue.kept and not on the
 * initial argument, so a test can read the field afterwards to see whether a copy was kept or
 * dropped.
 */
function memoryRescue(initial: string | null = null) {
  const rescue = {
    kept: initial,
    keep: (text: string) => {
      rescue.kept = text;
    },
    read: () => rescue.kept,
    drop: () => {
      rescue.kept = null;
    },
  };
  return rescue;
}

function harness(
  options: { draft?: string; lifecycle?: FakeLifecycle; rescue?: ReturnType<typeof memoryRescue> } = {},
): Harness {
  const calls: string[] = [];
  const told: string[] = [];
  const limits: number[] = [];
  const history: Array<number | null> = [];
  const historyReplies: Array<number | Error> = [];
  const shown: { value: Watched<MessageRow[]> } = { value: { status: "ready", value: [] } };
  const clock = { now: 1_000_000 };
  const recorder = new FakeAudioRecorder();
  const uploadFailure: { error: unknown } = { error: null };
  const progress: Array<(p: UploadProgress) => void> = [];
  // Failures waiting by call name. Each is used once: the first call of that name removes it and
  // throws it, and the next call succeeds, which is how the tests show that a refused report is
  // made again.
  const failures = new Map<string, unknown>();
  const note =
    (name: string) =>
    async (...args: unknown[]) => {
      // The call is logged before it can fail, so a refused call counts in the log too. The
      // arguments pass through JSON, so an undefined one would appear as null. The line is written
      // synchronously, before the returned promise settles, which lets tests check it without
      // awaiting.
      calls.push(`${name} ${JSON.stringify(args)}`);
      const failure = failures.get(name);
      if (failure) {
        failures.delete(name);
        throw failure;
      }
      return name === "react" ? true : "id";
    };
  const deps: ChatScreenDeps = {
    chatId: "c1",
    repository: {
      sendText: note("sendText") as never,
      sendMedia: note("sendMedia") as never,
      sendTyped: note("sendTyped") as never,
      editMessage: note("editMessage") as never,
      saveDraft: note("saveDraft") as never,
      setTyping: note("setTyping") as never,
      markRead: note("markRead") as never,
      react: note("react") as never,
    },
    messages: {
      // Read afresh on each request, but the subscription below never fires. A test that assigns a
      // new list is therefore noticed only when the controller next asks for the snapshot.
      getSnapshot: () => shown.value,
      // Only records the requested window size; the list shown does not grow by itself, the test
      // has to supply the wider one.
      setLimit: (n) => void limits.push(n),
      subscribe: () => () => {},
    },
    loadHistory: async (_chat, before) => {
      history.push(before);
      const reply = historyReplies.shift() ?? 0;
      if (reply instanceof Error) throw reply;
      return reply;
    },
    // Without a draft option there is no stored chat at all; with one, the row carries nothing but
    // the draft, the cast hiding the rest.
    chatById: async () => (options.draft === undefined ? null : ({ draft: options.draft } as never)),
    mediaSends: new MediaSends({
      upload: async (file, kind, mime, onProgress) => {
        calls.push(`upload ${kind} ${mime} ${file.size}`);
        progress.push(onProgress);
        // Gives way once before the upload ends or fails. Without this pause a test could hardly
        // observe the state in between: the upload listed, the composer already empty, progress
        // being reported.
        await Promise.resolve();
        if (uploadFailure.error) throw uploadFailure.error;
        return { id: "media-1" } as Media;
      },
      // Goes through the same log name as the repository's sendMedia, so uploaded files and
      // stickers both appear as "sendMedia" lines, and a failure set for that name hits whichever
      // of the two calls first.
      sendMedia: (...args) => note("sendMedia")(...args) as Promise<string>,
      linkBack: async () => "link",
      generation: () => 1,
    }),
    recordView: note("recordView") as never,
    startLiveLocation: note("startLiveLocation") as never,
    recorder,
    tell: (text) => void told.push(text),
    texts: { couldNotReachServer: "Could not reach the server", somethingWentWrong: "Something went wrong" },
    // Independent of the fake timers: advancing them does not move this clock. Recording lengths
    // are made by adding to clock.now.
    now: () => clock.now,
    lifecycle: options.lifecycle,
    draftRescue: options.rescue,
  };
  // The failure switch is hung onto the dependencies object itself, behind a cast because
  // ChatScreenDeps has no such member. The fail helper below reaches it through the harness's
  // deps.
  (deps as unknown as { fail: (name: string, e: unknown) => void }).fail = (name, e) => failures.set(name, e);
  const controller = new ChatScreenController(deps);
  return {
    controller,
    calls,
    deps,
    recorder,
    told,
    shown,
    limits,
    clock,
    history,
    historyReplies,
    uploadFailure,
    progress,
  };
}

/**
 * Makes the next call of that name fail, and only that one. The name must be the one given to
 * note, so it has no effect on uploads, which take uploadFailure instead.
 */
function fail(h: Harness, name: string, error: unknown): void {
  (h.deps as unknown as { fail: (name: string, e: unknown) => void }).fail(name, error);
}

/**
 * A composer value with the caret at the end unless told otherwise. Positions count UTF-16 units,
 * as text.length does.
 */
const typed = (text: string, caret = text.length) => ({ text, selectionStart: caret, selectionEnd: caret });
/**
 * The blank after the name keeps a name from also matching a longer one that begins with it.
 */
const named = (h: Harness, name: string) => h.calls.filter((c) => c.startsWith(`${name} `));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("composer: typing signal and draft", () => {
  it("tells the service once that the user types, and once that they stopped, after 3 s or when the text is blank", async () => {
    const h = harness();
    h.controller.composerChanged(typed("h"));
    h.controller.composerChanged(typed("he"));
    h.controller.composerChanged(typed("hel"));
    expect(named(h, "setTyping")).toEqual(['setTyping ["c1",true]']);
    // The three changes fall in the same instant, so the stop is due 3,000 ms later: nothing at
    // 2,999, the signal at one more. The blank text further down ends the typing without any wait.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(named(h, "setTyping")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(named(h, "setTyping")).toEqual(['setTyping ["c1",true]', 'setTyping ["c1",false]']);

    h.controller.composerChanged(typed("hello"));
    h.controller.composerChanged(typed("   "));
    expect(named(h, "setTyping").slice(2)).toEqual(['setTyping ["c1",true]', 'setTyping ["c1",false]']);
  });

  it("saves the untrimmed draft 2 s after the last change, and not again while it is unchanged", async () => {
    const h = harness();
    h.controller.composerChanged(typed(" draft "));
    await vi.advanceTimersByTimeAsync(1_999);
    // The second change comes at 1,999 ms, just before the first wait would end, and must start
    // the wait anew. The save is then due at 3,999 ms; a wait that was not restarted would have
    // saved at 2,000 ms and failed the empty check below.
    h.controller.composerChanged(typed(" draft  "));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(named(h, "saveDraft")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(named(h, "saveDraft")).toEqual(['saveDraft ["c1"," draft  "]']);
    // The caret moves, the text does not: nothing more is saved, also not at close.
    h.controller.composerChanged({ text: " draft  ", selectionStart: 0, selectionEnd: 0 });
    await vi.advanceTimersByTimeAsync(5_000);
    h.controller.close();
    expect(named(h, "saveDraft")).toHaveLength(1);
  });

  it("leaving within 2 s of a change saves the draft at once and ends the typing signal", () => {
    const h = harness();
    h.controller.composerChanged(typed("unsent"));
    h.controller.close();
    // Checked without awaiting anything, since a page being left may give no further turn: both
    // calls have to be made inside close itself.
    expect(named(h, "saveDraft")).toEqual(['saveDraft ["c1","unsent"]']);
    expect(named(h, "setTyping")).toEqual(['setTyping ["c1",true]', 'setTyping ["c1",false]']);
    expect(h.recorder.released).toBe(true);
  });

  it("repeats the typing signal every 4 s while the person keeps typing, and still stops 3 s after the last change", async () => {
    const h = harness();
    // A change every 2.5 s up to 10 s: the start, repeated at 4, 8 and 12 s; the stop at 13 s.
    for (let t = 0; t <= 10_000; t += 2_500) {
      h.controller.composerChanged(typed(`x${t}`));
      // The gap of 2.5 s is shorter than the 3 s pause that ends the typing, so no stop may fall
      // inside the loop. The last change is at 10 s and the loop leaves the time at 12.5 s, hence
      // 500 ms more to the stop at 13 s.
      await vi.advanceTimersByTimeAsync(2_500);
    }
    expect(named(h, "setTyping")).toEqual([
      'setTyping ["c1",true]',
      'setTyping ["c1",true]',
      'setTyping ["c1",true]',
      'setTyping ["c1",true]',
    ]);
    await vi.advanceTimersByTimeAsync(500);
    expect(named(h, "setTyping").at(-1)).toBe('setTyping ["c1",false]');
    // Stopped, nothing is repeated any more.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(named(h, "setTyping")).toHaveLength(5);
  });

  it("no repeat follows a send, a blank text or the screen's close", async () => {
    for (const end of ["send", "blank", "close"] as const) {
      const h = harness();
      h.controller.composerChanged(typed("hello"));
      // Two seconds is before both the 3 s stop and the 4 s repeat, so each ending meets pending
      // timers. The 10 s that follow would reveal a repeat or a second stop if one of them were
      // left running.
      await vi.advanceTimersByTimeAsync(2_000);
      if (end === "send") await h.controller.send();
      if (end === "blank") h.controller.composerChanged(typed(""));
      if (end === "close") h.controller.close();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(named(h, "setTyping"), end).toEqual(['setTyping ["c1",true]', 'setTyping ["c1",false]']);
    }
  });

  it("saves the draft at once when the page is hidden or left, without waiting for its timer", async () => {
    const lifecycle = new FakeLifecycle();
    const h = harness({ lifecycle });
    h.controller.open();
    // Advancing by zero lets the promises started by open settle, so the stored draft has been
    // looked up before the text is typed.
    await vi.advanceTimersByTimeAsync(0);
    h.controller.composerChanged(typed("half a thought"));
    lifecycle.emit("background");
    expect(named(h, "saveDraft")).toEqual(['saveDraft ["c1","half a thought"]']);
    // The timer that would have saved it is gone, and an unchanged text is not saved again.
    await vi.advanceTimersByTimeAsync(5_000);
    lifecycle.emit("foreground");
    lifecycle.emit("background");
    expect(named(h, "saveDraft")).toHaveLength(1);
    // Closed, the screen no longer listens.
    h.controller.close();
    h.controller.composerChanged(typed("after close"));
    lifecycle.emit("foreground");
    lifecycle.emit("background");
    expect(named(h, "saveDraft")).toHaveLength(1);
  });

  it("keeps a copy of a draft whose write is under way as the page is left, and drops it once stored", async () => {
    const lifecycle = new FakeLifecycle();
    const rescue = memoryRescue();
    const h = harness({ lifecycle, rescue });
    h.controller.open();
    await vi.advanceTimersByTimeAsync(0);
    h.controller.composerChanged(typed("just typed"));
    lifecycle.emit("background");
    // The save has been called but its promise has not settled, which is exactly when the copy is
    // needed. The zero advance then lets the write finish, and the copy must go, or it would be
    // taken for a newer draft at the next opening.
    expect(rescue.kept).toBe("just typed");
    await vi.advanceTimersByTimeAsync(0);
    expect(rescue.kept).toBeNull();
    // Left again with nothing under way: no copy.
    lifecycle.emit("foreground");
    lifecycle.emit("background");
    expect(rescue.kept).toBeNull();
  });

  it.each([
    {
      name: "a copy newer than the stored draft wins and is stored",
      stored: "old",
      copy: "newer",
      shows: "newer",
      writes: ["newer"],
    },
    {
      name: "a copy equal to the stored draft is dropped",
      stored: "same",
      copy: "same",
      shows: "same",
      writes: [],
    },
    { name: "no copy leaves the stored draft", stored: "stored", copy: null, shows: "stored", writes: [] },
  ])("at open: $name", async ({ stored, copy, shows, writes }) => {
    // The copy stands for text whose write may not have finished. It wins over a different stored
    // draft and is written again; an equal one causes no write. In each case nothing remains kept,
    // and restoring text does not count as typing.
    const rescue = memoryRescue(copy);
    const h = harness({ draft: stored, rescue });
    h.controller.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.getSnapshot().composer.text).toBe(shows);
    expect(named(h, "saveDraft")).toEqual(writes.map((w) => `saveDraft ["c1","${w}"]`));
    expect(rescue.kept).toBeNull();
    expect(named(h, "setTyping")).toEqual([]);
  });

  it("puts a stored draft into the empty composer without a typing signal or a save", async () => {
    const h = harness({ draft: "kept" });
    h.controller.open();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.controller.getSnapshot().composer.text).toBe("kept");
    // A restored draft fills the composer but leaves composerText empty, so the two fields are not
    // interchangeable. Closing afterwards saves nothing either, because the restored text is
    // already what is stored.
    expect(h.controller.getSnapshot().composerText).toBe("");
    expect(named(h, "setTyping")).toEqual([]);
    h.controller.close();
    expect(named(h, "saveDraft")).toEqual([]);
  });

  it("does not overwrite what the user typed before the stored draft was read", async () => {
    const h = harness({ draft: "old" });
    h.controller.open();
    // Typed before the promise that reads the stored draft can settle. When "old" arrives the
    // composer is no longer empty, so it must be ignored.
    h.controller.composerChanged(typed("new"));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.getSnapshot().composer.text).toBe("new");
  });
});

describe("composer: sending and editing", () => {
  it("the field takes the focus after a reply is begun and after a send; own sends bring the newest end", async () => {
    const h = harness();
    // Both are counters, so the tests compare steps rather than states. Beginning the reply and
    // sending it add one focus each; the edit adds one in total, from its start to its send. The
    // four sends at the end, a command, a location, a contact and a sticker, raise the second
    // counter from 1 to 5 and leave the focus at 3.
    const at = () => {
      const { focusRevision, ownSendRevision } = h.controller.getSnapshot();
      return [focusRevision, ownSendRevision];
    };
    h.controller.startReply(message());
    expect(at()).toEqual([1, 0]);
    h.controller.composerChanged(typed("hi"));
    await h.controller.send();
    expect(at()).toEqual([2, 1]);
    // An edit keeps the focus but adds nothing at the newest end.
    h.controller.startEdit(message({ senderId: null }));
    h.controller.composerChanged(typed("hello again"));
    await h.controller.send();
    expect(at()).toEqual([3, 1]);
    await h.controller.sendCommand("/start");
    await h.controller.sendLocation({ livePeriodSeconds: 0, toPayload: () => ({}) });
    await h.controller.sendContact({ toPayload: () => ({}) });
    await h.controller.glyphPicked({ stickerMediaId: "s1" });
    expect(at()).toEqual([3, 5]);
  });

  it("sends the trimmed text with the reply target, empties the composer and saves the empty draft", async () => {
    const h = harness();
    h.controller.startReply(message({ id: "m7" }));
    h.controller.composerChanged(typed("  hi there  "));
    await h.controller.send();
    expect(named(h, "sendText")).toEqual(['sendText ["c1","hi there","m7"]']);
    // The empty draft is saved by the send itself, without the 2 s wait. The count after 5 s shows
    // that the wait begun by the typing was cancelled too; otherwise a second save would follow.
    expect(named(h, "saveDraft")).toEqual(['saveDraft ["c1",""]']);
    const s = h.controller.getSnapshot();
    expect([s.composer.text, s.composerText, s.replyTo, s.editing]).toEqual(["", "", null, null]);
    // The peer stops seeing "typing" when the message is sent, not 3 s later, and only once.
    expect(named(h, "setTyping")).toEqual(['setTyping ["c1",true]', 'setTyping ["c1",false]']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(named(h, "setTyping")).toHaveLength(2);
    expect(named(h, "saveDraft")).toHaveLength(1);
  });

  it("sends nothing for a composer of blanks", async () => {
    const h = harness();
    h.controller.composerChanged(typed(" \n\t "));
    await h.controller.send();
    expect(named(h, "sendText")).toEqual([]);
  });

  it("while editing, changes the edited message and sends no new one; reply and edit exclude each other", async () => {
    const h = harness();
    const own = message({ id: "m2", senderId: "me", content: "first" });
    h.controller.startReply(message({ id: "m1" }));
    h.controller.startEdit(own);
    let s = h.controller.getSnapshot();
    // Starting the edit drops the reply and fills the composer with the message's text, caret at
    // the end. The reply begun next drops the edit in turn, so it has to be started again before
    // the text is changed and sent.
    expect([s.replyTo, s.editing?.id, s.composer]).toEqual([null, "m2", typed("first")]);
    h.controller.startReply(message({ id: "m1" }));
    expect(h.controller.getSnapshot().editing).toBeNull();
    h.controller.startEdit(own);
    h.controller.composerChanged(typed("first, fixed"));
    await h.controller.send();
    expect(named(h, "editMessage")).toEqual(['editMessage ["m2","first, fixed"]']);
    expect(named(h, "sendText")).toEqual([]);
    s = h.controller.getSnapshot();
    expect([s.editing, s.composer.text]).toEqual([null, ""]);
  });

  it("a refused edit puts its text back into the composer, still an edit, and says why", async () => {
    const h = harness();
    const own = message({ id: "m2", senderId: "me", content: "first" });
    h.controller.startEdit(own);
    h.controller.composerChanged(typed("second"));
    fail(h, "editMessage", refused("Too late to edit"));
    await h.controller.send();
    const s = h.controller.getSnapshot();
    // The send had already handed the text over, so after a refusal both the text and the edit
    // must return. With the text alone, the next send would post it as a new message.
    expect([s.composer.text, s.editing?.id]).toEqual(["second", "m2"]);
    expect(h.told).toEqual(["Too late to edit"]);
  });

  it("a message that could not be stored goes back into the composer with its reply, and says so", async () => {
    const h = harness();
    const target = message({ id: "m1", content: "question" });
    h.controller.startReply(target);
    h.controller.composerChanged(typed("answer"));
    // A plain Error, not one from the service, so its own wording must not reach the user: the
    // general text is told instead.
    fail(h, "sendText", new Error("SQLITE_CORRUPT"));
    await h.controller.send();
    const s = h.controller.getSnapshot();
    expect([s.composer.text, s.replyTo?.id, s.editing]).toEqual(["answer", "m1", null]);
    expect(h.told).toEqual(["Something went wrong"]);
  });

  it("closing the edit bar keeps the text in the composer", () => {
    const h = harness();
    h.controller.startEdit(message({ id: "m2", senderId: "me", content: "text" }));
    h.controller.closeContextBar();
    const s = h.controller.getSnapshot();
    expect([s.editing, s.replyTo, s.composer.text]).toEqual([null, null, "text"]);
  });

  it.each([
    ["a query without a blank gets one", "@bot cats", "@bot cats "],
    ["a query ending in a blank stays", "@bot cats ", "@bot cats "],
    ["an empty query empties the composer", "", ""],
  ])("switch inline: %s", (_name, query, expected) => {
    const h = harness();
    h.controller.composerChanged(typed("something"));
    h.controller.switchInline(query);
    const s = h.controller.getSnapshot();
    expect(s.composer).toEqual(typed(expected));
    expect(s.composerText).toBe(expected);
  });

  it.each([
    [
      "at the caret",
      { text: "ab", selectionStart: 1, selectionEnd: 1 },
      { text: "a😀b", selectionStart: 3, selectionEnd: 3 },
    ],
    [
      "over the selection",
      { text: "abcd", selectionStart: 1, selectionEnd: 3 },
      { text: "a😀d", selectionStart: 3, selectionEnd: 3 },
    ],
    [
      "at the end without a caret",
      { text: "ab", selectionStart: -1, selectionEnd: -1 },
      { text: "ab😀", selectionStart: 4, selectionEnd: 4 },
    ],
  ])("an emoji goes in %s", (_name, value, expected) => {
    // The emoji takes two UTF-16 units. At caret 1 in "ab" the new caret is 1 + 2 = 3; over the
    // selection 1 to 3 in "abcd" the letters b and c go and the caret is again 3; with -1, meaning
    // no caret, it is appended to "ab" and the caret is 4.
    expect(insertAt(value, "😀")).toEqual(expected);
  });

  it("a command from the suggestions empties the composer first; one from a message leaves it", async () => {
    const h = harness();
    h.controller.composerChanged(typed("/st"));
    // The flag says that the command came from the suggestions, where "/st" was only typed to find
    // it and must not stay behind. Without the flag, an unrelated note in the composer is kept.
    await h.controller.sendCommand("/start", true);
    expect(h.controller.getSnapshot().composer.text).toBe("");
    h.controller.composerChanged(typed("note"));
    await h.controller.sendCommand("/help");
    expect(h.controller.getSnapshot().composer.text).toBe("note");
    expect(named(h, "sendText")).toEqual(['sendText ["c1","/start",null]', 'sendText ["c1","/help",null]']);
  });
});

describe("attachments, stickers, locations", () => {
  const picked = { file: new Blob(["12345"]), kind: "image" as const, mimeType: "image/png" };

  it("the caption is the composer text when the file was picked; what is typed meanwhile stays in the composer", async () => {
    const h = harness();
    h.controller.open();
    h.controller.startReply(message({ id: "m9" }));
    h.controller.composerChanged(typed(" before "));
    // Not awaited on purpose: the upload is under way here, and the checks up to the await see the
    // state in between.
    const done = h.controller.attach(picked);
    expect(h.controller.getSnapshot().uploads.size).toBe(1);
    // The composer is free at once: the caption and the reply went with the file.
    expect([h.controller.getSnapshot().composer.text, h.controller.getSnapshot().replyTo]).toEqual([
      "",
      null,
    ]);
    // Two of five bytes reported, so the fraction shown is 2 / 5 = 0.4.
    h.progress[0]?.(new UploadProgress(2, 5));
    expect([...h.controller.getSnapshot().uploads.values()][0]?.fraction).toBeCloseTo(0.4);
    h.controller.composerChanged(typed("half a sente"));
    await done;
    // The caption is " before " trimmed and the reply is m9, both taken at the time of the pick.
    // The text typed during the upload is neither sent nor cleared.
    expect(named(h, "sendMedia")).toEqual(['sendMedia ["c1",["media-1"],"m9","image",{"content":"before"}]']);
    const s = h.controller.getSnapshot();
    expect([s.uploads.size, s.composer.text, s.replyTo]).toEqual([0, "half a sente", null]);
  });

  it("leaving the chat does not drop an upload; the chat opened again shows its bar until it ends", async () => {
    const h = harness();
    h.controller.open();
    let finish: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const sends = h.deps.mediaSends as MediaSends;
    // Replaces the upload inside the shared MediaSends with one that waits for finish, so the
    // first screen can be closed while the file is still on its way. This version writes no
    // "upload" line to the log.
    (sends as unknown as { deps: { upload: unknown } }).deps.upload = async () => {
      await gate;
      return { id: "media-2" } as Media;
    };
    const done = h.controller.attach(picked);
    h.controller.close();
    // A second controller over the same dependencies, hence the same MediaSends. It lists the
    // upload even before open, which shows that running uploads belong to MediaSends and not to
    // the screen that began them.
    const again = new ChatScreenController(h.deps);
    expect(again.getSnapshot().uploads.size).toBe(1);
    again.open();
    finish();
    await done;
    expect(named(h, "sendMedia")).toEqual(['sendMedia ["c1",["media-2"],null,"image",{"content":""}]']);
    expect(again.getSnapshot().uploads.size).toBe(0);
    expect(h.told).toEqual([]);
  });

  it("while editing, an attachment goes without a caption and the edit text stays", async () => {
    const h = harness();
    h.controller.startEdit(message({ id: "m2", senderId: "me", content: "edit me" }));
    await h.controller.attach(picked);
    // The composer holds the text of another message during an edit, so using it as a caption
    // would send that text twice and lose the edit. The caption is empty instead.
    expect(named(h, "sendMedia")).toEqual(['sendMedia ["c1",["media-1"],null,"image",{"content":""}]']);
    const s = h.controller.getSnapshot();
    expect([s.composer.text, s.editing?.id]).toEqual(["edit me", "m2"]);
  });

  it.each([
    ["offline", offline(), "Could not reach the server"],
    ["refused", refused("Too big"), "Too big"],
    ["another failure", new Error("disk"), "Could not reach the server"],
  ])(
    "an upload failed for good (%s) gives back the caption and the reply, and says so",
    async (_name, error, text) => {
      const h = harness();
      h.controller.startReply(message({ id: "m9" }));
      h.controller.composerChanged(typed("caption"));
      h.uploadFailure.error = error;
      await h.controller.attach(picked);
      const s = h.controller.getSnapshot();
      expect([s.composer.text, s.replyTo?.id, s.uploads.size]).toEqual(["caption", "m9", 0]);
      // A plain Error is told as a missing connection here, unlike a failed sendText, which gives
      // "Something went wrong". Only a refusal by the service shows its own text.
      expect(h.told).toEqual([text]);
      expect(named(h, "sendMedia")).toEqual([]);
    },
  );

  it("an upload given up at a sign-out says nothing", async () => {
    const h = harness();
    h.uploadFailure.error = new UploadCancelled();
    await h.controller.attach(picked);
    await h.controller.sendVoice(new Blob(["ogg"]), 2_000);
    expect(h.told).toEqual([]);
  });

  it("two uploads at once: the bar stays until the last one ends", async () => {
    const h = harness();
    h.controller.open();
    const first = h.controller.attach(picked);
    const second = h.controller.attach(picked);
    // The same file picked twice makes two entries, so uploads are not merged by file.
    expect(h.controller.getSnapshot().uploads.size).toBe(2);
    await first;
    await second;
    expect(h.controller.getSnapshot().uploads.size).toBe(0);
  });

  it("a live location starts the live-location controller; a one-off location does not", async () => {
    const h = harness();
    await h.controller.sendLocation({ livePeriodSeconds: 0, toPayload: () => ({ latitude: 1 }) });
    expect(named(h, "startLiveLocation")).toEqual([]);
    await h.controller.sendLocation({ livePeriodSeconds: 900, toPayload: () => ({ latitude: 2 }) });
    expect(named(h, "startLiveLocation")).toHaveLength(1);
    // Both kinds are sent as a location message; the live period of 900 s only adds the start of
    // the live updates, and 0 means a one-off.
    expect(named(h, "sendTyped")).toEqual([
      'sendTyped ["c1",{"latitude":1},null,"location"]',
      'sendTyped ["c1",{"latitude":2},null,"location"]',
    ]);
  });

  it("an emoji pick goes into the composer; a sticker pick is sent as a sticker message", async () => {
    const h = harness();
    await h.controller.glyphPicked({ emoji: "🙂" });
    await h.controller.glyphPicked({ stickerMediaId: "st-1" });
    // A null pick leaves the composer as it is and sends nothing.
    await h.controller.glyphPicked(null);
    expect(h.controller.getSnapshot().composer.text).toBe("🙂");
    expect(named(h, "sendMedia")).toEqual(['sendMedia ["c1",["st-1"],null,"sticker"]']);
  });
});

describe("voice notes", () => {
  it.each([
    [900, false],
    [1_000, true],
  ])("a recording of %i ms is sent: %s", async (ms, sent) => {
    const h = harness();
    await h.controller.startRecording();
    expect(h.recorder.settings).toEqual(VOICE_SETTINGS);
    expect(h.controller.getSnapshot().recordingStartedAt).toBe(1_000_000);
    // The length is the difference between the clock at stop and at start. The shortest recording
    // sent here is 1,000 ms, that value included; 900 ms is dropped without an upload.
    h.clock.now += ms;
    await h.controller.stopRecording(true);
    expect(h.controller.getSnapshot().recordingStartedAt).toBeNull();
    expect(h.calls.some((c) => c.startsWith("upload voice audio/ogg"))).toBe(sent);
    expect(named(h, "sendMedia")).toEqual(
      sent ? ['sendMedia ["c1",["media-1"],null,"voice",{"content":""}]'] : [],
    );
  });

  it("names the recording by its start time and never sends one that was cancelled", async () => {
    const h = harness();
    await h.controller.startRecording();
    expect(h.recorder.calls).toContain("start voice-1000000.ogg");
    h.clock.now += 5_000;
    // Five seconds is long enough to be sent, so only the false argument keeps this recording
    // back.
    await h.controller.stopRecording(false);
    expect(h.calls.filter((c) => c.startsWith("upload"))).toEqual([]);
  });

  it("does nothing without the microphone's permission or when it cannot start", async () => {
    const h = harness();
    h.recorder.permitted = false;
    await h.controller.startRecording();
    // Without permission the recorder is not even asked to start. In the second half permission is
    // given but the start fails, and the screen must not appear to be recording.
    expect(h.recorder.calls).toEqual(["hasPermission"]);
    h.recorder.permitted = true;
    h.recorder.startFailure = new Error("busy");
    await h.controller.startRecording();
    expect(h.controller.getSnapshot().recordingStartedAt).toBeNull();
    expect(h.told).toEqual([]);
  });
});

describe("reading, view reports and paging", () => {
  it("reports the highest sequence number once, and again after a refused report", async () => {
    const h = harness();
    const list = [
      message({ id: "a", seq: 3 }),
      message({ id: "b", seq: null }),
      message({ id: "c", seq: 5 }),
    ];
    fail(h, "markRead", offline());
    await h.controller.markRead(list);
    await h.controller.markRead(list);
    await h.controller.markRead(list);
    // The first call is refused and logged, the second repeats it and succeeds, the third has
    // nothing new to report. The highest number is 5; the message with no number is passed over,
    // and a list of only such messages reports nothing.
    expect(named(h, "markRead")).toEqual(['markRead ["c1",5]', 'markRead ["c1",5]']);
    await h.controller.markRead([message({ seq: null })]);
    expect(named(h, "markRead")).toHaveLength(2);
  });

  it("reports each confirmed, undeleted channel post once per opening, a refused one again", async () => {
    const h = harness();
    const list = [
      message({ id: "p1" }),
      message({ id: "p2", clientMessageId: "p2" }),
      message({ id: "p3", deletedAt: new Date() }),
      message({ id: "p4" }),
    ];
    fail(h, "recordView", refused());
    await h.controller.countViews(list);
    await h.controller.countViews(list);
    // p2 is unconfirmed because its id still equals its client id, and p3 is deleted, so neither
    // counts. The first round reports p1, which is refused, and p4; the second repeats p1 alone.
    expect(named(h, "recordView")).toEqual([
      'recordView ["c1","p1"]',
      'recordView ["c1","p4"]',
      'recordView ["c1","p1"]',
    ]);
  });

  it("afterFrame reports views only in channels and nothing for an empty list", async () => {
    const h = harness();
    h.controller.afterFrame([], "channel");
    h.controller.afterFrame([message({ id: "x", seq: 2 })], "group");
    // afterFrame is not awaited, so the zero advance lets the reports it started run before the
    // log is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(named(h, "markRead")).toEqual(['markRead ["c1",2]']);
    expect(named(h, "recordView")).toEqual([]);
  });

  it("asks for the latest page at open, pages before the lowest shown, widens the window, and stops at an empty page", async () => {
    const h = harness();
    h.shown.value = { status: "loading" };
    h.historyReplies.push(50);
    await h.controller.loadHistory();
    expect(h.history).toEqual([null]);
    expect(h.limits).toEqual([]);

    h.shown.value = {
      status: "ready",
      value: [message({ id: "u", seq: null }), message({ id: "a", seq: 40 }), message({ id: "b", seq: 90 })],
    };
    h.historyReplies.push(7);
    await h.controller.loadHistory();
    expect(h.history).toEqual([null, 40]);
    // The window grows by the number of messages fetched, from 100: 100 + 7 = 107, not from the
    // three rows shown. The first page, fetched while the list was still loading, did not widen
    // it.
    expect(h.limits).toEqual([107]);
    // Asked again before the wider window came: not fetched twice.
    await h.controller.loadHistory();
    expect(h.history).toEqual([null, 40]);

    h.shown.value = { status: "ready", value: [message({ id: "z", seq: 33 })] };
    // A refused page must not use up its anchor: 33 is asked for a second time. Only the empty
    // answer to that request ends the paging, after which a further call asks nothing.
    h.historyReplies.push(refused());
    await h.controller.loadHistory();
    expect(h.controller.getSnapshot().hasMore).toBe(true);
    h.historyReplies.push(0);
    await h.controller.loadHistory();
    expect(h.controller.getSnapshot().hasMore).toBe(false);
    await h.controller.loadHistory();
    expect(h.history).toEqual([null, 40, 33, 33]);
  });

  it("an empty page settles only its own anchor: when a catch-up moves the window up, paging goes on", async () => {
    // A catch-up stores the chat oldest first: the window briefly holds only the first messages,
    // and the page before the very first one is empty.
    const h = harness();
    h.shown.value = {
      status: "ready",
      value: [message({ id: "m1", seq: 1 }), message({ id: "m2", seq: 2 })],
    };
    h.historyReplies.push(0);
    await h.controller.loadHistory();
    expect(h.controller.getSnapshot().hasMore).toBe(false);
    await h.controller.loadHistory();
    expect(h.history).toEqual([1]);

    // The rest of the chat arrived; the window now shows the newest messages, from 101 on.
    h.shown.value = {
      status: "ready",
      value: [message({ id: "m101", seq: 101 }), message({ id: "m200", seq: 200 })],
    };
    h.historyReplies.push(50);
    // The first number is the distance to the oldest end and the second to the newest: 0 asks for
    // the next page. The lowest shown is now 101, not the settled 1, so paging resumes and the
    // window becomes 100 + 50 = 150.
    h.controller.scrolled(0, 5_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.history).toEqual([1, 101]);
    expect(h.limits).toEqual([150]);
    expect(h.controller.getSnapshot().hasMore).toBe(true);
  });

  it("a reader who stays at the oldest end gets the next page without scrolling again", async () => {
    const h = harness();
    h.shown.value = { status: "ready", value: [message({ id: "a", seq: 60 })] };
    h.historyReplies.push(50, 50);
    h.controller.scrolled(10, 2_000);
    await vi.advanceTimersByTimeAsync(0);
    h.shown.value = {
      status: "ready",
      value: [message({ id: "b", seq: 10 }), message({ id: "a", seq: 60 })],
    };
    // Still near the oldest end, with a new lowest message, 10, so the next page is fetched. The
    // jump button follows the other distance: shown at 2,000 from the newest end, hidden at 100.
    h.controller.scrolled(5, 2_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.history).toEqual([60, 10]);
    expect(h.controller.getSnapshot().showJump).toBe(true);
    h.controller.scrolled(5_000, 100);
    expect(h.controller.getSnapshot().showJump).toBe(false);
  });

  it("a double tap reacts with the heart only on confirmed messages that are not deleted", async () => {
    const h = harness();
    h.controller.react(message({ id: "p", seq: null }));
    h.controller.react(message({ id: "q", seq: 4 }));
    h.controller.react(message({ id: "d", seq: 5, deletedAt: new Date() }));
    await vi.advanceTimersByTimeAsync(0);
    // The message without a sequence number is unknown to the service and the deleted one can take
    // no reaction, so only q gets the heart.
    expect(named(h, "react")).toEqual([`react ["q","${HEART}"]`]);
  });
});

describe("going to the original of a quote", () => {
  /** A chat of `count` stored-on-the-service messages, seq 1..count; the window shows the newest. */
  function chatOf(h: Harness, count: number) {
    const all = Array.from({ length: count }, (_, i) => message({ id: `m${i + 1}`, seq: i + 1 }));
    // The newest 100 are stored at first: with 400 messages, 301 to 400.
    let stored = all.slice(-100);
    let limit = 100;
    const listeners = new Set<() => void>();
    let snapshot: Watched<MessageRow[]> = { status: "ready", value: stored };
    const publish = () => {
      // A new snapshot object each time, cut to the newest limit messages. Fetched pages therefore
      // stay hidden until the window is widened.
      snapshot = { status: "ready", value: stored.slice(-limit) };
      for (const l of listeners) l();
    };
    const deps = h.deps as unknown as Record<string, unknown>;
    // Put in after the controller was built, so it takes effect only because the controller looks
    // these members up on the deps object when it uses them.
    deps.messages = {
      getSnapshot: () => snapshot,
      setLimit: (n: number) => {
        limit = n;
        // The watched query runs again a moment later.
        setTimeout(publish, 10);
      },
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    deps.loadHistory = async (_chat: string, before: number | null) => {
      h.history.push(before);
      const page = all.filter((m) => before === null || (m.seq as number) < before).slice(-50);
      // The page goes in front, and rows already stored are not doubled. The order stays ascending
      // because each page asked for lies directly below the oldest stored message.
      stored = [...page, ...stored.filter((m) => !page.includes(m))];
      return page.length;
    };
  }

  it("pages back over every page between until the original is shown", async () => {
    const h = harness();
    chatOf(h, 400);
    const found = h.controller.revealMessage("m120", 120);
    // The time is advanced before the result is awaited: each page needs the 10 ms timer to show,
    // and awaiting first would hang on the faked timers. The pages before 301, 251, 201 and 151
    // bring 101 to 150 last, which holds m120.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await found).toBe(true);
    expect(h.history).toEqual([301, 251, 201, 151]);
  });

  it("asks nothing for a message already shown", async () => {
    const h = harness();
    chatOf(h, 400);
    expect(await h.controller.revealMessage("m350", 350)).toBe(true);
    expect(h.history).toEqual([]);
  });

  it("stops once the window reaches below a message it does not hold, or at the chat's beginning", async () => {
    const h = harness();
    chatOf(h, 400);
    const cleared = h.controller.revealMessage("gone", 280);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await cleared).toBe(false);
    // One page brings 251 to 300. That reaches below 280 without containing the id, so older pages
    // cannot hold it and the search ends.
    expect(h.history).toEqual([301]);
    const unknown = h.controller.revealMessage("nowhere", null);
    // With no sequence number there is no such early end, so the search runs on to the page before
    // message 1, which is empty.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await unknown).toBe(false);
    expect(h.history.at(-1)).toBe(1);
  });
});
