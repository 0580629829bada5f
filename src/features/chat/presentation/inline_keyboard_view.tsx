// The buttons a bot attached to its message. A callback button sends its data to the bot; while
// that request runs every button of the keyboard is disabled and each button with the same data
// spins, so one keyboard has at most one callback in flight. A link button opens only web
// addresses; a switch button hands its query to the composer.
import { useState } from "react";
import { useL10n } from "../../../core/localization/localization_scope";
import { isApiException } from "../../../core/network/api_exception";
import { useService } from "../../../core/providers/react";
import { Icon } from "../../../core/widgets/icons";
import * as glyphs from "../../../core/widgets/glyphs";
import { ButtonSpinner } from "../../../core/widgets/pemo_loading";
import { showSnackBar } from "../../../core/widgets/snack_bar";
import { urlLauncherProvider, webSchemes } from "../../../platform/url_launcher";
import { useStillShown } from "../../auth/presentation/use_mounted";
import { botInteractionRepositoryProvider } from "../../bots/data/bot_interaction_repository";
import type { MessageRow } from "../data/chat_repository";
import { buttonAction, type KeyboardButton, readInlineKeyboard } from "../data/message_content";
import { actionErrorText } from "../../../core/localization/action_error";

export function InlineKeyboardView(props: {
  message: MessageRow;
  replyMarkupJson: string | null;
  onSwitchInline?: (query: string) => void;
}) {
  const l10n = useL10n();
  const bots = useService(botInteractionRepositoryProvider);
  const launcher = useService(urlLauncherProvider);
  const stillShown = useStillShown();
  const [inFlight, setInFlight] = useState<string | null>(null);
  const rows = readInlineKeyboard(props.replyMarkupJson);
  if (rows.length === 0) return null;

  const tap = async (data: string) => {
    setInFlight(data);
    try {
      await bots.tap(data, props.message.id);
    } catch (error) {
      if (!isApiException(error)) throw error;
      if (stillShown()) showSnackBar(actionErrorText(error, l10n));
    } finally {
      if (stillShown()) setInFlight(null);
    }
  };

  const press = (button: KeyboardButton) => {
    const action = buttonAction(button);
    switch (action.kind) {
      case "callback":
        void tap(action.data);
        return;
      case "url":
        launcher.open(action.url, webSchemes);
        return;
      case "switch":
        props.onSwitchInline?.(action.query);
        return;
      case "none":
        return;
    }
  };

  return (
    <div className="pemo-inline-keyboard">
      {rows.map((row, r) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows come from the stored markup and never reorder
        <div key={r} className="pemo-inline-keyboard-row">
          {row.map((button, b) => {
            const spinning = inFlight !== null && button.callbackData === inFlight;
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: the buttons come from the stored markup and never reorder
                key={b}
                type="button"
                className="pemo-inline-button"
                disabled={inFlight !== null}
                aria-busy={spinning || undefined}
                onClick={() => press(button)}
              >
                {spinning ? (
                  <ButtonSpinner label={button.text} />
                ) : (
                  <>
                    <span className="pemo-inline-button-label" dir="auto">
                      {button.text}
                    </span>
                    {button.url !== null ? <Icon glyph={glyphs.arrowOutward} size={14} mirror /> : null}
                    {button.switchQuery !== null ? <Icon glyph={glyphs.shortcut} size={14} mirror /> : null}
                  </>
                )}
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
}
