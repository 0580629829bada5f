import { useGoBack } from "../routing/go_back";
import { useL10n } from "../localization/localization_scope";
import { PemoAppBar } from "./app_bar";
import { PemoEmptyState } from "./pemo_empty_state";

/** The stand-in page of a screen whose subsystem is not built yet, in the current language. */
export function NotBuiltYetScreen(props: { title: string; pushed?: boolean; detail?: string }) {
  const l10n = useL10n();
  const goBack = useGoBack();
  return (
    <div className="pemo-page">
      <PemoAppBar title={props.title} onBack={props.pushed ? goBack : undefined} />
      <main className="pemo-page-body">
        <PemoEmptyState icon="tabs" title={l10n.notBuiltYet} subtitle={props.detail} />
      </main>
    </div>
  );
}
