// Shared formatting of the evaluation's Markdown tables and figures.

export const classTitles = ['rotor drone', 'fixed-wing UAV', 'ignored'];

export const pct = (v: number, digits = 1) => (Number.isFinite(v) ? `${(100 * v).toFixed(digits)} %` : 'n/a');
export const num = (v: number, digits = 3) => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');

/** Columns of figures are right-aligned, columns of names left-aligned. */
export function table(header: string[], rows: (string | number)[][]): string {
  const numeric = header.map((_, i) => i > 0 && rows.every((r) => typeof r[i] === 'number' || /^(n\/a|-?[\d.]+( %)?)( \(.*\))?$/.test(String(r[i])) || /^\d+ of \d+/.test(String(r[i]))));
  return [
    `| ${header.join(' | ')} |`,
    `|${numeric.map((n) => (n ? '---:' : '---')).join('|')}|`,
    ...rows.map((r) => `| ${r.join(' | ')} |`),
  ].join('\n');
}
