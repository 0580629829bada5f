// The bar above the message list that shows a pinned message's preview line.
import { useL10n } from "../../../core/localization/localization_scope";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import type { MessageRow } from "../data/chat_repository";
import { messageListPreview } from "./message_preview";
import "./message_bubble.css";

/**
 * Gets its line from messageListPreview, so an image without a caption reads "Photo" in English.
 */
export function PinnedBar(props: { message: MessageRow; onTap: () => void }) {
  const l10n = useL10n();
  const { message } = props;
  // A set deletedAt makes the preview the deleted note, even if the row still holds its text.
  const preview = messageListPreview(message.content, l10n, message.type, {
    deleted: message.deletedAt !== null,
  });
  // The preview has dir="auto" because its text may run in another direction than the app's
  // language; the browser decides from the text itself.
  return (
    <button type="button" className="pemo-pinned-bar" onClick={props.onTap}>
      <span className="pemo-pinned-bar-icon">
        <Icon glyph={glyphs.pushPin} size={22} />
      </span>
      <span className="pemo-pinned-bar-text">
        <span className="t-labelSmall pemo-pinned-bar-title">{l10n.pinnedMessage}</span>
        <span className="t-bodySmall pemo-pinned-bar-preview" dir="auto">
          {preview}
        </span>
      </span>
    </button>
  );
}
