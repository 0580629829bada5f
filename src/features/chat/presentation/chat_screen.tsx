// The conversation screen of one chat: the title bar with presence, search, calls, information and
// the chat menu; the stored messages over the wallpaper, newest at the bottom, virtualised, with
// day chips and the pinned bar; and under them the composer area. Its state lives in one
// ChatScreenController per opening (reading, view reports and paging start afresh each time).
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { pushBackLayer } from "../../../core/routing/back_layers";
import { useNavigate } from "react-router";
import { useL10n } from "../../../core/localization/localization_scope";
import { ApiException } from "../../../core/network/api_exception";
import { useContainer, useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { leadsTo } from "../../../core/routing/press_warmup";
import { useSettings } from "../../../core/settings/use_settings";
import { type ChatRow, localDatabaseProvider, type MessageRow } from "../../../core/storage/local_database";
import { afterNextPaint } from "../../../core/widgets/after_paint";
import { PemoBottomSheet } from "../../../core/widgets/bottom_sheet";
import { PemoChatWallpaper } from "../../../core/widgets/pemo_chat_wallpaper";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { useSessionState } from "../../auth/session_controller_react";
import { commandsOrDefault } from "../../bots/data/bots_repository";
import { botsRepositoryProvider } from "../../bots/data/bots_repository";
import { BotCommandSuggestions, showBotCommandMenu } from "../../bots/presentation/bot_command_suggestions";
import { InlineResultsStrip } from "../../bots/presentation/inline_results_strip";
import { callControllerProvider } from "../../calls/data/call_controller";
import { groupsRepositoryProvider } from "../../groups/data/groups_repository";
import { showAttachmentSheet } from "../../media/presentation/attachment_sheet";
import { SecretChatScreen } from "../../secretchat/presentation/secret_chat_screen";
import { audioRecorderFactoryProvider } from "../../../platform/audio_recorder";
import { lifecycleProvider } from "../../../platform/lifecycle/lifecycle";
import { chatListProvider, chatMessagesProvider } from "../data/chat_providers";
import { chatRepositoryProvider } from "../data/chat_repository";
import { draftRescueProvider } from "../data/draft_rescue";
import { repliedMessageProvider } from "../data/replied_messages";
import { inboundSyncProvider } from "../data/inbound_sync";
import { liveLocationControllerProvider } from "../data/live_location_controller";
import { mediaSendsProvider } from "../data/media_sends";
import { organiseQueryKeys, organiseRepositoryProvider } from "../data/organise_repository";
import { useWatched } from "../data/watched_value";
import { isMutedAt } from "./chat_list/chat_tile_model";
import { type Glyph, Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import { ChatScreenController } from "./chat_screen/chat_screen_controller";
import { ChatSearchResults } from "./chat_screen/chat_search_results";
import { type ChatBarAction, chatOffersCalls, useChatBarFit } from "./chat_screen/chat_bar_fit";
import { chatName, ChatAppTitle } from "./chat_screen/chat_title";
import { Composer, ComposerContextBar, replyBarLabel, UploadBar } from "./chat_screen/composer";
import { MessageItem, type MessageItemProps } from "./chat_screen/message_item";
import { MessageScroller, type MessageScrollerHandle } from "./chat_screen/message_scroller";
import type { UserProfile } from "../../profile/data/profile_repository";
import { useBotCommands, useMemberNames, usePinnedIds, useProfileOf } from "./chat_screen/use_chat_data";
import { showEmojiStickerSheet } from "./emoji_sheet";
import { pickContactToShare, showLocationSheet } from "./location_sheet";
import { showMessageActions } from "./message_actions";
import { PinnedBar } from "./pinned_bar";
import "./chat_screen/chat_screen.css";
import { typedTextDir } from "../../../core/widgets/text_field";
import { actionErrorText } from "../../../core/localization/action_error";

/** Muting from the chat menu lasts 365 days. */
export const MUTE_FOR_MS = 31_536_000_000;

/** True when both times fall on the same local calendar day. */
export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Messages of one sender this close in time are drawn as one run. */
export const RUN_GAP_MS = 5 * 60_000;

/** True when `b` follows `a` in the same run: same sender, same day, close in time. */
export function sameRun(a: MessageRow | undefined, b: MessageRow | undefined): boolean {
  if (!a || !b || a.senderId === null || a.senderId !== b.senderId) return false;
  return (
    sameDay(a.createdAt, b.createdAt) && Math.abs(b.createdAt.getTime() - a.createdAt.getTime()) < RUN_GAP_MS
  );
}

/** A chat menu choice: a bar button that moved into the menu, or one of the menu's own. */
export type ChatAction = ChatBarAction | "poll" | "scheduled" | "mute" | "unmute" | "archive";

function useController(chatId: string): ChatScreenController {
  const container = useContainer();
  const l10n = useL10n();
  const userId = useSessionState().userId;
  const texts = useRef(l10n);
  texts.current = l10n;
  // Made in the first render, so the list draws at once; the effect opens and closes it.
  const [controller] = useState(() => {
    const repository = container.read(chatRepositoryProvider);
    const sync = container.read(inboundSyncProvider);
    const db = container.read(localDatabaseProvider);
    return new ChatScreenController({
      chatId,
      repository,
      messages: container.read(chatMessagesProvider(chatId)),
      loadHistory: (id, before) => sync.loadHistory(id, before),
      chatById: (id) => db.chatById(id),
      mediaSends: container.read(mediaSendsProvider),
      recordView: (id, messageId) => container.read(groupsRepositoryProvider).recordView(id, messageId),
      startLiveLocation: () => container.read(liveLocationControllerProvider).start(),
      recorder: container.read(audioRecorderFactoryProvider)(),
      lifecycle: container.read(lifecycleProvider),
      draftRescue: userId === null ? undefined : container.read(draftRescueProvider).of(userId, chatId),
      tell: (text) => showSnackBar(text),
      texts: {
        get couldNotReachServer() {
          return texts.current.couldNotReachServer;
        },
        get somethingWentWrong() {
          return texts.current.somethingWentWrong;
        },
      },
    });
  });
  // Opened once the first frame is painted: its history request and draft read need not hold it up.
  useEffect(() => {
    const cancel = afterNextPaint(() => controller.open());
    return () => {
      cancel();
      controller.close();
    };
  }, [controller]);
  return controller;
}

export function ChatScreen(props: { chatId: string }) {
  return <ChatScreenFor key={props.chatId} chatId={props.chatId} />;
}

function ChatScreenFor(props: { chatId: string }) {
  const controller = useController(props.chatId);
  const chats = useWatched(useService(chatListProvider));
  const chat = chats.status === "ready" ? (chats.value.find((c) => c.id === props.chatId) ?? null) : null;
  // An end-to-end chat never gets the plain composer, however it was reached.
  if (chat?.type === "secret") {
    return (
      <SecretChatScreen
        chatId={props.chatId}
        peerUserId={chat.peerUserId ?? ""}
        title={chatName(chat, { chatsTitle: "" })}
      />
    );
  }
  return <ChatScreenBody chatId={props.chatId} controller={controller} />;
}

function ChatScreenBody(props: { chatId: string; controller: ChatScreenController }) {
  const { chatId, controller } = props;
  const l10n = useL10n();
  const container = useContainer();
  const settings = useSettings();
  const navigate = useNavigate();
  const goBack = useGoBack();
  const queryClient = useQueryClient();
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const selfId = useSessionState().userId;
  const watched = useWatched(useService(chatMessagesProvider(chatId)));
  const chats = useWatched(useService(chatListProvider));
  const chat = chats.status === "ready" ? (chats.value.find((c) => c.id === chatId) ?? null) : null;
  const chatType = chat?.type ?? "";
  const peerId = chat?.peerUserId ?? null;
  const profile = useProfileOf(peerId);
  const isBot = profile?.isBot ?? false;
  const commands = useBotCommands(peerId, isBot);
  const names = useMemberNames(chatId, chatType);
  const pinnedIds = usePinnedIds(chatId);
  // The bar buttons that moved into the menu while it is open; null while it is closed.
  const [menu, setMenu] = useState<readonly ChatBarAction[] | null>(null);
  const all = watched.status === "ready" ? watched.value : EMPTY;

  // After every frame that shows messages, once it is painted: the read report and, in channels,
  // the view reports.
  useEffect(() => {
    if (all.length === 0) return;
    return afterNextPaint(() => controller.afterFrame(all, chatType));
  });

  // A pin made anywhere (a "message.pinned" event marks the stored row) brings the pinned list anew.
  const pinnedSignature = all
    .filter((m) => m.isPinned)
    .map((m) => m.id)
    .join(",");
  const firstSignature = useRef<string | null>(null);
  useEffect(() => {
    if (watched.status !== "ready") return;
    if (firstSignature.current === null) {
      firstSignature.current = pinnedSignature;
      return;
    }
    if (firstSignature.current === pinnedSignature) return;
    firstSignature.current = pinnedSignature;
    void queryClient.invalidateQueries({ queryKey: organiseQueryKeys.pinned(chatId) });
  }, [pinnedSignature, watched.status, queryClient, chatId]);

  const tellApi = useCallback(
    (error: unknown) => {
      if (!controller.isShown) return;
      if (error instanceof ApiException) showSnackBar(actionErrorText(error, l10n));
      else showSnackBar(l10n.couldNotReachServer);
    },
    [controller, l10n],
  );

  const onAction = async (action: ChatAction) => {
    setMenu(null);
    const organise = container.read(organiseRepositoryProvider);
    const db = container.read(localDatabaseProvider);
    try {
      switch (action) {
        case "search":
          controller.toggleSearch();
          return;
        case "voiceCall":
        case "videoCall":
          await startCall(action === "videoCall");
          return;
        case "info":
          void navigate(chatInfoPath(chatId));
          return;
        case "poll":
          void navigate(`/chats/${encodeURIComponent(chatId)}/poll`);
          return;
        case "scheduled":
          void navigate(`/chats/${encodeURIComponent(chatId)}/scheduled`);
          return;
        case "mute": {
          const until = new Date(Date.now() + MUTE_FOR_MS);
          await organise.setMuted(chatId, until);
          // The chat list shows it at once, as after its own organise sheet.
          await db.setChatFlags(chatId, { mutedUntil: until });
          if (controller.isShown) showSnackBar(l10n.muted);
          return;
        }
        case "unmute":
          await organise.setMuted(chatId, null);
          await db.setChatFlags(chatId, { clearMute: true });
          if (controller.isShown) showSnackBar(l10n.unmuted);
          return;
        case "archive":
          await organise.setFlags(chatId, { archived: true });
          await db.setChatFlags(chatId, { archived: true });
          if (controller.isShown) showSnackBar(l10n.archived);
          return;
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      tellApi(error);
    }
  };

  const startCall = useCallback(
    async (isVideo: boolean) => {
      const calls = container.read(callControllerProvider);
      const title = chat?.title || chat?.peerName || l10n.call;
      try {
        await calls.place(chatId, title, isVideo);
      } catch (error) {
        if (error instanceof ApiException || calls.getSnapshot() === null) {
          tellApi(error);
          return;
        }
      }
      if (controller.isShown && calls.getSnapshot() !== null) void navigate("/call");
    },
    [container, chat, l10n, chatId, tellApi, controller, navigate],
  );
  const openMenu = useCallback((moved: readonly ChatBarAction[]) => setMenu(moved), []);

  const openBotMenu = async (botId: string) => {
    let list = commands;
    try {
      list = await container.read(botsRepositoryProvider).menu(botId);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      list = [];
    }
    if (controller.isShown)
      void showBotCommandMenu(commandsOrDefault(list), (c) => void controller.sendCommand(c), l10n);
  };

  const stopSharing = useCallback(
    (messageId: string) => {
      container
        .read(liveLocationControllerProvider)
        .stopSharing(messageId)
        .catch((error: unknown) => {
          if (!(error instanceof ApiException)) throw error;
          tellApi(error);
        });
    },
    [container, tellApi],
  );

  const onActions = useCallback(
    (m: MessageRow) => {
      void showMessageActions(
        { l10n, isShown: () => controller.isShown },
        container,
        m,
        chatType,
        (edited) => controller.startEdit(edited),
        (replied) => controller.startReply(replied),
      );
    },
    [container, chatType, controller, l10n],
  );

  const pinned = useMemo(() => {
    for (const id of pinnedIds) {
      const m = all.find((x) => x.id === id);
      if (m) return m;
    }
    return null;
  }, [pinnedIds, all]);

  // The search sits over the list, which keeps the reader's place: a step back closes it, and a
  // picked result closes it and brings that message into view, growing the shown window of
  // stored messages far enough back to hold it.
  const [reveal, setReveal] = useState<Reveal | null>(null);
  useEffect(
    () => (state.searching ? pushBackLayer(() => controller.toggleSearch()) : undefined),
    [state.searching, controller],
  );
  const pickResult = useCallback(
    async (m: MessageRow) => {
      controller.toggleSearch();
      const count = await container.read(localDatabaseProvider).messagesSinceCount(chatId, m.id);
      if (count > 0) controller.showAtLeast(count + REVEAL_MARGIN);
      setReveal({ id: m.id, nonce: Date.now() });
    },
    [controller, container, chatId],
  );
  const searchingFor = state.searching ? state.query.trim() : "";

  const showCalls = chatOffersCalls(chatType, isBot);
  return (
    <div className="pemo-page pemo-chat-page">
      <ChatBar
        chatId={chatId}
        chat={chat}
        profile={profile}
        selfId={selfId}
        locale={settings.locale}
        searching={state.searching}
        query={state.query}
        showCalls={showCalls}
        controller={controller}
        onBack={goBack}
        onCall={startCall}
        onMenu={openMenu}
      />
      <main className="pemo-chat-body">
        <PemoChatWallpaper>
          <div className="pemo-chat-column">
            <div className="pemo-message-area">
              {watched.status === "loading" ? (
                <PemoLoading />
              ) : watched.status === "error" ? (
                <p className="pemo-chat-failed">{l10n.somethingWentWrong}</p>
              ) : (
                <>
                  {pinned && <PinnedBar message={pinned} onTap={() => {}} />}
                  <MessageList
                    messages={all}
                    reveal={reveal}
                    selfId={selfId}
                    names={names}
                    rtl={document.documentElement.dir === "rtl"}
                    controller={controller}
                    showJump={state.showJump}
                    ownSendRevision={state.ownSendRevision}
                    onActions={onActions}
                    onStopSharing={stopSharing}
                  />
                  {searchingFor !== "" && (
                    <ChatSearchResults
                      chatId={chatId}
                      query={searchingFor}
                      names={names}
                      selfId={selfId}
                      onPick={(m) => void pickResult(m)}
                    />
                  )}
                </>
              )}
            </div>
            {state.uploads.size > 0 && <UploadBar uploads={state.uploads} />}
            <InlineResultsStrip
              chatId={chatId}
              text={state.composerText}
              onChosen={() => controller.inlineResultChosen()}
            />
            {state.editing ? (
              <ComposerContextBar
                label={l10n.edit}
                message={state.editing}
                onClose={() => controller.closeContextBar()}
              />
            ) : state.replyTo ? (
              <ComposerContextBar
                {...replyBarLabel(
                  state.replyTo,
                  selfId,
                  names,
                  chatType === "private" ? chat?.peerName || chat?.title || "" : "",
                  l10n,
                )}
                message={state.replyTo}
                onClose={() => controller.closeContextBar()}
              />
            ) : null}
            {isBot && (
              <BotCommandSuggestions
                text={state.composerText}
                commands={commands}
                onPick={(c) => void controller.sendCommand(c, true)}
              />
            )}
            <Composer
              controller={controller}
              state={state}
              isBot={isBot}
              onBotMenu={peerId ? () => void openBotMenu(peerId) : null}
              onAttach={() => void showAttachmentSheet().then((picked) => controller.attach(picked))}
              onLocation={() => void showLocationSheet().then((l) => controller.sendLocation(l))}
              onContact={() => void pickContactToShare().then((c) => controller.sendContact(c))}
              onEmoji={() => void showEmojiStickerSheet().then((g) => controller.glyphPicked(g))}
            />
          </div>
        </PemoChatWallpaper>
      </main>
      {menu && (
        <ChatMenu
          moved={menu}
          muted={chat !== null && isMutedAt(chat, new Date())}
          onClose={() => setMenu(null)}
          onAction={(a) => void onAction(a)}
          leads={{ info: chatInfoPath(chatId) }}
        />
      )}
    </div>
  );
}

/**
 * The title bar: back, the chat's name or the search field, and the chat's buttons. The name keeps
 * its room; the buttons that do not fit beside it (the least used first) are in the chat menu.
 */
export const ChatBar = memo(function ChatBar(props: {
  chatId: string;
  chat: ChatRow | null;
  profile: UserProfile | undefined;
  selfId: string | null;
  locale: string;
  searching: boolean;
  query: string;
  showCalls: boolean;
  controller: ChatScreenController;
  onBack: () => void;
  onCall: (isVideo: boolean) => Promise<void>;
  onMenu: (moved: readonly ChatBarAction[]) => void;
}) {
  const { chatId } = props;
  const l10n = useL10n();
  const navigate = useNavigate();
  const bar = useRef<HTMLElement>(null);
  const fit = useChatBarFit(bar, props.showCalls);
  const inBar = (action: ChatBarAction) => !props.searching && fit.bar.includes(action);
  return (
    <header ref={bar} className="pemo-app-bar pemo-chat-bar">
      <button type="button" className="pemo-icon-button" aria-label={l10n.back} onClick={props.onBack}>
        <Icon glyph={glyphs.back} mirror />
      </button>
      {props.searching ? (
        <input
          className="pemo-chat-search-field"
          type="search"
          // biome-ignore lint/a11y/noAutofocus: the search field opens to be typed in
          autoFocus
          value={props.query}
          dir={typedTextDir(props.query)}
          placeholder={l10n.searchInChat}
          aria-label={l10n.searchInChat}
          onChange={(e) => props.controller.setQuery(e.currentTarget.value)}
        />
      ) : (
        <ChatAppTitle
          chatId={chatId}
          chat={props.chat}
          profile={props.profile}
          selfId={props.selfId}
          locale={props.locale}
        />
      )}
      <div className="pemo-chat-actions">
        {(props.searching || inBar("search")) && (
          <button
            type="button"
            className="pemo-icon-button"
            aria-label={l10n.search}
            aria-pressed={props.searching}
            title={l10n.search}
            onClick={() => props.controller.toggleSearch()}
          >
            <Icon glyph={props.searching ? glyphs.close : glyphs.search} />
          </button>
        )}
        {inBar("voiceCall") && (
          <button
            type="button"
            className="pemo-icon-button"
            aria-label={l10n.voiceCall}
            title={l10n.voiceCall}
            onClick={() => void props.onCall(false)}
          >
            <Icon glyph={glyphs.calls} />
          </button>
        )}
        {inBar("videoCall") && (
          <button
            type="button"
            className="pemo-icon-button"
            aria-label={l10n.videoCall}
            title={l10n.videoCall}
            onClick={() => void props.onCall(true)}
          >
            <Icon glyph={glyphs.videoCamera} />
          </button>
        )}
        {inBar("info") && (
          <button
            type="button"
            className="pemo-icon-button"
            aria-label={l10n.info}
            title={l10n.info}
            {...leadsTo(chatInfoPath(chatId))}
            onClick={() => void navigate(chatInfoPath(chatId))}
          >
            <Icon glyph={glyphs.info} />
          </button>
        )}
        {!props.searching && (
          <button
            type="button"
            className="pemo-icon-button"
            aria-label={l10n.moreOptions}
            aria-haspopup="dialog"
            title={l10n.moreOptions}
            onClick={() => props.onMenu(fit.menu)}
          >
            <Icon glyph={glyphs.more} />
          </button>
        )}
      </div>
    </header>
  );
});

const EMPTY: readonly MessageRow[] = [];

/** The address of a chat's info page. */
const chatInfoPath = (chatId: string) => `/chats/${encodeURIComponent(chatId)}/info`;

/**
 * The chat menu: the bar's buttons that did not fit in it, then a new poll, the scheduled messages,
 * Mute or Unmute (whichever the chat is not), and Archive.
 */
export function ChatMenu(props: {
  moved: readonly ChatBarAction[];
  muted: boolean;
  onClose: () => void;
  onAction: (a: ChatAction) => void;
  /** The pages items lead to, for the press that warms them. */
  leads?: Partial<Record<ChatAction, string>>;
}) {
  const l10n = useL10n();
  const movedItems: Record<ChatBarAction, [Glyph, string]> = {
    search: [glyphs.search, l10n.search],
    voiceCall: [glyphs.calls, l10n.voiceCall],
    videoCall: [glyphs.videoCamera, l10n.videoCall],
    info: [glyphs.info, l10n.info],
  };
  const items: ReadonlyArray<[ChatAction, Glyph, string]> = [
    ...props.moved.map((a): [ChatAction, Glyph, string] => [a, ...movedItems[a]]),
    ["poll", glyphs.poll, l10n.newPoll],
    ["scheduled", glyphs.clock, l10n.scheduled],
    props.muted ? ["unmute", glyphs.unmute, l10n.unmute] : ["mute", glyphs.mute, l10n.mute],
    ["archive", glyphs.archive, l10n.archive],
  ];
  return (
    <PemoBottomSheet label={l10n.moreOptions} onClose={props.onClose}>
      {items.map(([action, icon, label]) => (
        <button
          key={action}
          type="button"
          className="pemo-list-tile"
          {...(props.leads?.[action] === undefined ? {} : leadsTo(props.leads[action]))}
          onClick={() => props.onAction(action)}
        >
          <Icon glyph={icon} />
          <span>{label}</span>
        </button>
      ))}
    </PemoBottomSheet>
  );
}

/** Drawn again only when what it shows changes, not on every change of the composer or paging. */
/** A message to bring into view once the list holds it; a new nonce asks again. */
interface Reveal {
  readonly id: string;
  readonly nonce: number;
}

/** Messages shown beyond a revealed one, so it does not sit at the very top of the window. */
const REVEAL_MARGIN = 30;

const MessageList = memo(function MessageList(props: {
  messages: readonly MessageRow[];
  reveal: Reveal | null;
  selfId: string | null;
  names: ReadonlyMap<string, string>;
  rtl: boolean;
  controller: ChatScreenController;
  showJump: boolean;
  /** Rises with each own send: the list goes to its newest end, where the message shows. */
  ownSendRevision: number;
  onActions: (m: MessageRow) => void;
  onStopSharing: (messageId: string) => void;
}) {
  const { messages, controller } = props;
  const l10n = useL10n();
  const list = useRef<MessageScrollerHandle>(null);
  useEffect(() => {
    if (props.ownSendRevision > 0) list.current?.scrollToEnd();
  }, [props.ownSendRevision]);
  const byId = useMemo(() => new Map(messages.map((m) => [m.id, m])), [messages]);
  // A search's pick: shown as soon as the list holds it (at once, or once the widened window
  // has been read).
  const reveal = props.reveal;
  useEffect(() => {
    if (reveal !== null) list.current?.reveal(rowKeyOf(reveal.id));
  }, [reveal]);

  const onScroll = useCallback(
    (fromOldest: number, fromNewest: number) => controller.scrolled(fromOldest, fromNewest),
    [controller],
  );
  const onReact = useCallback((m: MessageRow) => controller.react(m), [controller]);
  const onReply = useCallback((m: MessageRow) => controller.startReply(m), [controller]);
  const onSwitchInline = useCallback((q: string) => controller.switchInline(q), [controller]);
  const onCommand = useCallback((c: string) => void controller.sendCommand(c), [controller]);
  const onStopSharing = props.onStopSharing;
  // A tap on a quote goes to its original, paging back over the pages between when it is older.
  const onQuoteTap = useCallback(
    (original: MessageRow) => {
      list.current?.reveal(swipeKey(original));
      void controller.revealMessage(original.id, original.seq).then((there) => {
        if (!there) list.current?.cancelReveal();
      });
    },
    [controller],
  );

  return (
    <section className="pemo-message-list" aria-label={l10n.messageList}>
      <MessageScroller
        ref={list}
        items={messages}
        keyOf={swipeKey}
        estimatedHeight={56}
        overscan={OVERSCAN}
        // New messages keep a reader who is this close to the newest end there.
        endThreshold={80}
        onScroll={onScroll}
        renderItem={(m, i, rowRef) => {
          const previous = i > 0 ? messages[i - 1] : undefined;
          const next = messages[i + 1];
          const item: MessageItemProps = {
            message: m,
            mine: m.senderId !== null && m.senderId === props.selfId,
            senderName: m.senderId !== null ? (props.names.get(m.senderId) ?? null) : null,
            replied: m.replyToId !== null ? (byId.get(m.replyToId) ?? null) : null,
            showDayChip: previous === undefined || !sameDay(previous.createdAt, m.createdAt),
            groupedWithPrevious: sameRun(previous, m),
            groupedWithNext: sameRun(m, next),
            rtl: props.rtl,
            onStopSharing,
            onSwitchInline,
            onCommand,
            onReact,
            onReply,
            onActions: props.onActions,
            onQuoteTap,
            rowRef,
          };
          // A reply whose original the window lacks looks it up (the store, then the service).
          return m.replyToId !== null && item.replied === null ? (
            <MessageItemWithLookup {...item} replyToId={m.replyToId} />
          ) : (
            <MessageItem {...item} />
          );
        }}
      />
      {props.showJump && (
        <button
          type="button"
          className="pemo-jump-button"
          aria-label={l10n.jumpToNewest}
          title={l10n.jumpToNewest}
          onClick={() => list.current?.scrollToEnd()}
        >
          <Icon glyph={glyphs.arrowDown} />
        </button>
      )}
    </section>
  );
});

/** A row's identity: the same message keeps its element (and its swipe state) across redraws. */
function swipeKey(m: MessageRow): string {
  return rowKeyOf(m.id);
}

function rowKeyOf(messageId: string): string {
  return `swipe-${messageId}`;
}

/** Rows drawn beyond the viewport: more towards the older end, where the reader usually goes. */
const OVERSCAN = { older: 400, newer: 200 } as const;

/** A row whose quote's original is not among the shown messages: it is looked up for the quote. */
function MessageItemWithLookup(props: MessageItemProps & { replyToId: string }) {
  const { replyToId, ...item } = props;
  const found = useQuery(useService(repliedMessageProvider(replyToId))).data ?? null;
  return <MessageItem {...item} replied={found} />;
}
