// The calendar each language's screens use for dates: Persian screens the Solar Hijri calendar,
// every other language the Gregorian one. Every date a screen shows or lets the person pick goes
// through here (the chat list's dates, the day separators, the date picker, the scheduled list),
// so one screen never mixes two calendars.

export type CalendarName = "persian" | "gregory";

/** A day of the calendar: year, month (1 to 12) and day of the month (from 1). */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export function calendarFor(locale: string): CalendarName {
  return locale.split("-")[0]?.toLowerCase() === "fa" ? "persian" : "gregory";
}

const dayFormats = new Map<CalendarName, Intl.DateTimeFormat>();

function dayFormat(calendar: CalendarName): Intl.DateTimeFormat {
  let format = dayFormats.get(calendar);
  if (!format) {
    // Latin digits and a fixed language, so the parts read as plain numbers.
    format = new Intl.DateTimeFormat(`en-u-ca-${calendar}-nu-latn`, {
      year: "numeric",
      month: "numeric",
      day: "numeric",
    });
    dayFormats.set(calendar, format);
  }
  return format;
}

/** The local day of `time` in the calendar of `locale`. */
export function calendarDay(time: Date, locale: string): CalendarDay {
  const parts = dayFormat(calendarFor(locale)).formatToParts(time);
  const part = (type: "year" | "month" | "day") => Number(parts.find((p) => p.type === type)?.value ?? NaN);
  return { year: part("year"), month: part("month"), day: part("day") };
}

/**
 * Local midnight of a day given in the calendar of `locale`, or null when that calendar has no
 * such day (the 31st of a 30-day month, say).
 */
export function fromCalendarDay(wanted: CalendarDay, locale: string): Date | null {
  const { year, month, day } = wanted;
  if (![year, month, day].every(Number.isInteger) || month < 1 || month > 12 || day < 1 || day > 31)
    return null;
  if (calendarFor(locale) === "gregory") {
    const d = new Date(year, month - 1, day);
    return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day ? d : null;
  }
  // A first guess in the right season (a Solar Hijri year begins around the 21st of March of the
  // Gregorian year 621 later; its first six months have 31 days, the next five 30), then steps of
  // the estimated distance until the day is met. A day the calendar lacks is never met.
  let at = new Date(year + 621, 2, 21 + (month - 1) * 30 + Math.min(month - 1, 6) + (day - 1));
  let lastSide = 0;
  let lastStep = 0;
  for (let i = 0; i < 16; i++) {
    const got = calendarDay(at, locale);
    const side = Math.sign(order(wanted) - order(got));
    if (side === 0) return at;
    // One day's step went past it: the wanted day falls between two days that follow each other.
    if (Math.abs(lastStep) === 1 && lastSide !== 0 && side !== lastSide) return null;
    let step = Math.round((year - got.year) * 365.25 + (month - got.month) * 30.5 + (day - got.day));
    if (Math.sign(step) !== side) step = side;
    at = new Date(at.getFullYear(), at.getMonth(), at.getDate() + step);
    lastSide = side;
    lastStep = step;
  }
  return null;
}

function order(d: CalendarDay): number {
  return (d.year * 13 + d.month) * 32 + d.day;
}

/** How many days the month has in the calendar of `locale`. */
export function daysInMonth(year: number, month: number, locale: string): number {
  for (let day = 31; day > 28; day--) if (fromCalendarDay({ year, month, day }, locale) !== null) return day;
  return 28;
}

const monthFormats = new Map<string, Intl.DateTimeFormat>();

/** The month's name in the language and calendar of `locale`. */
export function monthName(year: number, month: number, locale: string): string {
  let format = monthFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { month: "long", calendar: calendarFor(locale) });
    monthFormats.set(locale, format);
  }
  const mid = fromCalendarDay({ year, month, day: 15 }, locale);
  return mid === null ? String(month) : format.format(mid);
}

/** The full date (weekday, day, month and year) in the language and calendar of `locale`. */
export function fullDate(time: Date, locale: string): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: "full", calendar: calendarFor(locale) }).format(time);
}
