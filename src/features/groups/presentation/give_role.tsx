// Giving a member a role bundle from the member menu: the chat's bundles are fetched afresh; with
// none, the role bundles page opens instead (and nothing is given afterwards); otherwise a sheet
// offers "No role" and the bundles, and the choice is sent. Member and role lists are then marked
// out of date, since the bundles' holder counts change too.

import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import { actionErrorText } from "../../../core/localization/action_error";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { showBottomSheet } from "../../../core/widgets/bottom_sheet";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import type { GroupRole } from "../data/groups_models";
import type { GroupsRepository } from "../data/groups_repository";
import "./role_bundles.css";

/** What the sheet closes with for "No role". */
const NO_ROLE = "";

function RoleChoiceSheet(props: { roles: readonly GroupRole[]; close: (roleId?: string) => void }) {
  const l10n = useL10n();
  return (
    <div className="role-choice-sheet">
      <button type="button" className="pemo-list-row role-sheet-row" onClick={() => props.close(NO_ROLE)}>
        <Icon glyph={glyphs.block} />
        <span className="pemo-list-row-text">{l10n.noRole}</span>
      </button>
      <hr className="pemo-divider" />
      {props.roles.map((role) => (
        <button
          key={role.id}
          type="button"
          className="pemo-list-row role-sheet-row"
          onClick={() => props.close(role.id)}
        >
          <Icon glyph={glyphs.badge} />
          <span className="pemo-list-row-text role-sheet-name">
            <bdi>{role.name}</bdi>
          </span>
        </button>
      ))}
    </div>
  );
}

export async function giveARole(deps: {
  chatId: string;
  userId: string;
  repository: Pick<GroupsRepository, "roles" | "assignRole">;
  l10n: AppLocalizations;
  /** Whether the page that started the action is still shown. */
  shown: () => boolean;
  openRolesPage: () => void;
  /** Marks the member and role lists of the chat out of date. */
  invalidate: () => void;
}): Promise<void> {
  const { chatId, userId, repository, l10n } = deps;
  const fail = (error: unknown) => {
    if (!isApiException(error)) throw error;
    showSnackBar(actionErrorText(error, l10n));
  };
  let roles: GroupRole[];
  try {
    roles = await repository.roles(chatId);
  } catch (error) {
    return fail(error);
  }
  if (!deps.shown()) return;
  if (roles.length === 0) {
    deps.openRolesPage();
    return;
  }
  const chosen = await showBottomSheet<string>(l10n.giveARole, (close) => (
    <RoleChoiceSheet roles={roles} close={close} />
  ));
  if (chosen === undefined) return;
  try {
    await repository.assignRole(chatId, userId, chosen === NO_ROLE ? null : chosen);
    deps.invalidate();
  } catch (error) {
    fail(error);
  }
}
