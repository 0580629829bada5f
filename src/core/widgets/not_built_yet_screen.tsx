/*
 * Draws a placeholder page: an app bar with the caller's title above an empty state whose heading
 * comes from the current language, laid either straight in the page body or in a glass card over
 * the chat wallpaper.
 */
import { useGoBack } from "../routing/go_back";
import { useL10n } from "../localization/localization_scope";
import { PemoAppBar } from "./app_bar";
import { PemoChatWallpaper } from "./pemo_chat_wallpaper";
import { PemoEmptyState } from "./pemo_empty_state";
import { PemoGlass } from "./pemo_glass";
import * as glyphs from "./glyphs";

/** The stand-in page of a screen whose subsystem is not built yet, in the current language. */
export function NotBuiltYetScreen(props: {
  title: string;
  pushed?: boolean;
  /**
   * Shown as the empty state's subtitle exactly as given, so the caller must pass text already in
   * the user's language.
   */
  detail?: string;
  /** Draws the body over the chat background (the chat pages). */
  wallpaper?: boolean;
}) {
  const l10n = useL10n();
  // Called whether or not the page is pushed, because a hook may not be called conditionally;
  // `pushed` only decides if the app bar receives the result.
  const goBack = useGoBack();
  return (
    <div className="pemo-page">
      <PemoAppBar title={props.title} onBack={props.pushed ? goBack : undefined} />
      {props.wallpaper ? (
        <main className="pemo-page-body pemo-page-body-flush">
          <PemoChatWallpaper>
            <div className="pemo-page-body">
              <PemoGlass radius={24} padding={16} className="pemo-not-built-card">
                <PemoEmptyState icon={glyphs.tabs} title={l10n.notBuiltYet} subtitle={props.detail} />
              </PemoGlass>
            </div>
          </PemoChatWallpaper>
        </main>
      ) : (
        <main className="pemo-page-body">
          <PemoEmptyState icon={glyphs.tabs} title={l10n.notBuiltYet} subtitle={props.detail} />
        </main>
      )}
    </div>
  );
}
