// An SVG figure for the report: window recall against the share of ignored windows reaching a
// candidate as the threshold moves (0.82 and the 1 % line marked), and the worst confusers.
import { candidateThreshold } from '../train/metrics';
import type { Figures } from './figures';

/**
 * The ampersand goes first, or the ones added for < and > would be escaped again. Quotes are left
 * alone, so use this for text between tags and not for attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Builds the SVG as a list of elements. Later elements are painted over earlier ones, so the order
 * of the pushes decides what stays visible.
 */
export function renderPlot(f: Figures, title: string): string {
  const W = 900;
  const H = 380;
  const parts: string[] = [];
  parts.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="sans-serif" font-size="12">`);
  parts.push(`<rect width="${W}" height="${H}" fill="white"/>`);
  parts.push(`<text x="${W / 2}" y="20" text-anchor="middle" font-size="14">${esc(title)}</text>`);

  // Left: recall against false-positive share, x on a log scale from 0.01 % to 100 %.
  const L = { x: 60, y: 40, w: 380, h: 290 };
  const xMin = Math.log10(1e-4);
  // The logarithm of 0 is minus infinity, so shares below 0.01 % are drawn at the left edge. A
  // share of 0.01 gives (-2 + 4) / 4 = 0.5 of the width, x = 250.
  const xOf = (share: number) => L.x + ((Math.log10(Math.max(share, 1e-4)) - xMin) / -xMin) * L.w;
  // SVG's y axis points down, hence 1 - recall: recall 1 is at y = 40 and recall 0 at y = 330.
  const yOf = (recall: number) => L.y + (1 - recall) * L.h;
  parts.push(`<rect x="${L.x}" y="${L.y}" width="${L.w}" height="${L.h}" fill="none" stroke="#999"/>`);
  for (const share of [1e-4, 1e-3, 1e-2, 1e-1, 1]) {
    const x = xOf(share);
    parts.push(`<line x1="${x}" y1="${L.y}" x2="${x}" y2="${L.y + L.h}" stroke="#eee"/>`);
    // Whole percentages are printed as they are, smaller ones with just enough digits: 0.001
    // becomes 0.1 and 0.0001 becomes 0.01.
    parts.push(`<text x="${x}" y="${L.y + L.h + 15}" text-anchor="middle">${share * 100 >= 1 ? share * 100 : (share * 100).toFixed(share < 1e-3 ? 2 : 1)} %</text>`);
  }
  for (const r of [0, 0.25, 0.5, 0.75, 1]) {
    const y = yOf(r);
    parts.push(`<line x1="${L.x}" y1="${y}" x2="${L.x + L.w}" y2="${y}" stroke="#eee"/>`);
    parts.push(`<text x="${L.x - 6}" y="${y + 4}" text-anchor="end">${r.toFixed(2)}</text>`);
  }
  parts.push(`<line x1="${xOf(0.01)}" y1="${L.y}" x2="${xOf(0.01)}" y2="${L.y + L.h}" stroke="#c33" stroke-dasharray="4 3"/>`);
  parts.push(`<text x="${xOf(0.01) + 4}" y="${L.y + 12}" fill="#c33">1 %</text>`);
  parts.push(`<text x="${L.x + L.w / 2}" y="${L.y + L.h + 32}" text-anchor="middle">ignored windows reaching a candidate (log scale; none drawn at 0.01 %)</text>`);
  parts.push(`<text x="16" y="${L.y + L.h / 2}" transform="rotate(-90 16 ${L.y + L.h / 2})" text-anchor="middle">window recall</text>`);
  // A drone class without windows has no recall to plot and is left out, legend included. The
  // legend row k counts the classes that remain, so a single class takes the first row.
  const series = [
    { cls: 0, colour: '#1f6fb4', name: 'rotor drone' },
    { cls: 1, colour: '#e08a00', name: 'fixed-wing UAV' },
  ].filter((s) => f.counts[s.cls] > 0);
  series.forEach((s, k) => {
    // The points follow the sweep from low to high threshold, so the line starts at the high
    // false-positive end and runs left as the threshold rises.
    const pts = f.curve.map((p) => `${xOf(p.falsePositiveShare).toFixed(1)},${yOf(p.recall[s.cls]).toFixed(1)}`);
    parts.push(`<polyline points="${pts.join(' ')}" fill="none" stroke="${s.colour}" stroke-width="2"/>`);
    parts.push(`<circle cx="${xOf(f.at082.falsePositiveShare)}" cy="${yOf(f.at082.recall[s.cls])}" r="5" fill="${s.colour}"/>`);
    parts.push(`<rect x="${L.x + 10}" y="${L.y + L.h - 40 + 16 * k}" width="12" height="3" fill="${s.colour}"/>`);
    parts.push(`<text x="${L.x + 28}" y="${L.y + L.h - 35 + 16 * k}">${s.name} (dot: threshold ${candidateThreshold})</text>`);
  });

  // Right: the ten source classes of the ignored set that came nearest to a candidate: a bar
  // to their highest drone score, the threshold as a line, and the share that crossed it.
  const R = { x: 640, y: 40, w: 200, h: 290 };
  // Sorted on a copy, because f.confusers is ordered by share for the report's table. Here the
  // highest score counts, so a sublabel that never crossed the threshold can still rank high.
  const top = [...f.confusers].sort((a, b) => b.maxDroneScore - a.maxDroneScore || b.share - a.share).slice(0, 10);
  // Rows are always 29 units high; with fewer than ten confusers the space below stays empty.
  const rowH = R.h / 10;
  // Clamped so that a bar cannot leave the panel. A score of 0.82 lands at 640 + 0.82 * 200 = 804.
  const xScore = (v: number) => R.x + Math.max(0, Math.min(1, v)) * R.w;
  parts.push(`<text x="${R.x + R.w / 2 - 60}" y="${R.y - 6}" text-anchor="middle">nearest confusers: highest drone score (share at ${candidateThreshold})</text>`);
  top.forEach((c, i) => {
    const y = R.y + i * rowH;
    parts.push(`<text x="${R.x - 6}" y="${y + rowH / 2 + 4}" text-anchor="end">${esc(c.sublabel)}</text>`);
    parts.push(`<rect x="${R.x}" y="${y + 3}" width="${(xScore(c.maxDroneScore) - R.x).toFixed(1)}" height="${rowH - 6}" fill="#8a8fb0"/>`);
    parts.push(`<text x="${xScore(c.maxDroneScore) + 4}" y="${y + rowH / 2 + 4}">${c.maxDroneScore.toFixed(2)} (${(100 * c.share).toFixed(1)} %)</text>`);
  });
  // Drawn after the bars, which would otherwise hide the line where they cross it.
  parts.push(`<line x1="${xScore(candidateThreshold)}" y1="${R.y}" x2="${xScore(candidateThreshold)}" y2="${R.y + R.h}" stroke="#c33" stroke-dasharray="4 3"/>`);
  parts.push(`<text x="${xScore(candidateThreshold)}" y="${R.y + R.h + 15}" text-anchor="middle" fill="#c33">${candidateThreshold}</text>`);
  parts.push('</svg>');
  return parts.join('\n');
}
