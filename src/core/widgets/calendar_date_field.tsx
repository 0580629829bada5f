// A date field in the calendar of the screen's language. Gregorian screens use the browser's own
// date input; Persian screens pick the day, the month and the year of the Solar Hijri calendar
// from three lists, since the browser's picker knows only the Gregorian calendar. Either way the
// value is the local Gregorian date as the date input writes it (yyyy-mm-dd), limited to
// `min`..`max` when given.
import {
  type CalendarDay,
  calendarDay,
  calendarFor,
  daysInMonth,
  fromCalendarDay,
  monthName,
} from "../localization/calendar";
import { formatNumber } from "../localization/plural";
import "./calendar_date_field.css";

const pad = (n: number) => String(n).padStart(2, "0");

/** A local date as the date input writes it (yyyy-mm-dd). */
export function isoDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function parseIsoDay(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

export interface CalendarDateFieldProps {
  label: string;
  locale: string;
  value: string;
  min?: string;
  max?: string;
  onChange: (value: string) => void;
}

export function CalendarDateField(props: CalendarDateFieldProps) {
  if (calendarFor(props.locale) === "gregory") {
    return (
      <label className="pemo-field">
        <span className="pemo-field-label">{props.label}</span>
        <span className="pemo-input-box">
          <input
            type="date"
            value={props.value}
            min={props.min}
            max={props.max}
            dir="ltr"
            onChange={(e) => props.onChange(e.currentTarget.value)}
          />
        </span>
      </label>
    );
  }
  return <SolarHijriDateField {...props} />;
}

/** The name of a part of a date ("day", "month", "year") in the language of `locale`. */
function partName(locale: string, part: "day" | "month" | "year"): string {
  try {
    return new Intl.DisplayNames(locale, { type: "dateTimeField" }).of(part) ?? part;
  } catch {
    return part;
  }
}

function SolarHijriDateField(props: CalendarDateFieldProps) {
  const { locale } = props;
  const inRange = (iso: string) =>
    (props.min === undefined || iso >= props.min) && (props.max === undefined || iso <= props.max);
  const current = calendarDay(parseIsoDay(props.value) ?? new Date(), locale);
  const bound = (iso: string | undefined, fallback: number) => {
    const d = iso === undefined ? null : parseIsoDay(iso);
    return d === null ? fallback : calendarDay(d, locale).year;
  };
  const firstYear = bound(props.min, current.year - 1);
  const lastYear = bound(props.max, current.year + 1);
  const isoOf = (day: CalendarDay) => {
    const d = fromCalendarDay(day, locale);
    return d === null ? null : isoDay(d);
  };
  const daysOf = (year: number, month: number) => {
    const days: number[] = [];
    for (let day = 1; day <= daysInMonth(year, month, locale); day++) {
      const iso = isoOf({ year, month, day });
      if (iso !== null && inRange(iso)) days.push(day);
    }
    return days;
  };
  /** Picks the nearest day of the range in the chosen year and month. */
  const choose = (year: number, month: number, day: number) => {
    const days = daysOf(year, month);
    if (days.length === 0) return;
    const nearest = days.reduce((best, d) => (Math.abs(d - day) < Math.abs(best - day) ? d : best));
    const iso = isoOf({ year, month, day: nearest });
    if (iso !== null) props.onChange(iso);
  };
  const years: number[] = [];
  for (let y = firstYear; y <= lastYear; y++) years.push(y);
  const monthsOf = (year: number) =>
    [...Array(12).keys()].map((i) => i + 1).filter((m) => daysOf(year, m).length > 0);
  const months = monthsOf(current.year);
  const days = daysOf(current.year, current.month);
  return (
    <fieldset className="pemo-field pemo-calendar-date">
      <legend className="pemo-field-label">{props.label}</legend>
      <span className="pemo-calendar-date-parts">
        <span className="pemo-input-box">
          <select
            aria-label={partName(locale, "day")}
            value={current.day}
            onChange={(e) => choose(current.year, current.month, Number(e.currentTarget.value))}
          >
            {days.map((d) => (
              <option key={d} value={d}>
                {formatNumber(locale, d)}
              </option>
            ))}
          </select>
        </span>
        <span className="pemo-input-box">
          <select
            aria-label={partName(locale, "month")}
            value={current.month}
            onChange={(e) => choose(current.year, Number(e.currentTarget.value), current.day)}
          >
            {months.map((m) => (
              <option key={m} value={m}>
                {monthName(current.year, m, locale)}
              </option>
            ))}
          </select>
        </span>
        <span className="pemo-input-box">
          <select
            aria-label={partName(locale, "year")}
            value={current.year}
            onChange={(e) => {
              const year = Number(e.currentTarget.value);
              const open = monthsOf(year);
              const month = open.includes(current.month) ? current.month : (open[0] ?? current.month);
              choose(year, month, current.day);
            }}
          >
            {years.map((y) => (
              <option key={y} value={y}>
                {formatNumber(locale, y)}
              </option>
            ))}
          </select>
        </span>
      </span>
    </fieldset>
  );
}
