/**
 * A labelled on/off switch row: the label (and an optional subtitle under it) at the start, the
 * switch at the end, all of it tappable.
 */
export function PemoSwitch(props: {
  label: string;
  subtitle?: string;
  value: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label className={props.disabled ? "pemo-switch disabled" : "pemo-switch"}>
      {props.subtitle === undefined ? (
        <span>{props.label}</span>
      ) : (
        <span className="pemo-switch-text">
          <span>{props.label}</span>
          <span className="pemo-switch-subtitle">{props.subtitle}</span>
        </span>
      )}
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
