// Everything under the message list: the upload bar, the reply or edit bar, and the composer with
// its attach menu, emoji button, growing text field, send and microphone buttons, and the
// recording bar that takes its place while a voice note is recorded.
import { SNACK_FLOOR } from "../../../../core/widgets/snack_bar";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useL10n } from "../../../../core/localization/localization_scope";
import type { MessageRow } from "../../../../core/storage/local_database";
import { PemoBottomSheet } from "../../../../core/widgets/bottom_sheet";
import type { UploadProgress } from "../../../media/data/media_models";
import { formatDuration } from "../../../media/format_duration";
import { messageListPreview } from "../message_preview";
import type { ChatScreenController, ChatScreenSnapshot } from "./chat_screen_controller";
import { Icon, type Glyph } from "../../../../core/widgets/icons";
import * as glyphs from "../../../../core/widgets/glyphs";
import { typedTextDir } from "../../../../core/widgets/text_field";

/** One bar for every upload in flight: their bytes summed, indeterminate until some went out. */
export function combinedFraction(uploads: ReadonlyMap<number, UploadProgress>): number {
  let sent = 0;
  let total = 0;
  for (const p of uploads.values()) {
    sent += Math.max(0, p.sent);
    total += Math.max(0, p.total);
  }
  if (total <= 0 || sent <= 0) return 0;
  return Math.min(sent / total, 1);
}

export function UploadBar(props: { uploads: ReadonlyMap<number, UploadProgress> }) {
  const l10n = useL10n();
  const fraction = combinedFraction(props.uploads);
  return (
    <div className="pemo-upload-bar">
      {fraction === 0 ? (
        <div className="pemo-linear-progress" role="progressbar" aria-label={l10n.uploading} />
      ) : (
        <div
          className="pemo-linear-progress determinate"
          role="progressbar"
          aria-label={l10n.uploading}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(fraction * 100)}
        >
          <span style={{ inlineSize: `${fraction * 100}%` }} />
        </div>
      )}
      <span className="pemo-upload-label">{l10n.uploading}</span>
    </div>
  );
}

export function ComposerContextBar(props: {
  label: string;
  /** Whom a reply goes to, isolated from the label's direction; none for an edit or when unknown. */
  recipient?: string | null;
  message: MessageRow;
  onClose: () => void;
}) {
  const l10n = useL10n();
  const m = props.message;
  return (
    <div className="pemo-context-bar">
      <span className="pemo-context-stripe" aria-hidden="true" />
      <div className="pemo-context-text">
        <div className="pemo-context-label">
          {props.label}
          {props.recipient ? (
            <>
              {" "}
              <bdi className="pemo-context-recipient">{props.recipient}</bdi>
            </>
          ) : null}
        </div>
        <div className="pemo-context-content" dir="auto">
          {m.type === "text"
            ? m.content
            : messageListPreview(m.content, l10n, m.type, { deleted: m.deletedAt !== null })}
        </div>
      </div>
      <button type="button" className="pemo-icon-button" aria-label={l10n.close} onClick={props.onClose}>
        <Icon glyph={glyphs.close} />
      </button>
    </div>
  );
}

/**
 * The label of the reply bar: "Reply to" and the sender's name (a member's name in a group, the
 * peer's in a private chat), or its own text for one's own message.
 */
export function replyBarLabel(
  message: MessageRow,
  selfId: string | null,
  names: ReadonlyMap<string, string>,
  peerName: string,
  l10n: { readonly replyTo: string; readonly replyToYourself: string },
): { label: string; recipient: string | null } {
  if (message.senderId === null || message.senderId === selfId)
    return { label: l10n.replyToYourself, recipient: null };
  const name = names.get(message.senderId) ?? peerName;
  return { label: l10n.replyTo, recipient: name.trim() === "" ? null : name };
}

export function RecordingBar(props: { startedAt: number; onCancel: () => void; onDone: () => void }) {
  const l10n = useL10n();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const elapsed = Math.max(0, (now - props.startedAt) / 1000);
  return (
    <div className="pemo-recording-bar">
      <span className="pemo-visually-hidden">{l10n.recordingVoiceNote}</span>
      <button
        type="button"
        className="pemo-icon-button danger"
        aria-label={l10n.cancel}
        onClick={props.onCancel}
      >
        <Icon glyph={glyphs.bin} />
      </button>
      <span className="pemo-recording-dot" aria-hidden="true" />
      <span className="pemo-recording-time" role="timer">
        {formatDuration(elapsed)}
      </span>
      <span className="pemo-recording-gap" />
      <button
        type="button"
        className="pemo-round-button"
        aria-label={l10n.sendVoiceNote}
        onClick={props.onDone}
      >
        <Icon glyph={glyphs.send} mirror />
      </button>
    </div>
  );
}

function MenuTile(props: { icon: Glyph; label: string; onClick: () => void }) {
  return (
    <button type="button" className="pemo-list-tile" onClick={props.onClick}>
      <Icon glyph={props.icon} />
      <span>{props.label}</span>
    </button>
  );
}

/** The largest number of lines the text field grows to before it scrolls. */
export const COMPOSER_MAX_LINES = 5;

