// The two parts of a catalogue the build makes (build/text_parts.ts): its texts of the start, and
// those of the other pages. A part holds some of the keys of `AppLocalizations`.

declare module "*?texts=start" {
  const texts: Readonly<Record<string, unknown>>;
  export default texts;
}

declare module "*?texts=pages" {
  const texts: Readonly<Record<string, unknown>>;
  export default texts;
}
