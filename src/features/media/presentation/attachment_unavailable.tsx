// The notice of an attachment that cannot be shown: its bytes could not be had.
import { useL10n } from "../../../core/localization/localization_scope";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";

export function AttachmentUnavailable() {
  const l10n = useL10n();
  return (
    <div className="pemo-media-notice unavailable">
      <Icon glyph={glyphs.brokenImage} size={16} />
      <span>{l10n.unavailable}</span>
    </div>
  );
}
