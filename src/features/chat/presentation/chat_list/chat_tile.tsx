// One row of the chat list: avatar, then the name line (secret and pin marks, name, time) and the
// preview line (draft or last message, muted mark, mention and unread pills). A tap opens the chat;
// a long press (a held finger, a right click, or the keyboard's menu key) organises it, and the
// lift that ends the hold does not open the chat.
import { memo } from "react";
import { useL10n } from "../../../../core/localization/localization_scope";
import { formatNumber } from "../../../../core/localization/plural";
import type { ChatRow } from "../../../../core/storage/local_database";
import { PemoAvatar } from "../../../../core/widgets/pemo_avatar";
import { Icon } from "../../../../core/widgets/icons";
import { useLongPress } from "../../../../core/widgets/long_press";
import * as glyphs from "../../../../core/widgets/glyphs";
import { isMutedAt, isSecretChat, tileName, tilePreview, timeLabel } from "./chat_tile_model";

export interface ChatTileProps {
  readonly chat: ChatRow;
  /** The current moment, for the time label and the mute's end. */
  readonly now: Date;
  readonly onOpen: (chat: ChatRow) => void;
  readonly onOrganise: (chat: ChatRow) => void;
}

export const ChatTile = memo(function ChatTile(props: ChatTileProps) {
  const l10n = useL10n();
  const { chat, now } = props;
  const name = tileName(chat);
  const unread = chat.unreadCount > 0;
  const preview = tilePreview(chat, l10n);
  const muted = isMutedAt(chat, now);
  const press = useLongPress(() => props.onOrganise(chat));
  return (
    <button
      type="button"
      className="chat-tile"
      data-chat-id={chat.id}
      data-unread={unread ? "true" : undefined}
      onClick={() => props.onOpen(chat)}
      {...press.handlers}
    >
      <PemoAvatar displayName={name} radius={26} />
      <span className="chat-tile-lines">
        <span className="chat-tile-line">
          {isSecretChat(chat) && (
            <span className="chat-tile-mark c-success" data-mark="secret">
              <Icon glyph={glyphs.lock} size={16} />
            </span>
          )}
          {chat.isPinned && (
            <span className="chat-tile-mark c-secondary" data-mark="pinned">
              <Icon glyph={glyphs.pushPin} size={16} />
            </span>
          )}
          <span className={unread ? "chat-tile-name unread" : "chat-tile-name"} dir="auto">
            {name}
          </span>
          <span className={unread ? "chat-tile-time c-primary" : "chat-tile-time c-secondary"}>
            {timeLabel(chat.lastMessageAt, now, l10n.localeName)}
          </span>
        </span>
        <span className="chat-tile-line">
          <span
            className={preview.isDraft ? "chat-tile-preview c-primary" : "chat-tile-preview c-secondary"}
            dir="auto"
          >
            {preview.text}
          </span>
          {muted && (
            <span className="chat-tile-mark c-disabled" data-mark="muted">
              <Icon glyph={glyphs.mute} size={16} />
            </span>
          )}
          {chat.mentionCount > 0 && (
            <span className="chat-tile-pill mention" data-pill="mention">
              @
            </span>
          )}
          {unread && (
            <span className="chat-tile-pill unread" data-pill="unread">
              {formatNumber(l10n.localeName, chat.unreadCount)}
            </span>
          )}
        </span>
      </span>
    </button>
  );
});
