// The field report as Markdown: the model's figures, and beside each one in brackets a
// baseline model's figure measured the same way when one is given.
import { classTitles, pct, table } from './report_format';
import { outdoorFigures, type FieldFigures } from './field_figures';
import { onsetLeadS, snrStepsDb } from './field_data';
import { isOutdoorDrone } from '../train/manifest';

/**
 * NaN rather than 0 for an empty set, so that "nothing to measure" is not read as a recall of
 * zero. A comparison with NaN is false, so a target built on it counts as not met.
 */
const ratio = (a: number, b: number) => (b > 0 ? a / b : NaN);
const perHour = (n: number, h: number) => (h > 0 ? (n / h).toFixed(2) : 'n/a');
/**
 * Nearest rank without interpolation, on values already in ascending order, as computeFieldFigures
 * leaves delaysS. With four values the median is index floor(0.5 * 3 + 0.5) = 2, the upper of the
 * middle two; with ten, the 0.9 quantile is index 8. An empty list gives NaN, which seconds prints
 * as n/a.
 */
const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1) + 0.5))] : NaN);
const seconds = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');

export interface FieldReportContext {
  /** What the bracketed figures are, e.g. "the shipped model". */
  baselineName?: string;
  /**
   * Written into the image link as it stands, so it has to be relative to the Markdown file.
   * Without it the report has no image.
   */
  snrPlotFile?: string;
}

/**
 * Builds the report section by section as a list of lines. Gate steps are matched between the two
 * models by index alone, so base must come from the same gates in the same order, and from the
 * same audio for the brackets to compare like with like; evaluate.ts scores both on one data set
 * with one gate list.
 */
