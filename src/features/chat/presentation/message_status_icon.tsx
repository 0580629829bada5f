// The delivery state of an own message as a small icon, named for screen readers.
import { useL10n } from "../../../core/localization/localization_scope";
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
