// The page of one end-to-end encrypted conversation: the notice that opened messages are not kept,
// the decrypted and sent messages as bubbles (oldest at the top, under pull-to-refresh), and a
// composer that sends through the chat's controller. The conversation outlives the page (it stays
// in memory for the run); the page only watches it.

import { type KeyboardEvent, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useNavigate } from "react-router";
import { encodeSegment } from "../../../core/network/api_path";
import { isolate } from "../../../core/localization/isolate";
import { useL10n } from "../../../core/localization/localization_scope";
import { timeOfDay } from "../../../core/localization/time_of_day";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { PemoChatWallpaper } from "../../../core/widgets/pemo_chat_wallpaper";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoGlass } from "../../../core/widgets/pemo_glass";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { PullToRefresh } from "../../../core/widgets/pull_to_refresh";
import { scrollToEnd } from "../../../core/widgets/scroll_to_end";
import {
  type SecretChatController,
  type SecretMessage,
  secretChatControllerProvider,
} from "./secret_chat_controller";
import { type SecretChatPeer, useSecretChatPeer } from "./secret_chat_peer";
// The bubbles, the composer field and the round send button share the chat screen's styles.
import "../../chat/presentation/message_bubble.css";
import "../../chat/presentation/chat_screen/chat_screen.css";
import "./secret_chat.css";

/** The field grows from one line to this many, then scrolls. */
const MAX_LINES = 5;

/** The address of the safety number page of a secret chat. */
export function safetyNumberPath(chatId: string): string {
  // For the chat "c1" this gives "/secret-chats/c1/safety-number".
  return `/secret-chats/${encodeSegment(chatId)}/safety-number`;
}

/**
 * The secret chat page. The chat list passes the stored chat's peer and name; from its own address
 * only the chat id comes, and the peer is read from the chat.
 */
export function SecretChatScreen(props: { chatId: string; peerUserId?: string; title?: string }) {
  // An empty peer id counts as not known, and the lookup runs. This object is new on each render,
  // which does not restart the lookup: the hook's effect depends only on whether a peer was
  // passed.
  const known: SecretChatPeer | undefined = props.peerUserId
    ? { peerUserId: props.peerUserId, title: props.title ?? "" }
    : undefined;
  // Called even when the peer is known, because hooks must run in the same order on each render;
  // the hook then answers "found" at once.
  const [lookup, retry] = useSecretChatPeer(props.chatId, known);
  const l10n = useL10n();
  const goBack = useGoBack();
  // Until the peer is found, no controller is built and no composer is shown, so nothing can be
  // sent before it is known who it is for.
  if (lookup.state !== "found") {
    return (
      <div className="pemo-page">
        <PemoAppBar title={l10n.encryptedChat} onBack={goBack} />
        <main className="pemo-page-body">
          {lookup.state === "loading" ? (
            <PemoLoading />
          ) : (
            <PemoErrorState error={lookup.error} onRetry={retry} />
          )}
        </main>
      </div>
    );
  }
  return <SecretConversationPage chatId={props.chatId} peer={lookup.peer} />;
}

/**
 * Shows one conversation by watching the chat's controller, which is shared and stays when the
 * page goes. It is a component of its own so that its hooks run only once there is a peer.
 */
function SecretConversationPage(props: { chatId: string; peer: SecretChatPeer }) {
  const l10n = useL10n();
  const goBack = useGoBack();
  const navigate = useNavigate();
  const controllers = useService(secretChatControllerProvider);
  // Calling this while rendering is fine because `of` builds one controller per chat id and
  // returns the same one afterwards, so the store below keeps its subscription. The peer id counts
  // only on the first call for a chat; later ones get the existing controller with the peer it was
  // built with.
  const controller = controllers.of({ chatId: props.chatId, peerUserId: props.peer.peerUserId });
  const conversation = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const list = useRef<HTMLElement | null>(null);

  // A new controller starts as loading, and only a finished refresh ends that, so an empty chat
  // would keep its indicator without this. The promise can be dropped because `refresh` puts a
  // failure into the state instead of rejecting.
  useEffect(() => {
    void controller.refresh();
  }, [controller]);

  const { messages, isLoading, error } = conversation;
  let body: React.ReactNode;
  // Entries come before loading and error, so a refresh that is running or has failed does not
  // take a conversation off the screen. The error state appears only while there are no entries.
  if (messages.length > 0) {
    body = (
      <PullToRefresh onRefresh={() => controller.refresh()} label={l10n.loading}>
        {(scrollerRef) => (
          <section
            className="secret-chat-list"
            aria-label={l10n.encryptedChat}
            ref={(el) => {
              // Two users need the same element: the page to scroll to its end, and the
              // pull-to-refresh. Both get null when it goes.
              list.current = el;
              scrollerRef(el);
            }}
          >
            {messages.map((m) => (
              <SecretEntry key={m.id} message={m} controller={controller} peerName={props.peer.title} />
            ))}
          </section>
        )}
      </PullToRefresh>
    );
  } else if (isLoading) {
    body = <PemoLoading />;
  } else if (error) {
    // `refresh` does not set `isLoading` again, so this error stays visible during the retry until
    // it succeeds.
    body = <PemoErrorState error={error} onRetry={() => void controller.refresh()} />;
  } else {
    body = (
      <div className="secret-chat-empty">
        <PemoEmptyState
          icon={glyphs.lock}
          title={l10n.noMessagesYet}
          subtitle={l10n.messagesEncryptedOnThisDevice}
        />
      </div>
    );
  }

  // After a send the list goes to its end, when it is on screen; a jump still running stops first.
  const stopScroll = useRef<(() => void) | null>(null);
  // Stops a running jump when the page goes. The ref is read at that moment, so it is the latest
  // jump that stops.
  useEffect(() => () => stopScroll.current?.(), []);
  // Runs once a send is over, whether it succeeded or failed. By then the page may be gone or the
  // list replaced, hence the check that the element is still in the document.
  const sent = () => {
    const el = list.current;
    if (!el?.isConnected) return;
    stopScroll.current?.();
    stopScroll.current = scrollToEnd(el);
  };

  return (
    <div className="pemo-page secret-chat-page">
      <header className="pemo-app-bar secret-chat-bar">
        <button type="button" className="pemo-icon-button" aria-label={l10n.back} onClick={goBack}>
          <Icon glyph={glyphs.back} mirror />
        </button>
        <div className="secret-chat-heading">
          <h1 className="secret-chat-title">{props.peer.title}</h1>
          <p className="t-bodySmall c-secondary">{l10n.encryptedChat}</p>
        </div>
        <button
          type="button"
          className="pemo-icon-button"
          aria-label={l10n.checkTheSafetyNumber}
          title={l10n.checkTheSafetyNumber}
          onClick={() => void navigate(safetyNumberPath(props.chatId))}
        >
          <Icon glyph={glyphs.verifiedShield} />
        </button>
      </header>
      <p className="secret-chat-notice t-bodySmall">
        <Icon glyph={glyphs.lockClock} size={16} />
        <span>{l10n.openedMessagesNotSaved}</span>
      </p>
      <main className="pemo-page-body pemo-page-body-flush">
        <PemoChatWallpaper>
          <div className="secret-chat-body">{body}</div>
        </PemoChatWallpaper>
      </main>
      <SecretComposer controller={controller} onSent={sent} />
    </div>
  );
}