export function renderFieldReport(f: FieldFigures, ctx: FieldReportContext = {}, base?: FieldFigures): string {
  // An undefined second figure means there is no baseline value, and the brackets are left out.
  // Callers pass b && ..., which is undefined when the baseline or its matching row is absent.
  const both = (mine: string, theirs: string | undefined) => (theirs === undefined ? mine : `${mine} (${theirs})`);
  const out: string[] = ['## Field report', ''];
  out.push(
    'Every figure below replays the live decision (silence gate, speech veto, 0.82, three windows in a row) over the model\'s own scores in LiteRT.' +
      (base ? ` Figures in brackets: ${ctx.baselineName ?? 'the baseline'} on the same audio.` : ''),
    '',
  );

  // The targets, side by side with the baseline.
  const targetRows = (x: FieldFigures) => {
    // Gate index 0 is the standard step throughout this function, so the standard gate has to come
    // first in the gates array.
    const o = outdoorFigures(x, 0);
    const at0 = snrStepsDb.indexOf(0);
    const rotorCurves = x.curves.filter((c) => c.cls === 0);
    // NaN needs no filtering here: a curve is kept only if its class had windows, and the same
    // windows are used at every SNR step.
    const meanAt0 = rotorCurves.length ? rotorCurves.reduce((a, c) => a + c.recall[at0], 0) / rotorCurves.length : NaN;
    // The "all" entry is missing when the negative streams add up to no hours. The rate is then
    // NaN, shown as n/a and not met, instead of passing as zero alarms.
    const all = x.alarms.find((a) => a.kind === 'all');
    const fixed = x.sources.filter((s) => s.cls === 1);
    const fixedConfirmed = fixed.reduce((a, s) => a + s.perGate[0].confirmed, 0);
    const fixedRecordings = fixed.reduce((a, s) => a + s.recordings, 0);
    const alarmsPerHour = all && all.hours > 0 ? all.alarms[0] / all.hours : NaN;
    // One entry per line of targetNames, in the same order, since the table pairs them by index.
    // Two alarms in 1.75 h, for example, give 1.14 per hour, which misses the limit of 1.
    return [
      { text: pct(ratio(o.hits, o.windows)), met: ratio(o.hits, o.windows) >= 0.8 },
      { text: `${o.confirmed} of ${o.recordings}`, met: o.recordings > 0 && o.confirmed === o.recordings },
      { text: pct(meanAt0), met: meanAt0 >= 0.6 },
      { text: Number.isFinite(alarmsPerHour) ? `${alarmsPerHour.toFixed(2)} (${all!.alarms[0]} in ${all!.hours.toFixed(2)} h)` : 'n/a', met: alarmsPerHour <= 1 },
      { text: `${fixedConfirmed} of ${fixedRecordings}`, met: fixedRecordings > 0 && fixedConfirmed === fixedRecordings },
    ];
  };
  const targetNames = [
    'outdoor rotor-drone window recall, standard gate (at least 80 %)',
    'outdoor rotor-drone recordings confirmed (all)',
    'rotor-drone window recall at 0 dB SNR, mean over background kinds (at least 60 %)',
    'confirmed false alarms per hour on the long streams, standard gate (at most 1)',
    'fixed-wing (attack-UAV) recordings confirmed (all)',
  ];
  const mineT = targetRows(f);
  const baseT = base && targetRows(base);
  out.push('### Targets', '');
  out.push(
    table(
      ['target', 'this model', 'met', ...(baseT ? [ctx.baselineName ?? 'baseline', 'met'] : [])],
      targetNames.map((name, k) => [name, mineT[k].text, mineT[k].met ? 'yes' : '**no**', ...(baseT ? [baseT[k].text, baseT[k].met ? 'yes' : 'no'] : [])]),
    ),
    '',
  );

  // Sensitivity steps: shares of a fixed set of windows (all at or above the lowest gate), so
  // that what a lower gate lets through shows.
  const alarmsAll = f.alarms.find((a) => a.kind === 'all');
  const baseAll = base?.alarms.find((a) => a.kind === 'all');
  // Takes the last step as the lowest gate, so the gates must run from the highest RMS to the
  // lowest. Otherwise the shares below are not taken over the widest set of windows.
  const lowest = f.gates.length - 1;
  // Hits at gate g are divided by the windows at the lowest gate, so the denominator is the same
  // in each row. If 3 of 8 windows pass the standard gate and all 8 pass the lowest, with each
  // passing window a hit, the standard row shows 3/8 and the lowest 8/8; dividing by each gate's
  // own windows would show 100 % for both.
  const reach = (x: FieldFigures, g: number, keep: (s: FieldFigures['sources'][number]) => boolean) => {
    const list = x.sources.filter(keep);
    return {
      share: ratio(list.reduce((a, s) => a + s.perGate[g].hits, 0), list.reduce((a, s) => a + s.perGate[lowest].windows, 0)),
      confirmed: list.reduce((a, s) => a + s.perGate[g].confirmed, 0),
      recordings: list.reduce((a, s) => a + s.recordings, 0),
    };
  };
  // The first group is a subset of the second, so their recordings must not be added up. Each
  // group fills two columns, which the headings and the rows below both produce from this list.
  const kinds: [string, (s: FieldFigures['sources'][number]) => boolean][] = [
    ['outdoor rotor drones', (s) => s.cls === 0 && isOutdoorDrone(s.sublabel)],
    ['all rotor drones', (s) => s.cls === 0],
    ['fixed-wing UAVs', (s) => s.cls === 1],
  ];
  out.push(
    '### Sensitivity steps',
    '',
    `Share of all drone windows at or above the lowest gate (${f.gates[lowest].rms} RMS) that reach a candidate of their own class, recordings confirmed, and confirmed false alarms per hour over all the long negative streams below.`,
    '',
  );
  out.push(
    table(
      ['step', 'gate RMS', ...kinds.flatMap(([name]) => [`${name}: windows`, 'recordings']), 'false alarms per hour'],
      f.gates.map((g, k) => [
        g.name,
        g.rms,
        ...kinds.flatMap(([, keep]) => {
          const r = reach(f, k, keep);
          const b = base && reach(base, k, keep);
          // The baseline's recordings total is left out of the brackets, as it is the same audio
          // and so the same number.
          return [both(pct(r.share), b && pct(b.share)), both(`${r.confirmed} of ${r.recordings}`, b && `${b.confirmed}`)];
        }),
        both(alarmsAll ? perHour(alarmsAll.alarms[k], alarmsAll.hours) : 'n/a', baseAll && perHour(baseAll.alarms[k], baseAll.hours)),
      ]),
    ),
    '',
  );

  // Per source at native level.
  out.push('### Recall per source at native level', '', `Each recording as recorded (its clips joined), at each gate step: window recall (candidates of its own class at 0.82) and recordings confirmed.`, '');
  out.push(
    table(
      ['class', 'source', 'sublabel', 'recordings', ...f.gates.flatMap((g) => [`${g.name}: windows`, 'recall', 'confirmed'])],
      f.sources.map((s) => {
        // Class, source and sublabel together are the key by which computeFieldFigures groups
        // recordings, so at most one baseline row matches. Recall in this table is over the
        // windows that pass each gate itself, unlike the shares above, so it can fall as the gate
        // is lowered.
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
    // Averages over kinds step by step and skips NaN. The pick argument chooses the series,
    // because outdoorRecall can be NaN where recall is not: a class may have windows but no
    // outdoor ones.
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
    // Undefined without a baseline, not the mean of an empty list, which would be NaN at each step
    // and put empty figures in brackets.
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
        // The "all" row already contains the recorded and synthetic ones, so the rows are not to
        // be summed.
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
        // The delay figures cover only the streams that alerted. A model that misses the slow
        // cases can therefore show shorter delays, so they have to be read together with the
        // alerted count.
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
  // The empty strings pushed after each block become blank lines, which Markdown needs to keep
  // tables, headings and paragraphs apart.
  return out.join('\n');
}
