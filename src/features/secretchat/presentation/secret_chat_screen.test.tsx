// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLocalizationsTr } from "../../../core/localization/generated/app_localizations_tr";
import { localDatabaseProvider } from "../../../core/storage/local_database/provider";
import { ValueStream } from "../../../core/streams/broadcast";
import type { SocketStatus } from "../../../core/websocket/socket_client";
import { SocketFrame } from "../../../core/websocket/socket_frame";
import { Broadcast } from "../../../core/streams/broadcast";
import { ApiException } from "../../../core/network/api_exception";
import { viewHarness } from "../../profile/presentation/profile_test_support";
import { sessionControllerProvider } from "../../auth/session_controller";
import { secretChatServiceProvider } from "../data/secret_chat_service";
import {
  type DecryptedMessage,
  type SecretInbox,
  type SentSecretMessage,
  SecretChatStateError,
  UndecryptableMessage,
} from "../data/secret_models";
import { groupedSafetyNumber, safetyNumbersOf } from "./safety_numbers";
import { SafetyNumberScreen } from "./safety_number_screen";
import { SecretChatControllers, secretChatControllerProvider } from "./secret_chat_controller";
import { SecretChatScreen } from "./secret_chat_screen";

// Unmounts what a test rendered, since the queries search the whole document and would otherwise
// also find the page of an earlier test.
afterEach(cleanup);

/**
 * `id` becomes the entry's id through `clientMessageId`, so two messages of one chat with the same
 * id merge into one. `at` is in milliseconds and decides the place in the list, which is sorted by
 * time. The ciphertext stays empty because the fake service hands over text that is already
 * decrypted.
 */
function decrypted(id: string, text: string, chatId = "c1", at = 1000): DecryptedMessage {
  return {
    envelope: {
      id: `env-${id}`,
      chatId,
      senderDeviceId: "d1",
      ciphertext: "",
      messageType: 2,
      clientMessageId: id,
      createdAt: new Date(at),
    },
    text,
    fromNewDevice: false,
  };
}

/** The secret chat page over a fake service; the stored chat is Bea's unless told otherwise. */
function secretPage(options: { stored?: boolean } = {}) {
  const h = viewHarness();
  // Answers for `receive`, used up in order, one per call; an `Error` in the queue is thrown
  // instead of returned.
  const inboxes: (SecretInbox | Error)[] = [];
  const sends: { chatId: string; text: string; peer: string }[] = [];
  const sendResults: (SentSecretMessage | Error)[] = [];
  const service = {
    receive: vi.fn(async () => {
      // With nothing queued a receive gives an empty inbox, so a test need not count refreshes it
      // does not care about.
      const next = inboxes.shift() ?? { messages: [], unopened: [] };
      if (next instanceof Error) throw next;
      return next;
    }),
    send: vi.fn(async (chatId: string, text: string, peer: string) => {
      // Recorded before the result is looked at, so failed sends are listed too. It also makes the
      // default ids distinct: the first send gets "s1", the second "s2".
      sends.push({ chatId, text, peer });
      const r = sendResults.shift() ?? { clientMessageId: `s${sends.length}`, newDeviceIds: [] };
      if (r instanceof Error) throw r;
      return r;
    }),
  };
  const frames = new Broadcast<SocketFrame>();
  // The real controllers run over the fake service, so the tests cover the page and its controller
  // together. No test holds the status stream and so none changes it; a refresh is started by the
  // page or by a frame emitted on `frames`.
  const controllers = new SecretChatControllers(
    () => service,
    () => ({ frames, status: new ValueStream<SocketStatus>("connected") }),
  );
  h.container.override(secretChatControllerProvider, controllers);
  const stored = options.stored ?? true;
  // The empty title makes the lookup fall back to the peer's name, so the heading reads "Bea". A
  // null row sends the lookup on to the API's copy of the chat.
  h.container.override(localDatabaseProvider, {
    chatById: async (id: string) =>
      stored && id === "c1" ? { type: "secret", title: "", peerUserId: "u-bea", peerName: "Bea" } : null,
  } as never);
  // The chat id is passed as a prop whatever the path says, which lets a test add a query to the
  // address without changing the chat.
  const show = (path = "/secret-chats/c1") =>
    h.show("/secret-chats/:chatId", <SecretChatScreen chatId="c1" />, path);
  return { h, service, inboxes, sends, sendResults, controllers, frames, show };
}

/**
 * The field and the button share one accessible name, so only the role tells them apart. Both are
 * functions in order to find the element as it is at each call.
 */
const field = () => screen.getByRole("textbox", { name: "Encrypted message" });
const sendButton = () => screen.getByRole("button", { name: "Encrypted message" });

