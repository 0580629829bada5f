// The sheet in which one role bundle is made or changed: its name, its display order on a 0 to 100
// slider and one switch per permission that applies to the chat's type. It closes with a draft of
// what was set; the page sends it, and on a failure opens the sheet again from that draft.

import { useId, useState } from "react";
import { useL10n } from "../../../core/localization/localization_scope";
import { PemoSwitch } from "../../../core/widgets/pemo_switch";
import { PemoTextField } from "../../../core/widgets/text_field";
import { ChatPermission } from "../data/chat_permission";
import type { GroupRole } from "../data/groups_models";

export interface RoleDraft {
  readonly name: string;
  /** Every permission that applies to the chat's type, by wire name, in the editor's order. */
  readonly permissions: ReadonlyMap<string, boolean>;
  readonly rank: number;
}

export const RANK_MIN = 0;
export const RANK_MAX = 100;

/**
 * What the editor starts from: the role's name and rank, and exactly the permissions of the chat's
 * type, each the role's value or off when the role lacks it. Keys of another type are left out, so
 * a save never sends them. A new bundle starts empty, all off, at rank 0.
 */
export function editorStart(chatType: string, role: Pick<GroupRole, "name" | "permissions" | "rank"> | null) {
  const permissions = new Map<string, boolean>();
  for (const p of ChatPermission.forChatType(chatType))
    permissions.set(p.wireName, role?.permissions.get(p.wireName) === true);
  return { name: role?.name ?? "", permissions, rank: role?.rank ?? 0 } satisfies RoleDraft;
}

/**
 * The editor's content. `start` is a role's starting point (`editorStart`) or the draft of a save
 * that failed. The rank stays as given, even outside the slider's range, until the slider moves.
 */
export function RoleEditor(props: {
  chatType: string;
  isNew: boolean;
  start: RoleDraft;
  close: (draft?: RoleDraft) => void;
}) {
  const l10n = useL10n();
  const titleId = useId();
  const orderId = useId();
  const [name, setName] = useState(props.start.name);
  const [rank, setRank] = useState(props.start.rank);
  const [permissions, setPermissions] = useState(() => new Map(props.start.permissions));
  const canSave = name.trim() !== "";
  const shownRank = Math.min(RANK_MAX, Math.max(RANK_MIN, rank));

  return (
    <form
      className="role-editor"
      aria-labelledby={titleId}
      onSubmit={(e) => {
        e.preventDefault();
        if (canSave) props.close({ name: name.trim(), permissions, rank });
      }}
    >
      <h2 id={titleId} className="pemo-sheet-title role-editor-title">
        {props.isNew ? l10n.newRole : l10n.editRole}
      </h2>
      <PemoTextField
        label={l10n.roleName}
        showLabel
        value={name}
        enterKeyHint="done"
        maxLength={128}
        onChange={(e) => setName(e.currentTarget.value)}
      />
      <div className="role-editor-order">
        <label htmlFor={orderId} className="role-editor-caption">
          {l10n.displayOrder}
        </label>
        <div className="role-editor-slider">
          <input
            id={orderId}
            type="range"
            min={RANK_MIN}
            max={RANK_MAX}
            step={1}
            value={shownRank}
            aria-valuetext={String(rank)}
            onChange={(e) => setRank(Math.round(Number(e.currentTarget.value)))}
          />
          <output htmlFor={orderId} className="role-editor-rank" dir="ltr">
            {rank}
          </output>
        </div>
      </div>
      <hr className="pemo-divider" />
      {ChatPermission.forChatType(props.chatType).map((p) => (
        <PemoSwitch
          key={p.wireName}
          label={p.label(l10n)}
          value={permissions.get(p.wireName) === true}
          onChange={(on) => setPermissions((m) => new Map(m).set(p.wireName, on))}
        />
      ))}
      <button type="submit" className="pemo-filled-button" disabled={!canSave}>
        {l10n.save}
      </button>
    </form>
  );
}
