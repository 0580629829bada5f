// The comments under a channel post, in a sheet that may take the full height. Until the groups
// feature builds the list and the field, the sheet says so.
import type { AppLocalizations } from "../../../core/localization";
import { useL10n } from "../../../core/localization/localization_scope";
import { showBottomSheet } from "../../../core/widgets/bottom_sheet";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import * as glyphs from "../../../core/widgets/glyphs";

function CommentsSheetBody(props: { chatId: string; postId: string }) {
  const l10n = useL10n();
  return (
    <div data-chat-id={props.chatId} data-post-id={props.postId}>
      <h2 className="pemo-sheet-title">{l10n.comments}</h2>
      <PemoEmptyState icon={glyphs.chats} title={l10n.notBuiltYet} />
    </div>
  );
}

export const CommentsSheet = {
  /** Opens the sheet; completes when it is closed. */
  async show(context: { readonly l10n: AppLocalizations }, chatId: string, postId: string): Promise<void> {
    await showBottomSheet<void>(
      context.l10n.comments,
      () => <CommentsSheetBody chatId={chatId} postId={postId} />,
      {
        fullHeight: true,
      },
    );
  },
};
