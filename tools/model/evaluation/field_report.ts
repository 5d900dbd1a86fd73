// The field report as Markdown: the model's figures, and beside each one in brackets a
// baseline model's figure measured the same way when one is given.
import { classTitles, pct, table } from './report_format';
import type { FieldFigures } from './field_figures';
import { outdoorFigures } from './field_figures';
import { onsetLeadS, snrStepsDb } from './field_data';

const ratio = (a: number, b: number) => (b > 0 ? a / b : NaN);
const perHour = (n: number, h: number) => (h > 0 ? (n / h).toFixed(2) : 'n/a');
const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1) + 0.5))] : NaN);
const seconds = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');

export interface FieldReportContext {
  /** What the bracketed figures are, e.g. "the shipped model". */
  baselineName?: string;
  snrPlotFile?: string;
}

export function renderFieldReport(f: FieldFigures, ctx: FieldReportContext = {}, base?: FieldFigures): string {
  const both = (mine: string, theirs: string | undefined) => (theirs === undefined ? mine : `${mine} (${theirs})`);
  const out: string[] = ['## Field report', ''];
  out.push(
    'Every figure below replays the live decision (silence gate, speech veto, 0.82, three windows in a row) over the model\'s own scores in LiteRT.' +
      (base ? ` Figures in brackets: ${ctx.baselineName ?? 'the baseline'} on the same audio.` : ''),
    '',
  );

  // Sensitivity steps.
  const alarmsAll = f.alarms.find((a) => a.kind === 'all');
  const baseAll = base?.alarms.find((a) => a.kind === 'all');
  const classRecall = (x: FieldFigures, g: number, cls: number) => {
    const list = x.sources.filter((s) => s.cls === cls);
    return {
      recall: ratio(list.reduce((a, s) => a + s.perGate[g].hits, 0), list.reduce((a, s) => a + s.perGate[g].windows, 0)),
      confirmed: list.reduce((a, s) => a + s.perGate[g].confirmed, 0),
      recordings: list.reduce((a, s) => a + s.recordings, 0),
    };
  };
  out.push('### Sensitivity steps', '', 'Window recall counts the windows at or above each step\'s gate; the alarm rate is over all the long negative streams below.', '');
  out.push(
    table(
      ['step', 'gate RMS', 'rotor window recall', 'outdoor rotor recall', 'outdoor recordings confirmed', 'fixed-wing window recall', 'fixed-wing recordings confirmed', 'false alarms per hour'],
      f.gates.map((g, k) => {
        const o = outdoorFigures(f, k);
        const ob = base && outdoorFigures(base, k);
        const r = classRecall(f, k, 0);
        const rb = base && classRecall(base, k, 0);
        const w = classRecall(f, k, 1);
        const wb = base && classRecall(base, k, 1);
        return [
          g.name,
          g.rms,
          both(pct(r.recall), rb && pct(rb.recall)),
          both(pct(ratio(o.hits, o.windows)), ob && pct(ratio(ob.hits, ob.windows))),
          both(`${o.confirmed} of ${o.recordings}`, ob && `${ob.confirmed}`),
          both(pct(w.recall), wb && pct(wb.recall)),
          both(`${w.confirmed} of ${w.recordings}`, wb && `${wb.confirmed}`),
          both(alarmsAll ? perHour(alarmsAll.alarms[k], alarmsAll.hours) : 'n/a', baseAll && perHour(baseAll.alarms[k], baseAll.hours)),
        ];
      }),
    ),
    '',
  );

  // Per source at native level.
  out.push('### Recall per source at native level', '', `Each recording as recorded (its clips joined), at each gate step: window recall (candidates of its own class at 0.82) and recordings confirmed.`, '');
  out.push(
    table(
      ['class', 'source', 'sublabel', 'recordings', ...f.gates.flatMap((g) => [`${g.name}: windows`, 'recall', 'confirmed'])],
      f.sources.map((s) => {
        const b = base?.sources.find((x) => x.cls === s.cls && x.source === s.source && x.sublabel === s.sublabel);
        return [
          classTitles[s.cls],
          s.source,
          s.sublabel,
          s.recordings,
          ...s.perGate.flatMap((p, k) => [p.windows, both(pct(ratio(p.hits, p.windows)), b && pct(ratio(b.perGate[k].hits, b.perGate[k].windows))), both(`${p.confirmed}`, b && `${b.perGate[k].confirmed}`)]),
        ];
      }),
    ),
    '',
  );

  // Recall against SNR.
  out.push('### Recall against SNR per background kind', '');
  out.push(
    `Drone windows loud enough for the standard gate as recorded, mixed into a second of each kind of background from the evaluated negatives at each SNR (RMS ratio over the second), standard gate.`,
    '',
  );
  if (ctx.snrPlotFile) out.push(`![Recall against SNR](${ctx.snrPlotFile})`, '');
  for (const cls of [0, 1]) {
    const curves = f.curves.filter((c) => c.cls === cls);
    if (curves.length === 0) continue;
    const mean = (list: typeof curves, pick: (c: (typeof curves)[number]) => number[]) =>
      snrStepsDb.map((_, k) => {
        const v = list.map((c) => pick(c)[k]).filter((x) => !Number.isNaN(x));
        return v.length ? v.reduce((a, b) => a + b, 0) / v.length : NaN;
      });
    const bc = base?.curves.filter((c) => c.cls === cls) ?? [];
    const rows = curves.map((c) => {
      const b = bc.find((x) => x.kind === c.kind);
      return [c.kind, ...c.recall.map((r, k) => both(pct(r, 0), b && pct(b.recall[k], 0)))];
    });
    const m = mean(curves, (c) => c.recall);
    const mb = base ? mean(bc, (c) => c.recall) : undefined;
    rows.push(['**mean over kinds**', ...m.map((r, k) => both(pct(r, 0), mb && pct(mb[k], 0)))]);
    if (cls === 0) {
      const mo = mean(curves, (c) => c.outdoorRecall);
      const mob = base ? mean(bc, (c) => c.outdoorRecall) : undefined;
      rows.push(['**outdoor drones only, mean**', ...mo.map((r, k) => both(pct(r, 0), mob && pct(mob[k], 0)))]);
    }
    out.push(`${classTitles[cls]} window recall:`, '', table(['background \\ SNR', ...snrStepsDb.map((s) => `${s} dB`)], rows), '');
  }

  // False alarms.
  out.push('### False alarms on long streams', '');
  out.push(
    'The negatives joined end to end in 10-minute streams (recorded), and 10-minute synthetic scenes built from them (pieces of 3 to 30 s, a second recording layered under most, a slow swing in loudness). An alarm is a run of confirmed threat windows.',
    '',
  );
  out.push(
    table(
      ['streams', 'hours', ...f.gates.flatMap((g) => [`${g.name}: alarms`, 'per hour'])],
      f.alarms.map((a) => {
        const b = base?.alarms.find((x) => x.kind === a.kind);
        return [a.kind, a.hours.toFixed(2), ...a.alarms.flatMap((n, k) => [both(`${n}`, b && `${b.alarms[k]}`), both(perHour(n, a.hours), b && perHour(b.alarms[k], b.hours))])];
      }),
    ),
    '',
  );

  // Onset to alert.
  out.push('### Time from onset to the first confirmed alert', '');
  out.push(
    `Each drone recording starts after ${onsetLeadS} s of an outdoor background that carries on under it at the given SNR; the delay runs from the drone's first sample to the end of the window that confirms (at best about 2 s: the window must fill, then two more hops). Standard gate.`,
    '',
  );
  out.push(
    table(
      ['class', 'SNR', 'recordings', 'alerted', 'median s', '90th percentile s', 'max s'],
      f.onsets.map((o) => {
        const b = base?.onsets.find((x) => x.cls === o.cls && x.snrDb === o.snrDb);
        return [
          classTitles[o.cls],
          `${o.snrDb} dB`,
          o.streams,
          both(`${o.delaysS.length}`, b && `${b.delaysS.length}`),
          both(seconds(quantile(o.delaysS, 0.5)), b && seconds(quantile(b.delaysS, 0.5))),
          both(seconds(quantile(o.delaysS, 0.9)), b && seconds(quantile(b.delaysS, 0.9))),
          both(seconds(o.delaysS[o.delaysS.length - 1] ?? NaN), b && seconds(b.delaysS[b.delaysS.length - 1] ?? NaN)),
        ];
      }),
    ),
    '',
  );
  return out.join('\n');
}