describe("the secret chat page", () => {
  it("shows stashed messages at once, without the loading indicator", async () => {
    const t = secretPage();
    // Stashed before the page is shown, because the controller takes the waiting entries once,
    // when it is built.
    t.controllers.pendingSecretMessages.set("c1", [
      {
        id: "m1",
        kind: "message",
        text: "waiting for you",
        mine: false,
        time: new Date(1000),
        sending: false,
        failed: false,
      },
    ]);
    // Holds the first receive open, so the stashed text has to appear without waiting for its
    // answer.
    let release!: () => void;
    t.service.receive.mockImplementationOnce(
      () => new Promise<SecretInbox>((r) => (release = () => r({ messages: [], unopened: [] }))),
    );
    t.show();
    // The first page of the file also pays for loading its modules on a busy machine.
    expect(await screen.findByText("waiting for you", {}, { timeout: 5000 })).toBeTruthy();
    // A bubble that is being sent carries this role as well; the stashed entry has `sending`
    // false, so neither kind of indicator may be there.
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("Bea")).toBeTruthy();
    expect(screen.getByText("Encrypted chat")).toBeTruthy();
    expect(
      screen.getByText("Opened messages are not saved on this device and are gone when you close the app."),
    ).toBeTruthy();
    // Answers the held receive inside `act`, so the state change it causes is applied before the
    // test ends.
    await act(async () => release());
  });

  it("a failed first load shows the error; its retry or a later nudge loads again", async () => {
    const t = secretPage();
    const offline = () => new ApiException("NETWORK_ERROR", "offline");
    // The opening refresh (run twice by the development build's double effects), then the retry.
    t.inboxes.push(offline(), offline(), offline());
    // The fourth answer, reached only after the three failures above have been used up.
    t.inboxes.push({ messages: [decrypted("m1", "hello after all")], unopened: [] });
    t.show();
    const retry = await screen.findByRole("button", { name: "Retry" });
    expect(screen.getByText("Could not reach the server")).toBeTruthy();
    fireEvent.click(retry);
    // Two opening refreshes and the click make three calls. Waiting for the third ensures that the
    // frame below gets the message and not the last failure.
    await waitFor(() => expect(t.service.receive).toHaveBeenCalledTimes(3));
    await screen.findByRole("button", { name: "Retry" });
    // The frame carries no text, only the chat's id. It must be "c1", as the controller ignores
    // frames that name another chat.
    act(() => t.frames.emit(new SocketFrame({ event: "secret.message", payload: { chat_id: "c1" } })));
    expect(await screen.findByText("hello after all")).toBeTruthy();
  });

  it("the empty state, then a send: blank text stays in the field, Enter and the button send", async () => {
    const t = secretPage();
    t.show();
    expect(await screen.findByText("No messages yet")).toBeTruthy();
    // Blank text is turned away before the field is cleared, so the three spaces are still there
    // after the click.
    fireEvent.change(field(), { target: { value: "   " } });
    fireEvent.click(sendButton());
    expect((field() as HTMLTextAreaElement).value).toBe("   ");
    fireEvent.change(field(), { target: { value: " hi " } });
    fireEvent.keyDown(field(), { key: "Enter" });
    // The field empties in the same step as the key press, without waiting for the service.
    expect((field() as HTMLTextAreaElement).value).toBe("");
    expect(await screen.findByText("hi")).toBeTruthy();
    fireEvent.change(field(), { target: { value: "second" } });
    fireEvent.click(sendButton());
    await screen.findByText("second");
    // " hi " arrives as "hi", because the controller trims it; the peer id is the one from the
    // stored chat.
    await waitFor(() =>
      expect(t.sends).toEqual([
        { chatId: "c1", text: "hi", peer: "u-bea" },
        { chatId: "c1", text: "second", peer: "u-bea" },
      ]),
    );
  });

  it("a failed send shows the not-sent footer; tapping it sends again with the same text", async () => {
    const t = secretPage();
    // Only the first send fails. The queue is empty for the second, which gets the default
    // success.
    t.sendResults.push(new ApiException("NETWORK_ERROR", "offline"));
    t.show();
    await screen.findByText("No messages yet");
    fireEvent.change(field(), { target: { value: "try me" } });
    fireEvent.click(sendButton());
    const retry = await screen.findByRole("button", { name: "Not sent · Retry" });
    fireEvent.click(retry);
    // The retry removes the failed entry and appends a new one, so the footer goes and exactly one
    // bubble with the text is left, although the service was called twice.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Not sent · Retry" })).toBeNull());
    expect(screen.getAllByText("try me")).toHaveLength(1);
    expect(t.sends.map((s) => s.text)).toEqual(["try me", "try me"]);
  });

  it("goes to the list's end once a send is done, and stays put when a message arrives", async () => {
    // Reduced motion: the jump is made at once (the animation itself is the scroll helper's).
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query === "(prefers-reduced-motion: reduce)",
    }));
    try {
      const t = secretPage();
      t.inboxes.push({ messages: [decrypted("m1", "first")], unopened: [] });
      let finish!: () => void;
      // This replacement also has to record the send, and it leaves the promise open until
      // `finish` is called, which separates the moment the bubble appears from the moment the send
      // is done.
      t.service.send.mockImplementationOnce(
        (chatId: string, text: string, peer: string) =>
          new Promise<SentSecretMessage>((r) => {
            t.sends.push({ chatId, text, peer });
            finish = () => r({ clientMessageId: "s1", newDeviceIds: [] });
          }),
      );
      t.show();
      await screen.findByText("first");
      const list = screen.getByRole("region", { name: "Encrypted chat" });
      // jsdom does no layout, so the heights are given by hand. The end of the list is then at
      // 1000 - 200 = 800.
      Object.defineProperties(list, {
        scrollHeight: { configurable: true, value: 1000 },
        clientHeight: { configurable: true, value: 200 },
      });
      list.scrollTop = 0;
      fireEvent.change(field(), { target: { value: "going down" } });
      fireEvent.click(sendButton());
      await screen.findByText("going down");
      // The pending bubble is already shown here, but the page scrolls only when the controller's
      // `send` resolves.
      expect(list.scrollTop).toBe(0);
      await act(async () => finish());
      await waitFor(() => expect(list.scrollTop).toBe(800));
      // A message that arrives does not move the list.
      list.scrollTop = 100;
      // A minute ahead of the clock sorts this message after the one just sent, at the very end,
      // where following it would have moved the list.
      t.inboxes.push({ messages: [decrypted("m3", "later", "c1", Date.now() + 60_000)], unopened: [] });
      act(() => t.frames.emit(new SocketFrame({ event: "secret.message", payload: { chat_id: "c1" } })));
      await screen.findByText("later");
      expect(list.scrollTop).toBe(100);
    } finally {
      // Runs even when an expectation fails, so the stubbed `matchMedia` does not reach the other
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it("shows an envelope that could not be opened and a new device of the peer as notices", async () => {
    const t = secretPage();
    // Only the envelope is used from the helper. Its time of 1000 is earlier than the 2000 of the
    // message below, so this notice comes first in the list.
    const bad = new UndecryptableMessage(decrypted("x", "").envelope, "damaged", new Error("bad mac"));
    t.inboxes.push({
      messages: [{ ...decrypted("m2", "new phone", "c1", 2000), fromNewDevice: true }],
      unopened: [bad],
    });
    t.show();
    expect(await screen.findByText("A message could not be opened on this device.")).toBeTruthy();
    // One message from a new device gives two entries, the notice and the text. The name stands
    // between U+2068 and U+2069, the marks that isolate its writing direction, and the match has
    // to include them.
    expect(screen.getByText("\u2068Bea\u2069 has a new device")).toBeTruthy();
    expect(screen.getByText("new phone")).toBeTruthy();
  });

  it("reads the peer from the chat, never from the address", async () => {
    const t = secretPage({ stored: false });
    // The chat is not stored in this test, so the peer comes from this answer: the id from
    // `user_id` and, as the title is empty, the name from `display_name`.
    t.h.api.on("GET", "/chats/c1", {
      id: "c1",
      type: "secret",
      title: "",
      peer: { user_id: "u-bea", display_name: "Bea" },
    });
    // The query names someone else; neither the heading nor the send may pick it up.
    t.show("/secret-chats/c1?peer=u-mallory&title=Mallory");
    expect(await screen.findByText("Bea")).toBeTruthy();
    fireEvent.change(field(), { target: { value: "for Bea only" } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(t.sends).toEqual([{ chatId: "c1", text: "for Bea only", peer: "u-bea" }]));
    expect(screen.queryByText("Mallory")).toBeNull();
  });

  it("a chat that is not a secret chat shows an error and sends nothing", async () => {
    const t = secretPage({ stored: false });
    // Any type but "secret" makes the lookup fail, and the error then stands in place of the whole
    // conversation, composer included, so there is nothing to send with.
    t.h.api.on("GET", "/chats/c1", { id: "c1", type: "private", title: "Bea" });
    t.show();
    expect(await screen.findByRole("button", { name: "Retry" })).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
  });
});

