// A page of the end-to-end build only (never in the app people use): until the chat screen is
// built, it stands in for it around the media pieces. It shows a chat's stored messages in the
// real message bubbles (so attachments arrive through the real sync), or media ids given in the
// address, and an attach button that runs the attachment sheet, uploads with a progress bar and
// sends the media message through the chat repository.
import { useState, useSyncExternalStore } from "react";
import { useSearchParams } from "react-router";
import { useL10n } from "../../../core/localization/localization_scope";
import { useContainer, useService } from "../../../core/providers/react";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { PemoChatWallpaper } from "../../../core/widgets/pemo_chat_wallpaper";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { useSessionState } from "../../auth/session_controller_react";
import { chatMessagesProvider } from "../../chat/data/chat_providers";
import { chatRepositoryProvider } from "../../chat/data/chat_repository";
import { MessageBubble } from "../../chat/presentation/message_bubble";
import { mediaRepositoryProvider } from "../data/media_repository";
import { AttachmentView } from "./attachment_view";
import { showAttachmentSheet } from "./attachment_sheet";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";

/**
 * Two sources feed the page's list: a live subscription to a chat's messages, drawn as bubbles,
 * and media ids from the address, drawn directly as attachments. Attaching runs in a fixed order:
 * pick a file, upload it, then send a message holding the new media id. One progress state follows
 * the upload and drives the bar. The sent message isn't added to the list by hand; the list shows
 * what the message provider reports.
 */
function ChatMessages(props: { chatId: string; ownId: string }) {
  const container = useContainer();
  const messages = container.read(chatMessagesProvider(props.chatId));
  const watched = useSyncExternalStore(messages.subscribe, messages.getSnapshot);
  const rows = watched.status === "ready" ? watched.value : [];
  return (
    <>
      {rows.map((m) => (
        <MessageBubble key={m.id} message={m} isOwn={m.senderId === props.ownId} />
      ))}
    </>
  );
}

/**
 * Reads its setup from the search parameters: `chat` for the conversation, `ids` for a
 * comma-separated list of media, and `caption.` followed by an id for that item's caption.
 */
export function MediaTestPage() {
  const l10n = useL10n();
  const [query] = useSearchParams();
  const chatId = query.get("chat") ?? "";
  // Splitting an empty string gives one empty entry, so the filter is what makes a missing
  // parameter mean no items; "a,,b" gives a and b.
  const ids = (query.get("ids") ?? "").split(",").filter((id) => id !== "");
  const repo = useService(mediaRepositoryProvider);
  const chats = useService(chatRepositoryProvider);
  const ownId = useSessionState().userId ?? "";
  // Null means no upload, 0 means started with no progress reported yet, and above 0 is the
  // fraction done.
  const [progress, setProgress] = useState<number | null>(null);

  const attach = async () => {
    const picked = await showAttachmentSheet();
    // Closing the sheet without a choice ends here, before any progress bar appears.
    if (!picked) return;
    // Set before the upload starts, so the bar shows at once in its indeterminate form.
    setProgress(0);
    try {
      // Must finish before sending, because the message refers to the media by the id returned
      // here.
      const media = await repo.upload(
        picked.file,
        picked.kind,
        picked.mimeType,
        (p) => setProgress(p.fraction),
        picked.name,
      );
      await chats.sendMedia(chatId, [media.id], null, picked.kind);
    } catch (error) {
      // Failures of the upload and of the send both land here; a thrown value that isn't an Error
      // gets the general text.
      showSnackBar(error instanceof Error ? error.message : l10n.somethingWentWrong);
    } finally {
      // Runs after success and failure alike, so the bar can't stay on screen after an error.
      setProgress(null);
    }
  };

  // The attach button exists only with a chat id, since sending needs one. At progress 0 the bar
  // leaves out aria-valuenow, which marks it as indeterminate; at 0.42 it reports 42 and the inner
  // span is 42% wide.
  return (
    <div className="pemo-page">
      <PemoAppBar
        title={chatId || "media"}
        actions={
          chatId ? (
            <button
              type="button"
              className="pemo-icon-button"
              aria-label={l10n.mediaAttach}
              onClick={() => void attach()}
            >
              <Icon glyph={glyphs.paperClip} />
            </button>
          ) : null
        }
      />
      {progress !== null && (
        <div
          className={progress === 0 ? "pemo-linear-progress" : "pemo-media-upload-bar"}
          role="progressbar"
          aria-label={l10n.loading}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress === 0 ? undefined : Math.round(progress * 100)}
        >
          {progress > 0 && <span style={{ inlineSize: `${progress * 100}%` }} />}
        </div>
      )}
      <PemoChatWallpaper>
        <div className="pemo-media-test-list">
          {chatId ? <ChatMessages chatId={chatId} ownId={ownId} /> : null}
          {ids.map((id) => (
            <div key={id} className="pemo-media-test-item" data-media-id={id}>
              <AttachmentView mediaId={id} caption={query.get(`caption.${id}`) ?? ""} />
            </div>
          ))}
        </div>
      </PemoChatWallpaper>
    </div>
  );
}
