// In a chat with a bot: the commands that fit the "/" word being typed, above the composer, and
// the sheet of all the bot's commands that the composer's menu button opens. Both hand back "/"
// and the command's name as stored.
import { useState } from "react";
import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import { useL10n } from "../../../core/localization/localization_scope";
import { showBottomSheet } from "../../../core/widgets/bottom_sheet";
import * as glyphs from "../../../core/widgets/glyphs";
import { Icon } from "../../../core/widgets/icons";
import { type BotCommand, commandsOrDefault, matchingCommands } from "../data/bots_repository";
import "./bot_chat.css";

/** Rows drawn at first, and added each time the list is scrolled near its end. */
export const SUGGESTION_BATCH = 8;

export function BotCommandSuggestions(props: {
  text: string;
  commands: readonly BotCommand[];
  onPick: (command: string) => void;
}) {
  const l10n = useL10n();
  // A bot may offer a hundred commands, of which the panel shows about four: the rest are drawn
  // as the list is scrolled towards them, so the "/" that opens the panel stays one short frame.
  const [drawn, setDrawn] = useState(SUGGESTION_BATCH);
  const rows = matchingCommands(props.text, props.commands);
  if (rows.length === 0) return null;
  return (
    <ul
      className="bots-suggestions"
      aria-label={l10n.commands}
      onScroll={(e) => {
        const list = e.currentTarget;
        if (drawn < rows.length && list.scrollTop + list.clientHeight * 2 >= list.scrollHeight)
          setDrawn((n) => n + SUGGESTION_BATCH);
      }}
    >
      {rows.slice(0, drawn).map((c) => (
        <li key={c.command} className="bots-suggestion-item">
          <button type="button" className="bots-suggestion" onClick={() => props.onPick(`/${c.command}`)}>
            <span className="bots-command-name" dir="ltr">
              /{c.command}
            </span>
            {c.description !== "" && (
              <span className="bots-suggestion-description" dir="auto">
                {c.description}
              </span>
            )}
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The sheet of the bot's commands (the default pair when there are none), opened over the page
 * through the overlay system, so sign-out and a change of page close it with every other surface.
 * A tap closes the sheet first, then picks "/" + the command. Completes when the sheet has closed.
 */
export async function showBotCommandMenu(
  commands: readonly BotCommand[],
  onPick: (command: string) => void,
  l10n: AppLocalizations,
): Promise<void> {
  const list = commandsOrDefault(commands);
  const picked = await showBottomSheet<string>(l10n.commands, (close) => (
    <div className="bots-menu">
      <div className="bots-menu-header">
        <Icon glyph={glyphs.menu} className="c-brand" />
        <h2 className="t-titleMedium">{l10n.commands}</h2>
      </div>
      <ul className="bots-menu-list">
        {list.map((c) => (
          <li key={c.command}>
            <button type="button" className="bots-menu-row" onClick={() => close(`/${c.command}`)}>
              <span className="bots-command-name" dir="ltr">
                /{c.command}
              </span>
              <span className="bots-menu-title" dir="auto">
                {c.description === "" ? `/${c.command}` : c.description}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  ));
  if (picked !== undefined) onPick(picked);
}
