// Moments in local time in the numeric US form the account and profile pages use in every language,
// with Western digits: "M/d/yyyy HH:mm" (3/14/2026 09:05), "M/d/yyyy" and "M/d HH:mm".

const two = (n: number) => String(n).padStart(2, "0");

export function numericDateTime(time: Date): string {
  return `${numericDate(time)} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** A day in local time as "M/d/yyyy" (3/14/2026). */
export function numericDate(time: Date): string {
  return `${time.getMonth() + 1}/${time.getDate()}/${time.getFullYear()}`;
}

/** A moment in local time as "M/d HH:mm" (3/14 09:05), as the notifications inbox shows them. */
export function numericMonthDayTime(time: Date): string {
  return `${time.getMonth() + 1}/${time.getDate()} ${two(time.getHours())}:${two(time.getMinutes())}`;
}