describe("safety numbers", () => {
  const sixty = "123456789012345678901234567890123456789012345678901234567890";
  // Digits go in groups of five, four groups to a line: sixty digits make twelve groups on three
  // lines. A last group may be short, and white space in the input is dropped first.
  it.each([
    [sixty, "12345 67890 12345 67890\n12345 67890 12345 67890\n12345 67890 12345 67890"],
    ["1234567", "12345 67"],
    [" 12 345\n67 ", "12345 67"],
    ["", ""],
  ])("%j is written as %j", (number, grouped) => {
    expect(groupedSafetyNumber(number)).toBe(grouped);
  });

  it("skip devices without a known identity, fail on other failures, and are none when signed out", async () => {
    const bundles = [{ deviceId: "d1" }, { deviceId: "d2" }, { deviceId: "d3" }];
    const service = {
      bundlesFor: vi.fn(async () => bundles as never),
      safetyNumber: vi.fn(async (_own: string, device: string) => {
        // This error type means that no identity is known yet, so d2 is left out and the others
        // keep their order.
        if (device === "d2") throw new SecretChatStateError("no identity is known for that device yet");
        return `n-${device}`;
      }),
    };
    expect(await safetyNumbersOf(service, "me", "peer")).toEqual(["n-d1", "n-d3"]);
    expect(await safetyNumbersOf(service, null, "peer")).toEqual([]);
    // Rejects the next call only. A plain `Error` is not skipped like the one above but reaches
    // the caller.
    service.safetyNumber.mockRejectedValueOnce(new Error("storage broke"));
    await expect(safetyNumbersOf(service, "me", "peer")).rejects.toThrow("storage broke");
  });

  it("labels each device only when there is more than one", () => {
    expect([1, 2, 3].map((n) => appLocalizationsTr.deviceOfCount(n, 3))).toEqual([
      "Cihaz 1/3",
      "Cihaz 2/3",
      "Cihaz 3/3",
    ]);
  });

  // `numbers` maps device ids to safety numbers. A device listed in `bundleIds` but absent from
  // `numbers` acts as one whose identity is not known yet.
  function safetyPage(numbers: Record<string, string>, bundleIds: string[]) {
    const h = viewHarness();
    h.container.override(localDatabaseProvider, {
      chatById: async () => ({ type: "secret", title: "Bea", peerUserId: "u-bea", peerName: "Bea" }),
    } as never);
    // A user id is needed here, since without one there are no safety numbers at all.
    h.container.override(sessionControllerProvider, { getSnapshot: () => ({ userId: "me" }) } as never);
    h.container.override(secretChatServiceProvider, {
      bundlesFor: async () => bundleIds.map((deviceId) => ({ deviceId })),
      safetyNumber: async (_own: string, device: string) => {
        const n = numbers[device];
        if (n === undefined) throw new SecretChatStateError("no identity is known for that device yet");
        return n;
      },
    } as never);
    h.show(
      "/secret-chats/:chatId/safety-number",
      <SafetyNumberScreen chatId="c1" />,
      "/secret-chats/c1/safety-number",
    );
  }

  // The labels follow the numbers shown, not the peer's devices: in the second case there are two
  // devices but one number, so no label is expected.
  it.each([
    ["one device", { d1: sixty }, ["d1"], []],
    ["two devices, one identity known", { d2: sixty }, ["d1", "d2"], []],
    [
      "three devices",
      { d1: sixty, d2: sixty, d3: sixty },
      ["d1", "d2", "d3"],
      ["Device 1 of 3", "Device 2 of 3", "Device 3 of 3"],
    ],
  ])("%s", async (_name, numbers, bundleIds, labels) => {
    safetyPage(numbers, bundleIds);
    const blocks = await screen.findAllByTestId("safety-number");
    expect(blocks).toHaveLength(Object.keys(numbers).length);
    expect(blocks[0]?.textContent).toBe(groupedSafetyNumber(sixty));
    // Keeps the groups of digits in reading order on a right-to-left page too.
    expect(blocks[0]?.getAttribute("dir")).toBe("ltr");
    // `queryAll` gives an empty list where `getAll` would throw, which the cases without labels
    // need.
    expect(screen.queryAllByText(/^Device \d of \d$/).map((e) => e.textContent)).toEqual(labels);
  });

  it("a peer with no known identity shows the empty state", async () => {
    // The peer has a device, but its number fails with the unknown identity error, so the list of
    // numbers is empty.
    safetyPage({}, ["d1"]);
    expect(
      await screen.findByText("A safety number only exists once a message has passed between you."),
    ).toBeTruthy();
  });
});
