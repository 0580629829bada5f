// The notice that stands in for a file that cannot be shown. Its own module, since both the bubble's
// attachment view and the full-screen viewer that the bubble opens on demand show it.
import { useL10n } from "../../../core/localization/localization_scope";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import "./media.css";

export function AttachmentUnavailable() {
  const l10n = useL10n();
  return (
    <div className="pemo-media-notice unavailable">
      <Icon glyph={glyphs.brokenImage} size={16} />
      <span>{l10n.unavailable}</span>
    </div>
  );
}
