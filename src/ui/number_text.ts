// How the app and the dashboard write numbers and times.

/** Fixed-point with exactly four decimals, sign kept (-0.5 -> "-0.5000"). */
export function fourDecimals(value: number): string {
  return value.toFixed(4);
}

/** Shortest decimal form that always shows a fraction: 94 -> "94.0", 87.5 -> "87.5". */
export function shortestWithFraction(value: number): string {
  const text = String(value);
  return /[.eE]/.test(text) || !Number.isFinite(value) ? text : `${text}.0`;
}

/** Local time as hour 0-23 without a leading zero and two-digit minutes: 9:05, 0:00, 14:30. */
export function hourMinute(date: Date): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}
