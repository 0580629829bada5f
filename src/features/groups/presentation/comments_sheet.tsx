// The comments under a channel post, in a sheet that may take the full height. The sheet's code is
// loaded when it is first opened, so the chat screen carries only this entry.
import type { AppLocalizations } from "../../../core/localization";
import { showBottomSheet } from "../../../core/widgets/bottom_sheet";

export const CommentsSheet = {
  /** Opens the sheet; completes when it is closed. */
  async show(context: { readonly l10n: AppLocalizations }, chatId: string, postId: string): Promise<void> {
    const { CommentsView } = await import("./comments_view");
    await showBottomSheet<void>(
      context.l10n.commentsTitle,
      () => <CommentsView chatId={chatId} postId={postId} />,
      { fullHeight: true, className: "comments-sheet" },
    );
  },
};
