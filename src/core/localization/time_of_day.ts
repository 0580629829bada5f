// The time of day of a moment in a language's own format (hours and minutes). A formatter is
// costly to make and a screen of bubbles asks for dozens of times at once, so one is kept per
// language.
const formats = new Map<string, Intl.DateTimeFormat>();

export function timeOfDay(time: Date, locale: string): string {
  let format = formats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit" });
    formats.set(locale, format);
  }
  return format.format(time);
}
