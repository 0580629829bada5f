// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsEn } from "../../../core/localization/generated/app_localizations_en";
import type { ProviderContainer } from "../../../core/providers/container";
import type { MessageRow } from "../../../core/storage/local_database";
import { closeAllOverlays, openOverlayCount } from "../../../core/widgets/overlay";
import { clearSnackBars } from "../../../core/widgets/snack_bar";
import { queryClientProvider } from "../../../query_client";
import { organiseQueryKeys } from "../data/organise_repository";
import { messageActionEntries, type MessageRowContext, showMessageActions } from "./message_actions";
import {
  chatListOf,
  chatRow,
  deferred,
  me,
  messageRow,
  newContainer,
  newDoubles,
  offline,
  refused,
  renderWith,
} from "./message_test_support";
import { reactionEmoji } from "./reaction_emoji";

// Exercises a message's actions from the choice of entries to the repository calls they cause.
// `messageActionEntries` is checked on its own as a table; the rest goes through `open`, which
// renders a `Row`, clicks it to show the sheet, and returns the doubles, the spies and a way to
// remove the row. Tests then click a tile, answer any follow-up dialog, and look at the doubles,
// the snack bar, the overlay count or the focus. Overlays are closed before the tree is unmounted,
// and snack bars are cleared, so counts and texts do not carry over between tests.
afterEach(() => {
  closeAllOverlays();
  cleanup();
  clearSnackBars();
});

/**
 * Tiles and notes come back in document order. The quick reaction buttons carry neither class, so
 * they stay out of this list and are checked separately. The dialog query throws when the sheet is
 * not open.
 */
const sheetLabels = () =>
  [
    ...screen
      .getByRole("dialog", { name: "Message actions" })
      .querySelectorAll(".pemo-list-tile, .pemo-actions-note"),
  ].map((e) => e.textContent);

describe("which entries a message offers", () => {
  const own = { senderId: me };
  // Each case gives the changed fields, the chat type and the expected entries. A null `seq` with
  // "pending" or "failed" leaves out whatever needs a sent message, such as reply and reactions.
  // Deletion is judged by `deletedAt`, not by empty content: a deleted message that still has text
  // offers no copy. Read receipts follow the sender, and comments follow the "channel" type, even
  // for a deleted post.
  it.each<[string, Partial<MessageRow>, string, string[]]>([
    ["pending own text", { ...own, seq: null, status: "pending" }, "group", ["copy", "notSentYet"]],
    [
      "failed own photo",
      { ...own, seq: null, status: "failed", content: "", type: "image" },
      "group",
      ["discardUnsent"],
    ],
    ["failed own text", { ...own, seq: null, status: "failed" }, "group", ["copy", "discardUnsent"]],
    [
      "another member's failed copy is not removable",
      { senderId: "u2", seq: null, status: "failed" },
      "group",
      ["copy"],
    ],
    [
      "another member's text in a group",
      { senderId: "u2" },
      "group",
      ["quick", "copy", "reply", "forward", "pin", "react"],
    ],
    [
      "own sent text",
      own,
      "private",
      ["quick", "copy", "reply", "forward", "pin", "whoHasReadThis", "react", "editMessage", "deleteMessage"],
    ],
    [
      "a channel post",
      { senderId: "u2" },
      "channel",
      ["quick", "copy", "reply", "forward", "pin", "comments", "react"],
    ],
    [
      "own photo without caption",
      { ...own, content: "", type: "image" },
      "group",
      ["quick", "reply", "forward", "pin", "whoHasReadThis", "react", "deleteMessage"],
    ],
    [
      "a pinned message",
      { senderId: "u2", isPinned: true },
      "group",
      ["quick", "copy", "reply", "forward", "unpin", "react"],
    ],
    [
      "a message without a sender is not taken as own",
      { senderId: null },
      "group",
      ["quick", "copy", "reply", "forward", "pin", "react"],
    ],
    [
      "own deleted message keeping its text offers only reply and read receipts",
      { ...own, content: "still here", deletedAt: new Date() },
      "group",
      ["reply", "whoHasReadThis"],
    ],
    [
      "another member's deleted pinned message offers no reaction, forward or pin",
      { senderId: "u2", content: "", isPinned: true, deletedAt: new Date() },
      "group",
      ["reply"],
    ],
    [
      "a deleted channel post keeps its comments",
      { senderId: "u2", content: "", deletedAt: new Date() },
      "channel",
      ["reply", "comments"],
    ],
    [
      "chat type not known yet",
      { senderId: "u2" },
      "",
      ["quick", "copy", "reply", "forward", "pin", "react"],
    ],
  ])("%s", (_, fields, chatType, expected) => {
    const e = messageActionEntries(messageRow(fields), chatType, me);
    // The order is fixed by this list, so the table proves which entries are offered and not how
    // the sheet arranges them; the first sheet test covers that. `e.pin` is put in as it is
    // because its value already says "pin" or "unpin", and `filter(Boolean)` drops entries that
    // are not offered.
    const offered = [
      e.quickReactions && "quick",
      e.copy && "copy",
      e.reply && "reply",
      e.forward && "forward",
      e.pin,
      e.comments && "comments",
      e.whoHasReadThis && "whoHasReadThis",
      e.react && "react",
      e.editMessage && "editMessage",
      e.deleteMessage && "deleteMessage",
      e.discardUnsent && "discardUnsent",
      e.notSentYet && "notSentYet",
    ].filter(Boolean);
    expect(offered).toEqual(expected);
  });
});

