// The classifier's vocabulary: the label list, the benign-label rule and the built-in labels.

/** Reported in place of a model label whenever an outcome is benign or suppressed. */
export const ignoredSoundsLabel = 'اصوات_طبيعية_ومتجاهلة';

/** Fragments that mark a label as benign, tested in this order on the lower-cased label. */
const ignoredFragments = ['normal', 'background', 'طبيعي', 'تجاهل', 'خلفية', 'كلام', 'speech', 'voice', 'other'];

/** True when the label names a benign sound (noise, background, speech, "other"); a plain substring test. */
export function isIgnoredLabel(label: string): boolean {
  const lower = label.toLowerCase();
  return ignoredFragments.some((fragment) => lower.includes(fragment));
}

/** A fresh copy of the built-in labels, used when the label file cannot be read; index i names output i. */
export function defaultLabels(): string[] {
  return ['صوت درون', 'صوت مسيرة', ignoredSoundsLabel];
}

/** One label per line; lines are trimmed (which also drops a CRLF's carriage return) and blank ones take no index. */
export function parseLabels(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

/** The labels as a bracketed, comma-separated list for the log: [a, b, c]. */
export function formatLabelList(labels: readonly string[]): string {
  return `[${labels.join(', ')}]`;
}
