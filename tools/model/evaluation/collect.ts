// Runs the shipped model through the analyze pipeline over a dataset's manifest: every file on
// its own for the window figures, and every leakage group (the clips cut from one recording,
// joined in name order) as one stream for the three-in-a-row decision.
import { join } from 'node:path';
import { readAudioFileAsPcm16 } from '../../../src/platform/node_audio_file';
import { ClassifierAnalyzer, type WindowRecord } from '../analyze/pipeline';
import { classIndexOfLabel, type ManifestRow } from '../train/manifest';

/**
 * One window the model scored. Windows judged by the silence gate are only counted, in
 * silentWindows.
 */
export interface EvalWindow {
  row: number;
  /**
   * The class the manifest gives the file, not the model's verdict.
   */
  cls: number;
  sublabel: string;
  scores: number[];
  speech: boolean;
}

export interface EvalStream {
  group: string;
  cls: number;
  sublabels: string[];
  files: number;
  /**
   * Length of the joined audio before any padding, so a 0.5 s group counts as 0.5 s though it is
   * judged as a full window.
   */
  durationS: number;
  windows: number;
  /** Windows delivered as confirmed threats (each one an alert). */
  threats: number;
  /** Runs of consecutive threat windows: what an operator would call separate alarms. */
  alarms: number;
  firstThreatT: number | null;
}

export interface Collected {
  rows: ManifestRow[];
  windows: EvalWindow[];
  silentWindows: number;
  streams: EvalStream[];
  failures: number;
}

/**
 * Counts the changes from no threat to threat: no, yes, yes, no, yes gives 2 runs from 3 threat
 * windows.
 */
function alarmRuns(records: WindowRecord[]): number {
  let runs = 0;
  let inRun = false;
  for (const r of records) {
    if (r.isThreat && !inRun) runs++;
    inRun = r.isThreat;
  }
  return runs;
}

/**
 * Drops the odd last byte of each part, since one stray byte would shift every 16-bit sample after
 * it: parts of 5 and 4 bytes give 8.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + (p.length & ~1), 0));
  let o = 0;
  for (const p of parts) {
    out.set(p.subarray(0, p.length & ~1), o);
    o += p.length & ~1;
  }
  return out;
}

/**
 * Numeric order puts clip2 before clip10, so clips numbered without leading zeros still join in
 * sequence.
 */
const byName = new Intl.Collator('en', { numeric: true });

export async function collect(
  datasetDir: string,
  rows: ManifestRow[],
  options: { modelPath?: string; labelsPath?: string; publicDir?: string; log?: (line: string) => void } = {},
): Promise<Collected> {
  const log = options.log ?? (() => {});
  // One analyzer serves both passes, one recording at a time, because its recorder and last-scores
  // slot are shared; analyzePcm clears the confirmation run each time. Failures are still counted
  // although the log is dropped.
  const analyzer = await ClassifierAnalyzer.create({
    modelPath: options.modelPath,
    labelsPath: options.labelsPath,
    publicDir: options.publicDir,
    padToWindow: true,
    log: () => {},
  });
  // Decoded audio stays in memory, indexed like rows, so the second pass can join clips without
  // reading them again.
  const pcm: Uint8Array[] = [];
  const windows: EvalWindow[] = [];
  let silentWindows = 0;
  let failures = 0;
  for (let r = 0; r < rows.length; r++) {
    pcm.push(await readAudioFileAsPcm16(join(datasetDir, rows[r].path)));
    const { windows: records, summary } = await analyzer.analyzePcm(rows[r].path, pcm[r]);
    failures += summary.failures;
    for (const w of records) {
      if (!w.scores) {
        silentWindows++;
        continue;
      }
      windows.push({ row: r, cls: classIndexOfLabel[rows[r].label], sublabel: rows[r].sublabel, scores: w.scores, speech: w.speech });
    }
    if ((r + 1) % 500 === 0) log(`files ${r + 1}/${rows.length}`);
  }

  const groups = new Map<string, number[]>();
  rows.forEach((row, r) => groups.set(row.group, [...(groups.get(row.group) ?? []), r]));
  const streams: EvalStream[] = [];
  for (const [group, members] of groups) {
    members.sort((a, b) => byName.compare(rows[a].path, rows[b].path));
    const bytes = concat(members.map((r) => pcm[r]));
    const { windows: records, summary } = await analyzer.analyzePcm(group, bytes);
    // Groups replay audio already judged file by file, so one faulty stretch can add to the total
    // in both passes.
    failures += summary.failures;
    // The stream takes the class most of its clips have; a tie goes to the lower index, so counts
    // of [1, 1, 0] give class 0.
    const counts = [0, 0, 0];
    for (const r of members) counts[classIndexOfLabel[rows[r].label]]++;
    streams.push({
      group,
      cls: counts.indexOf(Math.max(...counts)),
      sublabels: [...new Set(members.map((r) => rows[r].sublabel))],
      files: members.length,
      durationS: bytes.length / 2 / 16000,
      windows: records.length,
      threats: summary.threats,
      alarms: alarmRuns(records),
      firstThreatT: summary.firstThreatT,
    });
  }
  return { rows, windows, silentWindows, streams, failures };
}
