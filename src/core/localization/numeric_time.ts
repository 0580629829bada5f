// A moment in local time as "M/d/yyyy HH:mm" (3/14/2026 09:05): the form the account and profile
// pages use in every language, with Western digits.

export function numericDateTime(time: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${time.getMonth() + 1}/${time.getDate()}/${time.getFullYear()} ${two(time.getHours())}:${two(time.getMinutes())}`;
}
