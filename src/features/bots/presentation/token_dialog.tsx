// The dialog that shows a bot's whole token once: a warning, the token to select or copy, Copy
// and Done. A tap outside does not close it. The token lives only in this open dialog.
import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { PemoDialog } from "../../../core/widgets/dialog";
import { openOverlay } from "../../../core/widgets/overlay";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import type { Clipboard } from "../../../platform/clipboard";
import type { IssuedToken } from "../data/bot_models";

/** Shows the token; completes once the dialog has been closed. */
export async function showTokenOnce(
  token: IssuedToken,
  deps: { l10n: AppLocalizations; clipboard: Clipboard },
): Promise<void> {
  const { l10n, clipboard } = deps;
  await openOverlay<void>((close) => {
    let open = true;
    const copy = async () => {
      await clipboard.writeText(token.token);
      if (open) showSnackBar(l10n.tokenCopied);
    };
    const done = () => {
      open = false;
      close();
    };
    return (
      <PemoDialog
        title={l10n.yourBotToken}
        onClose={done}
        closesOnTapOutside={false}
        actions={
          <>
            <button
              type="button"
              className="pemo-text-button bots-icon-text-button"
              onClick={() => void copy()}
            >
              <Icon glyph={glyphs.copy} size={18} />
              {l10n.copy}
            </button>
            <button type="button" className="pemo-filled-button" onClick={done}>
              {l10n.done}
            </button>
          </>
        }
      >
        <SecretBody warning={l10n.copyThisNow} secret={token.token} warn />
      </PemoDialog>
    );
  });
}

/** A dialog's text above a secret shown as selectable monospace text. */
export function SecretBody(props: { warning: string; secret: string; warn?: boolean }) {
  return (
    <div className="bots-secret-body">
      <p className={props.warn ? "bots-secret-warning" : "pemo-dialog-text"}>{props.warning}</p>
      <output className="bots-secret" dir="ltr">
        {props.secret}
      </output>
    </div>
  );
}