/**
 * Draws a notice or a bubble. In a bubble a failure puts the retry button where the time would be;
 * while sending, the spinner stands beside the time.
 */
function SecretEntry(props: { message: SecretMessage; controller: SecretChatController; peerName: string }) {
  const l10n = useL10n();
  const m = props.message;
  if (m.kind !== "message") {
    // The name is isolated so that one written right to left does not reorder the sentence around
    // it.
    const text =
      m.kind === "unopened" ? l10n.secretMessageNotOpened : l10n.peerHasNewDevice(isolate(props.peerName));
    return (
      <div className="secret-chat-entry-notice" role="note">
        <span className="t-bodySmall">{text}</span>
      </div>
    );
  }
  return (
    <div className={m.mine ? "pemo-bubble-row own" : "pemo-bubble-row other"}>
      <div className="pemo-bubble secret-chat-bubble">
        <span className="secret-chat-text" dir="auto">
          {m.text}
        </span>
        {m.failed ? (
          <button type="button" className="secret-chat-retry" onClick={() => void props.controller.retry(m)}>
            <Icon glyph={glyphs.sync} size={16} />
            <span>
              {l10n.notSent} · {l10n.retry}
            </span>
          </button>
        ) : (
          <span className="pemo-bubble-footer">
            <time dateTime={m.time.toISOString()}>{timeOfDay(m.time, l10n.localeName)}</time>
            {m.sending && (
              <span
                className="pemo-spinner secret-chat-spinner"
                role="progressbar"
                aria-label={l10n.loading}
              />
            )}
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * Keeps the typed text to itself, so typing does not render the conversation again.
 */
function SecretComposer(props: { controller: SecretChatController; onSent: () => void }) {
  const l10n = useL10n();
  const [text, setText] = useState("");
  const field = useRef<HTMLTextAreaElement | null>(null);

  // The field grows with its text from one line to five, then scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measures again after each change of the text
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    // Back to the natural height before measuring: `scrollHeight` is not smaller than the
    // element's own height, so the field could not shrink after text is deleted.
    el.style.blockSize = "auto";
    // A line height of "normal" does not parse as a number, so 24 is used then.
    const line = Number.parseFloat(getComputedStyle(el).lineHeight) || 24;
    // The borders' height plus one line. With a line of 24px and no border this is 24 and the
    // limit 5 * 24 + 24 = 144px: content of 48px gives a field of 48px, content of 200px a field
    // of 144px that scrolls.
    const padding = el.offsetHeight - el.clientHeight + line;
    el.style.blockSize = `${Math.min(el.scrollHeight, line * MAX_LINES + padding)}px`;
    el.style.overflowY = el.scrollHeight > line * MAX_LINES + padding ? "auto" : "hidden";
  }, [text]);

  // Blank text returns before the field is cleared and so stays in it. Otherwise the field empties
  // at once, without waiting for the service; text that fails to send is kept in its failed
  // bubble. `onSent` also runs after a failure, as the controller's `send` does not reject.
  const send = () => {
    if (text.trim() === "") return;
    const typed = text;
    setText("");
    void props.controller.send(typed).then(props.onSent);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift and Enter make a new line, and an Enter that confirms an input method's composition
    // must not send half-written text.
    if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
      // Without this the key would also put a line break into the field just emptied.
      e.preventDefault();
      send();
    }
  };

  return (
    <div className="secret-chat-composer">
      <PemoGlass radius={24} className="secret-chat-composer-glass">
        <textarea
          ref={field}
          className="pemo-composer-field"
          rows={1}
          dir="auto"
          enterKeyHint="send"
          placeholder={l10n.encryptedMessage}
          aria-label={l10n.encryptedMessage}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="pemo-round-button secret-chat-send"
          aria-label={l10n.encryptedMessage}
          title={l10n.encryptedMessage}
          onClick={send}
        >
          <Icon glyph={glyphs.lock} />
        </button>
      </PemoGlass>
    </div>
  );
}
