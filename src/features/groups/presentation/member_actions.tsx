// The menu at the end of a member's row, for the chat's admins and owner: promote or demote and
// remove act at once; giving a role bundle offers the chat's bundles in a sheet; handing the chat
// over asks first and is offered to the owner only. Each change marks the member list out of date,
// so the page shows the new state.

import { useQueryClient } from "@tanstack/react-query";
import { actionErrorText } from "../../../core/localization/action_error";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { showConfirmDialog } from "../../../core/widgets/dialog";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { type MenuEntry, showMenu } from "../../../core/widgets/menu";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import type { Member } from "../data/groups_models";
import { chatMembersProvider, chatRolesProvider, groupsRepositoryProvider } from "../data/groups_repository";
import { useNavigate } from "react-router";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { giveARole } from "./give_role";

/**
 * Draws the button at the end of a member's row and carries out what is picked from its menu. The
 * open function builds the entries from the member's role and the viewer's, waits for a choice and
 * maps its id to a repository call. Most choices go through act, which sends the request,
 * invalidates the member list and reports failures; giving a role bundle is handed to giveARole
 * with the callbacks it needs. Nothing is updated locally, so the row changes only when the member
 * list is fetched again.
 */
export function MemberActions(props: { chatId: string; member: Member; viewerIsOwner: boolean }) {
  const l10n = useL10n();
  const queryClient = useQueryClient();
  const repository = useService(groupsRepositoryProvider);
  const membersKey = useService(chatMembersProvider(props.chatId)).queryKey;
  const rolesKey = useService(chatRolesProvider(props.chatId)).queryKey;
  const navigate = useNavigate();
  const shown = useStillShown();
  const { member, chatId } = props;

  // Takes a function, not a promise, so the request starts inside the try and its failure is
  // caught here. The list is invalidated only after success; a failed change leaves the cache
  // alone.
  const act = async (request: () => Promise<void>, done?: string) => {
    try {
      await request();
      void queryClient.invalidateQueries({ queryKey: membersKey });
      // Only the ownership transfer passes a text; the other actions succeed without a message.
      if (done) showSnackBar(done);
    } catch (error) {
      if (!isApiException(error)) throw error;
      showSnackBar(actionErrorText(error, l10n));
    }
  };

  // Waits for the menu before doing anything. A choice that matches none of the ids below falls
  // through and sends nothing.
  const open = async (anchor: HTMLElement) => {
    const entries: MenuEntry[] = [
      member.isAdmin
        ? { id: "demote", label: l10n.removeAdministrator, icon: glyphs.adminRemove }
        : { id: "promote", label: l10n.makeAnAdministrator, icon: glyphs.adminAdd },
      { id: "bundle", label: l10n.giveARole, icon: glyphs.badge },
      { id: "remove", label: l10n.removeFromTheChat, icon: glyphs.personRemove, destructive: true },
    ];
    // Added last and only for an owner, so an admin's menu has three entries and an owner's four.
    if (props.viewerIsOwner)
      entries.push({ id: "transfer", label: l10n.transferOwnership, icon: glyphs.crown });
    const choice = await showMenu(anchor, l10n.memberActions, entries);
    if (choice === "remove") await act(() => repository.removeMember(chatId, member.userId));
    else if (choice === "promote") await act(() => repository.setRole(chatId, member.userId, "admin"));
    else if (choice === "demote") await act(() => repository.setRole(chatId, member.userId, "member"));
    else if (choice === "bundle")
      await giveARole({
        chatId,
        userId: member.userId,
        repository,
        l10n,
        shown,
        // The chat id is encoded because it becomes one segment of the path; a slash in it would
        // otherwise split the route.
        openRolesPage: () => void navigate(`/chats/${encodeURIComponent(chatId)}/info/roles`),
        // Both lists are marked here, unlike in act: the roles carry a count of their holders,
        // which giving a bundle can change, as well as the member list.
        invalidate: () => {
          void queryClient.invalidateQueries({ queryKey: membersKey });
          void queryClient.invalidateQueries({ queryKey: rolesKey });
        },
      });
    else if (choice === "transfer") {
      const confirmed = await showConfirmDialog({
        title: l10n.transferOwnership,
        text: l10n.becomesTheOwner(member.displayName),
        cancelLabel: l10n.cancel,
        confirmLabel: l10n.handItOver,
      });
      // Compares with true strictly, so any other result of the dialog leaves the ownership as it
      // is.
      if (confirmed === true)
        await act(() => repository.transferOwnership(chatId, member.userId), l10n.ownershipTransferred);
    }
  };

  return (
    <button
      type="button"
      className="pemo-icon-button"
      aria-label={l10n.memberActions}
      aria-haspopup="menu"
      onClick={(e) => void open(e.currentTarget)}
    >
      <Icon glyph={glyphs.more} />
    </button>
  );
}