/** A row of the chat screen that opens the sheet on a button and can be removed. */
function Row(props: {
  message: MessageRow;
  chatType: string;
  container: ProviderContainer;
  onEdit?: (m: MessageRow) => void;
  onReply?: (m: MessageRow) => void;
  /**
   * Runs when the promise of `showMessageActions` resolves, which lets a test see that the whole
   * action has ended.
   */
  done?: () => void;
}) {
  // One object is kept for the life of the row. `isShown` reads it when called, so an action that
  // finishes late sees the present state and not the one from when the sheet was opened.
  const [shown] = useState(() => ({ current: true }));
  // Setting true inside the effect, and not just at creation, restores the flag if React runs the
  // cleanup and then the effect again. Unmounting leaves it false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, [shown]);
  const context: MessageRowContext = { l10n: appLocalizationsEn, isShown: () => shown.current };
  return (
    <button
      type="button"
      onClick={() =>
        void showMessageActions(
          context,
          props.container,
          props.message,
          props.chatType,
          props.onEdit ?? (() => {}),
          props.onReply ?? (() => {}),
        ).then(props.done)
      }
    >
      open actions
    </button>
  );
}

function open(
  message: MessageRow,
  chatType = "group",
  options: { chats?: ReturnType<typeof chatListOf> } = {},
) {
  // Each call builds new doubles and a new container, so a rejection set up for one opened row
  // does not affect another one in the same test.
  const d = newDoubles();
  const container = newContainer(d, undefined, options.chats);
  const onEdit = vi.fn();
  const onReply = vi.fn();
  const done = vi.fn();
  const view = renderWith(
    <Row
      message={message}
      chatType={chatType}
      container={container}
      onEdit={onEdit}
      onReply={onReply}
      done={done}
    />,
    container,
  );
  const opener = screen.getByRole("button", { name: "open actions" });
  // `fireEvent.click` does not move focus as a real click may, so the button is focused by hand.
  // Without this, the checks that focus returns to the opener would have nothing to return to.
  opener.focus();
  fireEvent.click(opener);
  // Replacing the content unmounts `Row` and turns its `isShown` false while an open sheet or
  // picker stays on screen and can still be answered.
  const removeRow = () => view.rerender(<div />);
  return { d, container, onEdit, onReply, done, opener, removeRow };
}

const tile = (name: string) => {
  // A name can belong to two buttons: "React" is both a tile and the last button of the quick row.
  // The class picks the tile.
  const found = screen.getAllByRole("button", { name }).find((b) => b.classList.contains("pemo-list-tile"));
  if (!found) throw new Error(`no entry ${name}`);
  return found;
};
const snack = () => document.querySelector(".pemo-snack")?.textContent ?? null;