export function Composer(props: {
  controller: ChatScreenController;
  state: ChatScreenSnapshot;
  isBot: boolean;
  onBotMenu: (() => void) | null;
  onAttach: () => void;
  onLocation: () => void;
  onContact: () => void;
  onEmoji: () => void;
  beforeField?: ReactNode;
}) {
  const l10n = useL10n();
  const { controller, state } = props;
  const field = useRef<HTMLTextAreaElement>(null);
  const [attachOpen, setAttachOpen] = useState(false);

  // The screen set the text itself (draft, inline query, emoji, an edit): put the caret where it said.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the revision alone
  useLayoutEffect(() => {
    const el = field.current;
    if (!el || state.composerRevision === 0) return;
    el.setSelectionRange(state.composer.selectionStart, state.composer.selectionEnd);
    if (state.editing) el.focus();
  }, [state.composerRevision]);

  // A reply begun or a text sent: the field has the focus, so the phone's keyboard is up for it.
  useLayoutEffect(() => {
    if (state.focusRevision === 0) return;
    const el = field.current;
    if (el && document.activeElement !== el) el.focus();
  }, [state.focusRevision]);

  // The field grows from one line to five, then scrolls.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Empty, the field is its one line (rows=1) with nothing to measure: reading the layout here
    // would force the whole newly opened screen to be laid out in the middle of its first render.
    if (state.composer.text === "") {
      el.style.blockSize = "";
      el.style.overflowY = "hidden";
      return;
    }
    el.style.blockSize = "auto";
    const style = getComputedStyle(el);
    const line = Number.parseFloat(style.lineHeight) || 24;
    const padding = Number.parseFloat(style.paddingBlockStart) + Number.parseFloat(style.paddingBlockEnd);
    const max = line * COMPOSER_MAX_LINES + padding;
    el.style.blockSize = `${Math.min(el.scrollHeight, max)}px`;
    el.style.overflowY = el.scrollHeight > max ? "auto" : "hidden";
  }, [state.composer.text]);

  if (state.recordingStartedAt !== null) {
    return (
      <div className="pemo-composer" {...SNACK_FLOOR}>
        <RecordingBar
          startedAt={state.recordingStartedAt}
          onCancel={() => void controller.stopRecording(false)}
          onDone={() => void controller.stopRecording(true)}
        />
      </div>
    );
  }

  const report = (el: HTMLTextAreaElement) =>
    controller.composerChanged({
      text: el.value,
      selectionStart: el.selectionStart,
      selectionEnd: el.selectionEnd,
    });
  const hasText = state.composer.text.trim() !== "";
  const choose = (run: () => void) => () => {
    setAttachOpen(false);
    run();
  };
  return (
    <div className="pemo-composer" {...SNACK_FLOOR}>
      {props.isBot && props.onBotMenu && (
        <button
          type="button"
          className="pemo-icon-button accent"
          aria-label={l10n.commands}
          onClick={props.onBotMenu}
        >
          <Icon glyph={glyphs.menu} />
        </button>
      )}
      <button
        type="button"
        className="pemo-icon-button muted"
        aria-label={l10n.attach}
        aria-haspopup="dialog"
        onClick={() => setAttachOpen(true)}
      >
        <Icon glyph={glyphs.paperClip} />
      </button>
      <button
        type="button"
        className="pemo-icon-button muted"
        aria-label={l10n.emoji}
        onClick={props.onEmoji}
      >
        <Icon glyph={glyphs.emoji} />
      </button>
      <textarea
        ref={field}
        className="pemo-composer-field"
        rows={1}
        // Empty, the hint follows the page's direction; typed text takes its own.
        dir={typedTextDir(state.composer.text)}
        value={state.composer.text}
        placeholder={l10n.writeAMessage}
        aria-label={l10n.writeAMessage}
        enterKeyHint="enter"
        onChange={(e) => report(e.currentTarget)}
        onSelect={(e) => {
          const el = e.currentTarget;
          const c = state.composer;
          if (el.selectionStart !== c.selectionStart || el.selectionEnd !== c.selectionEnd) report(el);
        }}
      />
      {hasText ? (
        <button
          type="button"
          className="pemo-round-button"
          aria-label={l10n.sendText}
          title={l10n.writeAMessage}
          // Pressing it leaves the focus in the text field, so the keyboard does not drop.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => void controller.send()}
        >
          <Icon glyph={glyphs.send} mirror />
        </button>
      ) : (
        <button
          type="button"
          className="pemo-round-button"
          aria-label={l10n.holdToRecord}
          title={l10n.holdToRecord}
          onClick={() => void controller.startRecording()}
        >
          <Icon glyph={glyphs.mic} />
        </button>
      )}
      {attachOpen && (
        <PemoBottomSheet label={l10n.attach} onClose={() => setAttachOpen(false)}>
          <MenuTile icon={glyphs.image} label={l10n.attach} onClick={choose(props.onAttach)} />
          <MenuTile icon={glyphs.locationPin} label={l10n.location} onClick={choose(props.onLocation)} />
          <MenuTile icon={glyphs.profile} label={l10n.contact} onClick={choose(props.onContact)} />
        </PemoBottomSheet>
      )}
    </div>
  );
}
