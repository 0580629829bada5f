// A value put into a sentence of the app's language (a chat's title, a handle, a time in Western
// digits) is wrapped in the first-strong isolate marks, so a name of the other writing direction
// neither takes the sentence's words into its own order nor is turned about by them.

const FIRST_STRONG_ISOLATE = "\u2068";
const POP_DIRECTIONAL_ISOLATE = "\u2069";

export function isolate(value: string): string {
  return FIRST_STRONG_ISOLATE + value + POP_DIRECTIONAL_ISOLATE;
}
