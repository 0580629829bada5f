/** A labelled on/off switch row: the label at the start, the switch at the end, all of it tappable. */
export function PemoSwitch(props: {
  label: string;
  value: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label className={props.disabled ? "pemo-switch disabled" : "pemo-switch"}>
      <span>{props.label}</span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={props.value}
        checked={props.value}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
    </label>
  );
}
