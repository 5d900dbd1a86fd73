// An SVG figure for the field report: window recall against SNR, one line per background kind,
// a panel per drone class; the baseline's mean over kinds dashed when one is given.
import type { FieldFigures, SnrCurve } from './field_figures';
import { snrStepsDb } from './field_data';
import { classTitles } from './report_format';

/**
 * The ampersand goes first, since a later pass would turn the & of a fresh &lt; into &amp;lt;.
 * Quotes are left alone, so the result fits text between tags, not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const colours = ['#1f6fb4', '#e08a00', '#2a9d4b', '#c33', '#8a4fb0', '#7a5a3a', '#d45fa6', '#555'];

/**
 * Gives each background kind equal weight at each SNR step, however many windows it had. Recalls
 * of 0.4, NaN and 0.8 average to 0.6, because NaN marks a step without windows and would otherwise
 * spoil the sum; a step with nothing but NaN stays NaN.
 */
function meanCurve(curves: SnrCurve[]): number[] {
  return snrStepsDb.map((_, k) => {
    const v = curves.map((c) => c.recall[k]).filter((x) => !Number.isNaN(x));
    return v.length ? v.reduce((a, b) => a + b, 0) / v.length : NaN;
  });
}

export function renderSnrPlot(f: FieldFigures, title: string, base?: FieldFigures, baselineName = 'baseline'): string {
  const W = 1000;
  const H = 380;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="sans-serif" font-size="12">`,
    `<rect width="${W}" height="${H}" fill="white"/>`,
    `<text x="${W / 2}" y="20" text-anchor="middle" font-size="14">${esc(title)}</text>`,
  ];
  // The ends of the axis are the first and last steps, so snrStepsDb must stay in ascending order.
  const lo = snrStepsDb[0];
  const hi = snrStepsDb[snrStepsDb.length - 1];
  [0, 1].forEach((cls, panel) => {
    // The panels span x 60 to 390 and 490 to 820, which leaves the last 180 units of the width for
    // the legend.
    const P = { x: 60 + panel * 430, y: 40, w: 330, h: 280 };
    const xOf = (db: number) => P.x + ((db - lo) / (hi - lo)) * P.w;
    // SVG y grows downwards, hence the 1 - r: recall 1 lies at y 40, 0.6 at 152 and 0 at 320.
    const yOf = (r: number) => P.y + (1 - r) * P.h;
    parts.push(`<rect x="${P.x}" y="${P.y}" width="${P.w}" height="${P.h}" fill="none" stroke="#999"/>`);
    parts.push(`<text x="${P.x + P.w / 2}" y="${P.y - 6}" text-anchor="middle">${classTitles[cls]}</text>`);
    for (const db of snrStepsDb) {
      parts.push(`<line x1="${xOf(db)}" y1="${P.y}" x2="${xOf(db)}" y2="${P.y + P.h}" stroke="#eee"/>`);
      parts.push(`<text x="${xOf(db)}" y="${P.y + P.h + 15}" text-anchor="middle">${db}</text>`);
    }
    for (const r of [0, 0.2, 0.4, 0.6, 0.8, 1]) {
      parts.push(`<line x1="${P.x}" y1="${yOf(r)}" x2="${P.x + P.w}" y2="${yOf(r)}" stroke="#eee"/>`);
      parts.push(`<text x="${P.x - 6}" y="${yOf(r) + 4}" text-anchor="end">${r.toFixed(1)}</text>`);
    }
    parts.push(`<text x="${P.x + P.w / 2}" y="${P.y + P.h + 32}" text-anchor="middle">SNR (dB)</text>`);
    const line = (values: number[], colour: string, width = 2, dash = '') => {
      // Steps without a figure are dropped, so the line runs straight between the neighbours on
      // either side.
      const pts = values.map((r, k) => (Number.isNaN(r) ? null : `${xOf(snrStepsDb[k]).toFixed(1)},${yOf(r).toFixed(1)}`)).filter(Boolean);
      parts.push(`<polyline points="${pts.join(' ')}" fill="none" stroke="${colour}" stroke-width="${width}"${dash ? ` stroke-dasharray="${dash}"` : ''}/>`);
    };
    const curves = f.curves.filter((c) => c.cls === cls);
    curves.forEach((c, k) => {
      // The same drone windows are mixed into every kind, so a class has a curve for all kinds or
      // for none, in the order of data.kinds. Index k therefore means the same kind and colour in
      // both panels, and one legend serves both.
      line(c.recall, colours[k % colours.length]);
      if (panel === 1) {
        parts.push(`<rect x="${P.x + P.w + 12}" y="${P.y + 8 + 16 * k}" width="12" height="3" fill="${colours[k % colours.length]}"/>`);
        parts.push(`<text x="${P.x + P.w + 28}" y="${P.y + 13 + 16 * k}">${esc(c.kind)}</text>`);
      }
    });
    // Drawn after the kinds so that it lies on top of them.
    if (curves.length) line(meanCurve(curves), '#000', 3);
    if (base) {
      const bc = base.curves.filter((c) => c.cls === cls);
      if (bc.length) line(meanCurve(bc), '#000', 2, '5 4');
    }
  });
  // A fixed place below eight kind rows, as many as there are colours: the eighth is at y 160,
  // this one at 184.
  const legendY = 40 + 16 * 9;
  parts.push(`<rect x="${60 + 430 + 330 + 12}" y="${legendY}" width="12" height="3" fill="#000"/>`);
  parts.push(`<text x="${60 + 430 + 330 + 28}" y="${legendY + 5}">mean</text>`);
  if (base) {
    parts.push(`<line x1="${60 + 430 + 330 + 12}" y1="${legendY + 18}" x2="${60 + 430 + 330 + 24}" y2="${legendY + 18}" stroke="#000" stroke-dasharray="3 2"/>`);
    parts.push(`<text x="${60 + 430 + 330 + 28}" y="${legendY + 22}">${esc(baselineName)}, mean</text>`);
  }
  parts.push('</svg>');
  return parts.join('\n');
}