describe("the actions sheet", () => {
  it("shows the entries in order, with the quick row of 16 and the add-reaction button", () => {
    // An own message in a channel has the widest choice, since it gets comments for the chat type
    // and read receipts, edit and delete for the sender.
    open(messageRow({ senderId: me }), "channel");
    expect(sheetLabels()).toEqual([
      "Copy",
      "Reply",
      "Forward",
      "Pin",
      "Comments",
      "Who has read this",
      "React",
      "Edit message",
      "Delete message",
    ]);
    const row = document.querySelector(".pemo-quick-reactions") as HTMLElement;
    const quick = within(row).getAllByRole("button");
    // The row holds 17 buttons: the first 16 emoji in list order, then the one that opens the full
    // picker.
    expect(quick.map((b) => b.getAttribute("aria-label"))).toEqual([...reactionEmoji.slice(0, 16), "React"]);
  });

  it("a pending message shows copy and the note only", () => {
    open(messageRow({ senderId: me, seq: null, status: "pending" }));
    expect(sheetLabels()).toEqual(["Copy", "This message has not been sent yet."]);
    expect(document.querySelector(".pemo-quick-reactions")).toBeNull();
  });

  it("keeps what it offers while open, even when the message changes", () => {
    const message = messageRow({ senderId: me });
    const d = newDoubles();
    const container = newContainer(d);
    const { rerender } = renderWith(
      <Row message={message} chatType="group" container={container} />,
      container,
    );
    fireEvent.click(screen.getByRole("button", { name: "open actions" }));
    // With these new props a fresh sheet would offer Unpin and no Copy. The open one still shows
    // Pin and Copy, so its entries are settled when it opens and do not change under the user's
    // finger.
    rerender(
      <Row
        message={messageRow({ senderId: me, isPinned: true, content: "" })}
        chatType="group"
        container={container}
      />,
    );
    expect(sheetLabels()).toContain("Pin");
    expect(sheetLabels()).toContain("Copy");
  });

  it("copy puts the text on the clipboard and closes; focus returns to the row", async () => {
    const { d, opener, done } = open(messageRow({ content: "<b>hi</b>" }));
    // Awaiting an async `act` lets pending promises and state updates settle, so the closing, the
    // focus return and `done` can be checked right after it.
    await act(async () => fireEvent.click(tile("Copy")));
    expect(d.clipboard.text).toBe("<b>hi</b>");
    expect(openOverlayCount()).toBe(0);
    expect(document.activeElement).toBe(opener);
    expect(done).toHaveBeenCalled();
  });

  it("Escape closes the sheet without an action and gives focus back", async () => {
    const { opener, onReply, done } = open(messageRow());
    const sheet = screen.getByRole("dialog", { name: "Message actions" });
    // Focus must have moved into the sheet first; otherwise finding it on the opener after Escape
    // would prove nothing.
    expect(sheet.contains(document.activeElement)).toBe(true);
    await act(async () => fireEvent.keyDown(document, { key: "Escape" }));
    expect(openOverlayCount()).toBe(0);
    expect(document.activeElement).toBe(opener);
    expect(onReply).not.toHaveBeenCalled();
    expect(done).toHaveBeenCalled();
  });

  it("Tab stays inside the sheet", () => {
    open(messageRow({ seq: null, status: "pending" }));
    const copy = tile("Copy");
    copy.focus();
    fireEvent.keyDown(document, { key: "Tab" });
    expect(document.activeElement).toBe(copy);
  });

  // The second value is the key of the spy in what `open` returns. The message is an own one
  // because Edit is not offered on another member's.
  it.each([
    ["Reply", "onReply"],
    ["Edit message", "onEdit"],
  ] as const)("%s closes the sheet, then calls the chat screen", async (label, callback) => {
    const message = messageRow({ senderId: me });
    const opened = open(message);
    await act(async () => fireEvent.click(tile(label)));
    expect(openOverlayCount()).toBe(0);
    expect(opened[callback]).toHaveBeenCalledWith(message);
  });

  it("a quick reaction closes the sheet and toggles it through the repository", async () => {
    const { d } = open(messageRow({ id: "m7" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "🔥" })));
    expect(d.chats.react).toHaveBeenCalledWith("m7", "🔥");
    expect(openOverlayCount()).toBe(0);
  });

  // The two errors lead to different texts: a lost connection gets a general sentence, while a
  // refusal shows its own reason.
  it.each([
    [offline(), "Could not reach the server"],
    [refused(), "Not allowed here"],
  ])("a refused reaction shows %s", async (error, text) => {
    const { d } = open(messageRow());
    d.chats.react.mockRejectedValue(error);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "👍" })));
    await waitFor(() => expect(snack()).toBe(text));
  });

  it("the reaction picker offers all 72 and applies the chosen one", async () => {
    const { d } = open(messageRow({ id: "m8" }));
    await act(async () => fireEvent.click(tile("React")));
    const picker = screen.getByRole("dialog", { name: "React" });
    const emoji = within(picker).getAllByRole("button");
    // The search stays within the picker because the page has other buttons as well, and the
    // equality covers the order and the number of emoji.
    expect(emoji.map((b) => b.textContent)).toEqual(reactionEmoji);
    await act(async () => fireEvent.click(within(picker).getByRole("button", { name: "🦄" })));
    expect(d.chats.react).toHaveBeenCalledWith("m8", "🦄");
    expect(openOverlayCount()).toBe(0);
  });

  it("a picker answer after the row is gone is dropped", async () => {
    const { d, removeRow } = open(messageRow());
    await act(async () => fireEvent.click(tile("React")));
    // The row goes while the picker is open. The choice can still be clicked, but it must not
    // reach the repository once `isShown` is false.
    removeRow();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "🦄" })));
    expect(d.chats.react).not.toHaveBeenCalled();
  });

  it("forward lists the chats but secret ones, forwards to the chosen one and says so", async () => {
    const chats = chatListOf([
      chatRow({ id: "c1", title: "Team" }),
      chatRow({ id: "s1", type: "secret", title: "Hidden" }),
      chatRow({ id: "c2", type: "private", title: "<i>Sara</i>" }),
    ]);
    const { d } = open(messageRow({ id: "m9", chatId: "c1" }), "group", { chats });
    await act(async () => fireEvent.click(tile("Forward")));
    const picker = screen.getByRole("dialog", { name: "Forward to" });
    // Each label is the avatar's initial followed by the title, so "Team" reads "TTeam" and a
    // title starting with "<" has that sign twice. The message's own chat, c1, remains a valid
    // target; the secret one is left out.
    expect(
      within(picker)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["TTeam", "<<i>Sara</i>"]);
    await act(async () => fireEvent.click(within(picker).getByText("<i>Sara</i>")));
    // The arguments are the source chat, a list of message ids and the target chat.
    expect(d.organise.forward).toHaveBeenCalledWith("c1", ["m9"], "c2");
    // U+2068 and U+2069 isolate the title's text direction, so a right-to-left title cannot
    // reorder the sentence around it. The markup in the title stays plain text.
    await waitFor(() => expect(snack()).toBe("Forwarded to \u2068<i>Sara</i>\u2069"));
  });

  it.each([
    ["loading", "loading" as const, "Loading"],
    ["failing", "error" as const, "Something went wrong, please try again"],
  ])("a %s chat list shows it inside the picker", async (_, state, text) => {
    // `chatListOf` takes a state in place of rows here. Forward can be opened before the chats are
    // there, and the picker itself then reports the state.
    open(messageRow(), "group", { chats: chatListOf(state) });
    await act(async () => fireEvent.click(tile("Forward")));
    expect(within(screen.getByRole("dialog", { name: "Forward to" })).getByText(text)).toBeTruthy();
  });

  it("a forward that fails shows the failure; one that ends after the row is gone shows nothing", async () => {
    const chats = chatListOf([chatRow({ id: "c2", title: "Other" })]);
    const first = open(messageRow(), "group", { chats });
    first.d.organise.forward.mockRejectedValue(refused());
    await act(async () => fireEvent.click(tile("Forward")));
    await act(async () => fireEvent.click(screen.getByText("Other")));
    await waitFor(() => expect(snack()).toBe("Not allowed here"));
    // `afterEach` does not run between the two halves of one test, so the first sheet and its
    // snack bar are cleared by hand. A leftover text would break the final null check.
    closeAllOverlays();
    cleanup();
    clearSnackBars();

    const second = open(messageRow(), "group", {
      chats: chatListOf([chatRow({ id: "c2", title: "Other" })]),
    });
    // The open promise holds the forward between request and answer, which leaves room to remove
    // the row before the answer arrives.
    const reply = deferred<number>();
    second.d.organise.forward.mockReturnValue(reply.promise);
    await act(async () => fireEvent.click(tile("Forward")));
    await act(async () => fireEvent.click(screen.getByText("Other")));
    second.removeRow();
    await act(async () => reply.resolve(1));
    expect(snack()).toBeNull();
  });

  // The last value is what `setPinned` must receive, the opposite of the present state: an
  // unpinned message asks for true, a pinned one for false.
  it.each([
    [false, "Pin", true],
    [true, "Unpin", false],
  ])("pinned %s: %s asks for %s and refreshes the chat's pinned list", async (isPinned, label, pinned) => {
    const { d, container } = open(messageRow({ id: "p1", chatId: "c5", isPinned }));
    const client = container.read(queryClientProvider);
    // The pinned list needs an entry in the cache beforehand. Invalidation marks existing queries,
    // and `getQueryState` gives undefined for an unknown key.
    client.setQueryData(organiseQueryKeys.pinned("c5"), ["old"]);
    await act(async () => fireEvent.click(tile(label)));
    expect(d.organise.setPinned).toHaveBeenCalledWith("p1", pinned);
    await waitFor(() =>
      expect(client.getQueryState(organiseQueryKeys.pinned("c5"))?.isInvalidated).toBe(true),
    );
  });

  it("a refused pin shows the failure and leaves the pinned list alone", async () => {
    const { d, container } = open(messageRow({ chatId: "c5" }));
    d.organise.setPinned.mockRejectedValue(offline());
    const client = container.read(queryClientProvider);
    client.setQueryData(organiseQueryKeys.pinned("c5"), ["old"]);
    await act(async () => fireEvent.click(tile("Pin")));
    await waitFor(() => expect(snack()).toBe("Could not reach the server"));
    // Because the list was put in the cache above, false here means it was left untouched; with no
    // entry the value would be undefined and the check would fail.
    expect(client.getQueryState(organiseQueryKeys.pinned("c5"))?.isInvalidated).toBe(false);
  });

  it.each([
    ["Delete", true],
    ["Cancel", false],
  ])("delete asks first; %s deletes: %s", async (answer, deletes) => {
    const { d, opener } = open(messageRow({ id: "d1", senderId: me }));
    await act(async () => fireEvent.click(tile("Delete message")));
    const dialog = screen.getByRole("alertdialog", { name: "Delete message" });
    expect(dialog.textContent).toContain("This message will be deleted for everyone. This cannot be undone.");
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: answer })));
    // Comparing the whole call list checks the number of calls as well as the id: exactly one call
    // with "d1" after Delete, none after Cancel.
    expect(d.chats.deleteMessage.mock.calls).toEqual(deletes ? [["d1"]] : []);
    expect(openOverlayCount()).toBe(0);
    // Two overlays have opened in turn, the sheet and the question, yet focus ends on the row's
    // button and not on a removed tile.
    expect(document.activeElement).toBe(opener);
  });

  it("a delete dismissed with Escape deletes nothing; a refused delete shows why", async () => {
    const first = open(messageRow({ senderId: me }));
    await act(async () => fireEvent.click(tile("Delete message")));
    // This Escape reaches the confirmation, as the sheet has already given way to it, and counts
    // as a refusal.
    await act(async () => fireEvent.keyDown(document, { key: "Escape" }));
    expect(first.d.chats.deleteMessage).not.toHaveBeenCalled();
    closeAllOverlays();
    cleanup();

    const second = open(messageRow({ senderId: me }));
    second.d.chats.deleteMessage.mockRejectedValue(refused());
    await act(async () => fireEvent.click(tile("Delete message")));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Delete" })));
    await waitFor(() => expect(snack()).toBe("Not allowed here"));
  });

  it("an own message refused for good says it is only on this device, and Delete removes it here", async () => {
    const { d } = open(
      messageRow({ id: "k-7", clientMessageId: "k-7", senderId: me, seq: null, status: "failed" }),
    );
    expect(sheetLabels()).toEqual([
      "Copy",
      "Delete",
      "This message could not be sent. It is only on this device.",
    ]);
    // The tile acts at once, with no question in between. It goes to `discardFailed` and not
    // `deleteMessage`, because the message has no `seq` and exists just on this device.
    await act(async () => fireEvent.click(tile("Delete")));
    expect(d.chats.discardFailed.mock.calls).toEqual([["k-7"]]);
    expect(d.chats.deleteMessage).not.toHaveBeenCalled();
    expect(openOverlayCount()).toBe(0);
  });

  it("a confirmation given after the row is gone deletes nothing", async () => {
    const { d, removeRow } = open(messageRow({ senderId: me }));
    await act(async () => fireEvent.click(tile("Delete message")));
    // The question outlives the row that asked it. Agreeing afterwards must not delete, so
    // `isShown` has to be checked after the answer and not just before the question.
    removeRow();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Delete" })));
    expect(d.chats.deleteMessage).not.toHaveBeenCalled();
  });

  it("read receipts list readers with their times, or say nobody yet, or that it failed", async () => {
    const first = open(messageRow({ id: "r1", senderId: me }));
    // The answer can be set after `open` because receipts are first read when the tile is clicked.
    // The dates are built in local time, month 2 being March, so "09:05" holds in any time zone.
    first.d.chats.readReceipts.mockResolvedValue([
      { displayName: "Sara", readAt: new Date(2026, 2, 7, 9, 5) },
      { displayName: "<b>Ali</b>", readAt: new Date(2026, 2, 7, 21, 40) },
    ]);
    await act(async () => fireEvent.click(tile("Who has read this")));
    const sheet = screen.getByRole("dialog", { name: "Who has read this" });
    await waitFor(() => expect(sheet.querySelectorAll(".pemo-reads-row")).toHaveLength(2));
    // As in the forward picker, a row's text starts with the avatar's initial; then come the name
    // and the time, with no spaces between them.
    expect([...sheet.querySelectorAll(".pemo-reads-row")].map((r) => r.textContent)).toEqual([
      "SSara09:05",
      "<<b>Ali</b>21:40",
    ]);
    expect(first.d.chats.readReceipts).toHaveBeenCalledWith("r1");
    closeAllOverlays();
    cleanup();

    for (const [result, text] of [
      [async () => [], "Nobody yet"],
      [
        async () => {
          // An async function that throws gives a rejected promise. The sheet answers with the
          // general failure text, unlike a refused reaction or delete, which shows the reason in a
          // snack bar.
          throw refused();
        },
        "Something went wrong, please try again",
      ],
    ] as const) {
      const next = open(messageRow({ id: "r2", senderId: me }));
      next.d.chats.readReceipts.mockImplementation(result);
      await act(async () => fireEvent.click(tile("Who has read this")));
      await waitFor(() =>
        expect(screen.getByRole("dialog", { name: "Who has read this" }).textContent).toContain(text),
      );
      // Each round opens a dialog of the same name, so the previous one must be gone or the query
      // by role would find two.
      closeAllOverlays();
      cleanup();
    }
  });

  it("comments open the comments sheet of the post", async () => {
    // The chat type has to be "channel", as the Comments tile is not offered in the other types.
    open(messageRow({ id: "post1" }), "channel");
    await act(async () => fireEvent.click(tile("Comments")));
    // The sheet's code loads when it is first opened.
    const sheet = await screen.findByRole("dialog", { name: "Comments" });
    // The attribute ties the sheet to the message that was opened: its id is passed on as the
    // post's id.
    expect(sheet.querySelector("[data-post-id='post1']")).not.toBeNull();
  });
});
