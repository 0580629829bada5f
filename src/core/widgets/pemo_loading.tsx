import { useL10n } from "../localization/localization_scope";

/** A centred progress indicator for a screen whose data is loading. */
export function PemoLoading() {
  const l10n = useL10n();
  return (
    <div className="pemo-loading" role="status">
      <span className="pemo-spinner" aria-hidden="true" />
      <span className="pemo-visually-hidden">{l10n.loading}</span>
    </div>
  );
}

/** The small indicator a busy button shows instead of its label. */
export function ButtonSpinner(props: { label: string }) {
  return (
    <>
      <span className="pemo-spinner small" aria-hidden="true" />
      <span className="pemo-visually-hidden">{props.label}</span>
    </>
  );
}

/**
 * A filled button of a screen's asynchronous action: while `busy` it is disabled and shows the
 * small indicator instead of its label (the label stays for screen readers).
 */
export function BusyFilledButton(props: {
  busy: boolean;
  label: string;
  type?: "button" | "submit";
  onClick?: () => void;
}) {
  return (
    <button
      type={props.type ?? "button"}
      className="pemo-filled-button"
      disabled={props.busy}
      aria-busy={props.busy || undefined}
      onClick={props.onClick}
    >
      {props.busy ? <ButtonSpinner label={props.label} /> : props.label}
    </button>
  );
}
