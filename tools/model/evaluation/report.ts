// The evaluation as Markdown, for the terminal and the model card.
import { candidateThreshold } from '../train/metrics';
import type { Figures } from './figures';
import { minConfirmableS } from './figures';
import { classTitles, num, pct, table } from './report_format';

/** Sources most like a drone to the ear; always listed in the confuser table. */
const keyConfusers = ['siren', 'vacuum', 'helicopter', 'chainsaw', 'engine', 'airplane', 'hand_saw', 'washing_machine', 'jet', 'wind'];

/**
 * What the report says about the run but cannot read from the figures. The strings go into the
 * Markdown unescaped, and without plotFile the image line is left out.
 */
export interface ReportContext {
  title: string;
  datasetDir: string;
  split: string;
  files: number;
  modelPath: string;
  plotFile?: string;
}

/**
 * Collects lines and joins them with newlines at the end. The empty strings are the blank lines
 * Markdown needs around tables and headings; without them a following paragraph would be read as
 * one more table row. Sections whose lists are empty are skipped, heading text included.
 */
export function renderReport(f: Figures, ctx: ReportContext): string {
  const out: string[] = [];
  out.push(`# ${ctx.title}`, '');
  out.push(
    `Data: \`${ctx.datasetDir}\`, split **${ctx.split}**: ${ctx.files} files, ${f.windowCount} judged windows ` +
      `(rotor ${f.counts[0]}, fixed-wing ${f.counts[1]}, ignored ${f.counts[2]}), ${f.silentWindows} more below the silence gate. ` +
      `Model \`${ctx.modelPath}\`, run through the analyze pipeline (microphone-sized chunks, silence gate, speech veto, ` +
      `threshold ${candidateThreshold}, three in a row). Inference failures: ${f.failures}.`,
    '',
  );
  if (ctx.plotFile) out.push(`![Detection curves and confusers](${ctx.plotFile})`, '');

  out.push('## Windows', '', 'Arg-max label, no threshold:', '');
  // The row index is the class number, so perClass, both matrices and classTitles must share one
  // order: rotor, fixed-wing, ignored.
  out.push(
    table(
      ['class', 'precision', 'recall', 'F1', 'windows'],
      f.perClass.map((s, c) => [classTitles[c], num(s.precision), num(s.recall), num(s.f1), s.support]),
    ),
    '',
    'Confusion matrix (rows: true class, columns: arg-max label):',
    '',
    table(['true \\ predicted', ...classTitles], f.confusion.map((row, c) => [classTitles[c], ...row])),
    '',
    `The decision at ${candidateThreshold} (a candidate needs a threat label on top, the score at the threshold and no speech veto):`,
    '',
    table(['true \\ decision', 'rotor candidate', 'fixed-wing candidate', 'no candidate'], f.decisionConfusion.map((row, c) => [classTitles[c], ...row])),
    '',
  );
  // The two operating points stand side by side: the fixed threshold the decision uses, and the
  // one found for a 1 % share of false windows. The latter is printed with four digits, as it can
  // fall anywhere between two round values.
  const at1 = f.at1PercentFp;
  out.push(
    table(
      ['operating point', 'threshold', 'rotor-drone recall', 'fixed-wing recall', 'ignored windows reaching a candidate'],
      [
        [`fixed threshold`, candidateThreshold, pct(f.at082.recall[0]), pct(f.at082.recall[1]), pct(f.at082.falsePositiveShare, 2)],
        [`1 % false-positive windows`, num(at1.threshold, 4), pct(at1.figures.recall[0]), pct(at1.figures.recall[1]), pct(at1.figures.falsePositiveShare, 2)],
      ],
    ),
    '',
    `Recall counts a window only when it is a candidate of its own class; a drone window that reaches a candidate of the other drone class counts as a miss here (any-threat share: rotor ${pct(f.at082.anyThreat[0])}, fixed-wing ${pct(f.at082.anyThreat[1])}).`,
    '',
  );

  // With no drone windows in the split there are no rows, and the introducing sentence goes as
  // well.
  if (f.droneSources.length > 0) {
    out.push(`Drone windows by source class, candidates of their own class at ${candidateThreshold}:`, '');
    out.push(
      table(
        ['class', 'sublabel', 'windows', 'candidates', 'recall', 'vetoed as speech'],
        f.droneSources.map((d) => [classTitles[d.cls], d.sublabel, d.windows, d.hits, pct(d.share), d.vetoed]),
      ),
      '',
    );
  }

  out.push('## Confusers', '', `Share of the ignored class's windows, by source class, that reach a candidate at ${candidateThreshold}:`, '');
  // Every source class that raised a candidate, the usual suspects always, the rest summed up.
  const shown = f.confusers.filter((c) => c.candidates > 0 || keyConfusers.some((k) => c.sublabel.includes(k)));
  // The key names above match as substrings, so 'engine' also catches longer sublabels that
  // contain it. What remains has no candidates by construction, which is why the summary row below
  // can state 0 and 0 % outright.
  const rest = f.confusers.filter((c) => !shown.includes(c));
  const rows = shown.map((c) => [c.sublabel, c.windows, c.candidates, pct(c.share), num(c.maxDroneScore)]);
  if (rest.length > 0) {
    const windows = rest.reduce((a, c) => a + c.windows, 0);
    // The length check matters here: Math.max without arguments is -Infinity. The row shows the
    // highest score of the whole remainder, so a near miss among the unlisted sublabels is still
    // visible.
    rows.push([`${rest.length} other sublabels`, windows, 0, pct(0), num(Math.max(...rest.map((c) => c.maxDroneScore)))]);
  }
  out.push(table(['sublabel', 'windows', 'candidates', 'share', 'highest drone score'], rows), '');

  // Rates per hour are NaN when the split holds no ignored audio and then print as n/a.
  const s = f.streams;
  out.push(
    '## Streams',
    '',
    `Each leakage group (the clips cut from one recording, joined in name order) is played as one stream through the full decision. ` +
      `Streams shorter than ${minConfirmableS} s cannot give three judged windows in a row.`,
    '',
    table(
      ['ignored audio', 'streams', 'hours', 'confirmed threat windows', 'per hour', 'alarms (runs of threat windows)', 'per hour'],
      [['all', s.ignoredStreams, num(s.ignoredHours, 3), s.threatWindows, num(s.threatWindowsPerHour, 2), s.alarms, num(s.alarmsPerHour, 2)]],
    ),
    '',
  );
  // Names the groups behind the totals above, so that a false alarm can be traced to its
  // recording.
  if (s.falseAlarmStreams.length > 0) {
    out.push('Ignored streams with a confirmed threat:', '');
    out.push(table(['group', 'sublabels', 'seconds', 'threat windows', 'alarms'], s.falseAlarmStreams.map((x) => [x.group, x.sublabels.join(', '), num(x.durationS, 1), x.threats, x.alarms])), '');
  }
  // A class without streams gives 0 / 0, printed as n/a. The times are sorted, so the last is the
  // maximum, and the median is the lower middle one: for 2.5 and 4 the index is floor(1 / 2) = 0,
  // giving 2.5. Missed streams have no time and do not enter the median.
  out.push(
    table(
      ['drone streams', 'streams', `shorter than ${minConfirmableS} s`, 'detected', 'share detected', 'first threat: median s', 'max s'],
      s.drone.map((d) => [
        classTitles[d.cls],
        d.streams,
        d.tooShort,
        d.detected,
        pct(d.detected / d.streams),
        d.firstThreatS.length ? num(d.firstThreatS[Math.floor((d.firstThreatS.length - 1) / 2)], 1) : 'n/a',
        d.firstThreatS.length ? num(d.firstThreatS[d.firstThreatS.length - 1], 1) : 'n/a',
      ]),
    ),
    '',
    'Time to first threat is the seconds of audio heard when the first confirmed threat is delivered; the earliest possible is 2.0 s (a full second, then two hops).',
    '',
  );
  // Streams too short to be confirmed are listed too; the seconds column tells them from real
  // misses.
  const missed = s.drone.flatMap((d) => d.missed.map((m) => [classTitles[d.cls], m.group, m.sublabels.join(', '), num(m.durationS, 1)]));
  if (missed.length > 0) out.push('Drone streams never confirmed:', '', table(['class', 'group', 'sublabels', 'seconds'], missed), '');
  return out.join('\n');
}
