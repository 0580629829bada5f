// The command rows above the composer of a chat with a bot, and the command menu sheet.
import { useSyncExternalStore } from "react";
import { createStore } from "zustand/vanilla";
import { useL10n } from "../../../core/localization/localization_scope";
import { PemoBottomSheet } from "../../../core/widgets/bottom_sheet";
import { type BotCommand, commandsOrDefault, matchingCommands } from "../data/bots_repository";

export function BotCommandSuggestions(props: {
  text: string;
  commands: readonly BotCommand[];
  onPick: (command: string) => void;
}) {
  const l10n = useL10n();
  const rows = matchingCommands(props.text, props.commands);
  if (rows.length === 0) return null;
  return (
    <ul className="pemo-bot-commands" aria-label={l10n.commands}>
      {rows.map((c) => (
        <li key={c.command}>
          <button type="button" className="pemo-bot-command" onClick={() => props.onPick(`/${c.command}`)}>
            <span className="pemo-bot-command-name">/{c.command}</span>
            <span className="pemo-bot-command-description">{c.description}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

interface OpenMenu {
  readonly commands: readonly BotCommand[];
  readonly onPick: (command: string) => void;
}

const menus = createStore<{ open: OpenMenu | null }>(() => ({ open: null }));

/** A sheet headed "Commands" listing the commands; a tap closes it and picks "/" + command. */
export function showBotCommandMenu(commands: readonly BotCommand[], onPick: (command: string) => void): void {
  menus.setState({ open: { commands: commandsOrDefault(commands), onPick } });
}

/** Draws the open command menu; placed by the screen that opens it. */
export function BotCommandMenuHost() {
  const l10n = useL10n();
  const open = useSyncExternalStore(menus.subscribe, () => menus.getState().open);
  if (!open) return null;
  const close = () => menus.setState({ open: null });
  return (
    <PemoBottomSheet label={l10n.commands} onClose={close}>
      <h2 className="pemo-sheet-title">{l10n.commands}</h2>
      {open.commands.map((c) => (
        <button
          key={c.command}
          type="button"
          className="pemo-list-tile"
          onClick={() => {
            close();
            open.onPick(`/${c.command}`);
          }}
        >
          <span className="pemo-bot-command-name">/{c.command}</span>
          <span className="pemo-bot-command-description">{c.description}</span>
        </button>
      ))}
    </PemoBottomSheet>
  );
}
