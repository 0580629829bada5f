// A list row to pick a person: the avatar, the name (isolated, so a name in another script keeps its
// own direction) and a checkbox at the end; the whole row toggles, and a disabled row does not.

import { PemoAvatar } from "./pemo_avatar";

export function PemoCheckboxRow(props: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <label className={props.disabled ? "pemo-checkbox-row disabled" : "pemo-checkbox-row"}>
      <PemoAvatar displayName={props.label} radius={20} />
      <bdi className="pemo-checkbox-row-label">{props.label}</bdi>
      <input
        type="checkbox"
        className="pemo-checkbox-row-box"
        checked={props.checked}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
    </label>
  );
}
