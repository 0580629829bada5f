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
