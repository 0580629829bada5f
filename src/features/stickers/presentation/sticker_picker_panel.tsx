// Stand-in of the sticker panel until the stickers feature lands: it offers no stickers yet.
import { useL10n } from "../../../core/localization/localization_scope";

export function StickerPickerPanel(_props: { onPick: (mediaId: string) => void }) {
  const l10n = useL10n();
  return <p className="pemo-centered c-secondary">{l10n.notBuiltYet}</p>;
}
