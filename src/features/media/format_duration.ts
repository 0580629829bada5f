// Duration and size texts shared by the media views, the recording bar and the call screen.

const two = (n: number) => String(n).padStart(2, "0");

/** "mm:ss" below an hour, "h:mm:ss" from an hour on; negative and non-finite count as 0. */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

const UNITS = ["B", "KB", "MB", "GB"] as const;

/** Divides by 1024 at most three times: "512 B", "1.5 KB", "1.0 KB"; gigabytes stay gigabytes. */
export function formatBytes(bytes: number): string {
  let value = Number.isFinite(bytes) ? bytes : 0;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? Math.trunc(value) : value.toFixed(1)} ${UNITS[unit]}`;
}
