// The view of one message attachment, chosen by the kind of its media record.
import { useL10n } from "../../../core/localization/localization_scope";

export interface AttachmentViewProps {
  readonly mediaId: string;
  /** Shown under images and videos; empty when the attachment has none. */
  readonly caption?: string;
}

export function AttachmentView(_props: AttachmentViewProps) {
  const l10n = useL10n();
  return (
    <div className="pemo-media-placeholder" role="status">
      <span className="pemo-spinner small" aria-hidden="true" />
      <span className="pemo-visually-hidden">{l10n.loading}</span>
    </div>
  );
}
