// How the home screen names and colours a sound label, and how it writes numbers and times.

export const redArgb = 0xffef4444;
export const orangeArgb = 0xfff97316;
export const greenArgb = 0xff10b981;
export const slateGreyArgb = 0xff64748b;

/** Exact matches only; a label that is not listed is shown as it is. */
const displayLabels: ReadonlyArray<readonly [string, string]> = [
  ['صوت مسيرة', 'طائرة مسيرة هجومية'],
  ['صوت درون', 'طائرة درون (مروحية)'],
  ['اصوات_طبيعية_ومتجاهلة', 'أصوات طبيعية / هادئة'],
  ['gunshot', 'طلق ناري'],
  ['explosion', 'انفجار'],
  ['screaming', 'صراخ / استغاثة'],
  ['glass_break', 'تحطم زجاج'],
  ['siren', 'صفارة إنذار'],
  ['normal_background', 'صوت طبيعي / هادئ'],
];

/** Tested in this order on the lower-cased label; the first contained text decides. */
const threatColours: ReadonlyArray<readonly [string, number]> = [
  ['مسيرة', redArgb],
  ['gunshot', redArgb],
  ['explosion', redArgb],
  ['درون', orangeArgb],
  ['drone', orangeArgb],
  ['screaming', orangeArgb],
  ['طبيعي', greenArgb],
  ['normal', greenArgb],
  ['background', greenArgb],
];

export function arabicLabel(label: string): string {
  return displayLabels.find(([key]) => key === label)?.[1] ?? label;
}

export function threatColorArgb(label: string): number {
  const lower = label.toLowerCase();
  return threatColours.find(([text]) => lower.includes(text))?.[1] ?? slateGreyArgb;
}

/** ARGB to a CSS colour; `opacity` multiplies the colour's own alpha. */
export function cssColor(argb: number, opacity = 1): string {
  const a = (((argb >>> 24) & 0xff) / 255) * opacity;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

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
