// The delivery state of an own message as a small icon, named for screen readers. A message whose
// media the service still processes shows at most "sent": nobody can have seen what is not ready.
import { useQueries } from "@tanstack/react-query";
import { useL10n } from "../../../core/localization/localization_scope";
import { useContainer } from "../../../core/providers/react";
import { isMediaReady } from "../../media/data/media_models";
import { mediaProvider } from "../../media/data/media_repository";
import type { MessageStatus } from "../../../core/storage/local_database";
import { Icon, type Glyph } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";

const look: Record<MessageStatus, { icon: Glyph; tone: string }> = {
  pending: { icon: glyphs.clock, tone: "disabled" },
  sending: { icon: glyphs.clock, tone: "disabled" },
  sent: { icon: glyphs.check, tone: "secondary" },
  delivered: { icon: glyphs.doubleCheck, tone: "secondary" },
  read: { icon: glyphs.doubleCheck, tone: "accent" },
  failed: { icon: glyphs.errorOutline, tone: "error" },
};

export function MessageStatusIcon(props: { status: MessageStatus }) {
  const l10n = useL10n();
  const { icon, tone } = look[props.status];
  const label = {
    pending: l10n.statusSending,
    sending: l10n.statusSending,
    sent: l10n.statusSent,
    delivered: l10n.statusDelivered,
    read: l10n.statusRead,
    failed: l10n.statusFailed,
  }[props.status];
  return (
    <Icon glyph={icon} size={16} className={`pemo-status-icon ${tone}`} label={label} status={props.status} />
  );
}

/** The shown state of a message with media: delivered and read wait until all of it is ready. */
export function shownMediaStatus(status: MessageStatus, allReady: boolean): MessageStatus {
  return !allReady && (status === "delivered" || status === "read") ? "sent" : status;
}

/** `MessageStatusIcon` of a message with attachments, read from their (cached) media records. */
export function MediaMessageStatusIcon(props: { status: MessageStatus; mediaIds: readonly string[] }) {
  const container = useContainer();
  const allReady = useQueries({
    queries: props.mediaIds.map((id) => container.read(mediaProvider(id))),
    combine: (results) => results.every((r) => r.data !== undefined && isMediaReady(r.data)),
  });
  return <MessageStatusIcon status={shownMediaStatus(props.status, allReady)} />;
}
