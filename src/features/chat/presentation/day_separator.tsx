// The day separator between messages of different days: "Today", "Yesterday" or the date, by
// calendar days in local time (a day of 23 or 25 hours at a clock change is still one day).
import { calendarDay } from "../../../core/localization/calendar";
import { useL10n } from "../../../core/localization/localization_scope";
import "./message_bubble.css";

/** Whole calendar days from `time`'s local date to `now`'s local date. */
export function calendarDaysBetween(time: Date, now: Date): number {
  const a = Date.UTC(time.getFullYear(), time.getMonth(), time.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((b - a) / 86_400_000);
}

/**
 * "today", "yesterday", or year/month/day in the language's calendar as plain numbers without
 * leading zeros.
 */
export function dayLabel(
  time: Date,
  now: Date,
  texts: { today: string; yesterday: string; localeName: string },
): string {
  const days = calendarDaysBetween(time, now);
  if (days === 0) return texts.today;
  if (days === 1) return texts.yesterday;
  const { year, month, day } = calendarDay(time, texts.localeName);
  return `${year}/${month}/${day}`;
}

/** Whether two times fall on different local calendar days, so a separator stands between them. */
export function isOtherDay(a: Date, b: Date): boolean {
  return calendarDaysBetween(a, b) !== 0;
}

export function DaySeparator(props: { time: Date; now?: Date }) {
  const l10n = useL10n();
  return (
    <div className="pemo-day-separator">
      <span className="pemo-day-chip" dir="ltr">
        {dayLabel(props.time, props.now ?? new Date(), l10n)}
      </span>
    </div>
  );
}
