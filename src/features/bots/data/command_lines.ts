// The command list as the editor shows it: one line per command, "/" + name + " — " + description,
// and the reading of an edited text back into commands, line by line with one pattern.
import { BotCommand } from "./bot_models";

/**
 * One line of the editor: optional blanks and "/", a name of 1 to 32 of a-z, 0-9 and "_", blanks,
 * at most one separator (em dash, colon or hyphen), blanks and the description to the line's end.
 */
export const COMMAND_LINE = /^\s*\/?([a-z0-9_]{1,32})\s*[—:-]?\s*(.*)$/;

export function commandsText(commands: readonly BotCommand[]): string {
  return commands.map((c) => `/${c.command} — ${c.description}`).join("\n");
}

/** The commands of the text, in order, positions from 0; lines that are no command are skipped. */
export function parseCommandLines(text: string): BotCommand[] {
  const result: BotCommand[] = [];
  for (const line of text.split("\n")) {
    const m = COMMAND_LINE.exec(line);
    if (!m) continue;
    result.push(new BotCommand(m[1] ?? "", (m[2] ?? "").trim(), result.length));
  }
  return result;
}
