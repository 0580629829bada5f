// The role bundles of a chat: each bundle with how many permissions it grants and how many members
// hold it, in the order the service gives; a tap edits a bundle in a sheet, the button at the end
// deletes it after a question, and the floating button makes a new one. Every change goes to the
// service and then the list is fetched again; a failure shows one snack bar and changes nothing.

import { useQuery, useQueryClient } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { actionErrorText } from "../../../core/localization/action_error";
import { isolate } from "../../../core/localization/isolate";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import { showBottomSheet } from "../../../core/widgets/bottom_sheet";
import { showConfirmDialog } from "../../../core/widgets/dialog";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { SNACK_FLOOR, showSnackBar } from "../../../core/widgets/snack_bar";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { inboundSyncProvider } from "../../chat/data/inbound_sync";
import type { GroupRole } from "../data/groups_models";
import { chatRolesProvider, groupsRepositoryProvider } from "../data/groups_repository";
import { editorStart, type RoleDraft, RoleEditor } from "./role_editor";
import { roleSummary } from "./role_texts";
import { useChatType } from "./use_chat_type";
import "./role_bundles.css";

/**
 * Shows a chat's role bundles from one query and runs the two flows that change them. The edit
 * function opens the editor sheet, sends the draft it returns and repeats with that draft when the
 * service refuses it; remove asks first and then deletes. Both end in reload, which invalidates
 * the query, so the rows come from the service's reply and are not patched locally. The chat's
 * type goes along to the editor, where it decides which permissions can be set and sent.
 */
export function RoleBundlesScreen(props: { chatId: string }) {
  const l10n = useL10n();
  const { chatId } = props;
  const goBack = useGoBack(`/chats/${encodeURIComponent(chatId)}/info`);
  const queryClient = useQueryClient();
  const shown = useStillShown();
  const repository = useService(groupsRepositoryProvider);
  const options = useService(chatRolesProvider(chatId));
  const roles = useQuery(options);
  const chatType = useChatType(chatId);
  // Opened straight from its address, the page still follows the chat's live changes.
  useService(inboundSyncProvider);
  // Also serves as the retry of the error state. Nothing waits for it, so a sheet or dialog flow
  // ends before the new list has arrived.
  const reload = () => void queryClient.invalidateQueries({ queryKey: options.queryKey });

  /** Creates (no role) or updates a bundle; a refused save opens the sheet again as it was left. */
  const edit = async (role: GroupRole | null) => {
    // Built once for each opening, from the type known at the tap. With no role it starts with a
    // blank name, every switch off and rank 0.
    let start: RoleDraft = editorStart(chatType, role);
    // Each pass is one opening of the sheet. It repeats only after a refused save: a new role
    // "Moderators" with rank 30 that the service rejects comes back with that name and rank.
    // Success, closing the sheet, leaving the page or an error that is not the API's ends it.
    for (;;) {
      const draft = await showBottomSheet<RoleDraft>(
        role === null ? l10n.newRole : l10n.editRole,
        (close) => <RoleEditor chatType={chatType} isNew={role === null} start={start} close={close} />,
        { fullHeight: true },
      );
      // An undefined draft means the sheet was closed without saving. The second test covers a
      // page left while the sheet was open; nothing is sent then.
      if (draft === undefined || !shown()) return;
      try {
        // Both calls replace the whole permission map, so the draft must carry every key of this
        // chat type, including those switched off.
        if (role === null) await repository.createRole(chatId, draft.name, draft.permissions, draft.rank);
        else await repository.updateRole(chatId, role.id, draft.name, draft.permissions, draft.rank);
        reload();
        return;
      } catch (error) {
        if (!isApiException(error)) throw error;
        showSnackBar(actionErrorText(error, l10n));
        // Checked after the message, so the person still learns of the refusal on another page but
        // does not get the sheet opened over it.
        if (!shown()) return;
        // Keeps what was typed; without this the sheet would reopen with the values it first had.
        start = draft;
      }
    }
  };

  const remove = async (role: GroupRole) => {
    // The name is isolated because it may run in the other direction from the sentence around it.
    // The member count tells how many people the deletion affects.
    const confirmed = await showConfirmDialog({
      title: l10n.deleteThisRole,
      text: l10n.roleWillBeRemoved(isolate(role.name), role.memberCount),
      cancelLabel: l10n.cancel,
      confirmLabel: l10n.delete,
      destructive: true,
    });
    // Only an explicit true goes on, and only while the page is still shown; in any other case the
    // role stays.
    if (confirmed !== true || !shown()) return;
    try {
      await repository.deleteRole(chatId, role.id);
      // Reached only when the delete has succeeded. The row stays visible until the refetch
      // returns, and a failure skips this step, so the list is left as it was.
      reload();
    } catch (error) {
      if (!isApiException(error)) throw error;
      showSnackBar(actionErrorText(error, l10n));
    }
  };

  let body: ReactNode;
  // Pending and error come first because data is defined only after them. An empty list gets its
  // own text, which explains what roles are for.
  if (roles.isPending) body = <PemoLoading />;
  else if (roles.isError) body = <PemoErrorState error={roles.error} onRetry={reload} />;
  else if (roles.data.length === 0)
    body = <PemoEmptyState icon={glyphs.badge} title={l10n.noRolesYet} subtitle={l10n.defineARoleOnce} />;
  else
    body = (
      <ul className="role-bundle-rows">
        {roles.data.map((role) => (
          <li key={role.id} className="role-bundle-row" data-role-id={role.id}>
            <button type="button" className="pemo-list-row role-bundle-main" onClick={() => void edit(role)}>
              <Icon glyph={glyphs.badge} />
              <span className="pemo-list-row-text">
                <span className="role-bundle-name">
                  <bdi>{role.name}</bdi>
                </span>
                <span className="role-bundle-summary">{roleSummary(l10n, role)}</span>
              </span>
            </button>
            <button
              type="button"
              className="pemo-icon-button"
              aria-label={`${l10n.delete}: ${role.name}`}
              title={l10n.delete}
              onClick={() => void remove(role)}
            >
              <Icon glyph={glyphs.bin} />
            </button>
          </li>
        ))}
      </ul>
    );

  // The floating button stands outside the branches above, so a new role can be started while the
  // list is loading, empty or failed.
  return (
    <div className="pemo-page role-bundles-page">
      <PemoAppBar title={l10n.roles} onBack={goBack} />
      <main className="role-bundles-body">{body}</main>
      <button
        type="button"
        className="pemo-fab role-bundles-fab"
        {...SNACK_FLOOR}
        aria-label={l10n.newRole}
        title={l10n.newRole}
        onClick={() => void edit(null)}
      >
        <Icon glyph={glyphs.plus} />
      </button>
    </div>
  );
}
