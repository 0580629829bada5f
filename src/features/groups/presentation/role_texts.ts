// The texts of a role bundle's row: how many permissions it grants and how many members hold it,
// each chosen by the exact count (0 and 1 have their own forms where the language has them).

import { exactCount } from "../../../core/localization/exact_count";
import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import type { GroupRole } from "../data/groups_models";

type CountTexts = Pick<
  AppLocalizations,
  | "permissionCountZero"
  | "permissionCountOne"
  | "permissionCountOther"
  | "roleHoldersZero"
  | "roleHoldersOne"
  | "roleHoldersOther"
>;

export function permissionCountText(l10n: CountTexts, count: number): string {
  return exactCount(count, {
    zero: l10n.permissionCountZero,
    one: l10n.permissionCountOne,
    other: l10n.permissionCountOther,
  });
}

export function roleHoldersText(l10n: CountTexts, count: number): string {
  return exactCount(count, {
    zero: l10n.roleHoldersZero,
    one: l10n.roleHoldersOne,
    other: l10n.roleHoldersOther,
  });
}

/** The permissions the bundle grants: its true values, whatever their names. */
export function grantedCount(role: Pick<GroupRole, "permissions">): number {
  let count = 0;
  for (const granted of role.permissions.values()) if (granted) count++;
  return count;
}

/** "2 permissions · nobody holds it". */
export function roleSummary(l10n: CountTexts, role: Pick<GroupRole, "permissions" | "memberCount">): string {
  return `${permissionCountText(l10n, grantedCount(role))} · ${roleHoldersText(l10n, role.memberCount)}`;
}
