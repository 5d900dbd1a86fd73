// Decoded audio and clean-window features of a dataset folder, cached under data/ so that a
// second run starts in seconds. The cache key covers the manifest text and the feature
// extractor's source, so editing either rebuilds it.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { AudioDsp } from '../../../src/services/audio_dsp';
import { isHumanSpeechDynamics, rootMeanSquare } from '../../../src/services/window_checks';
import { classIndexOfLabel, type ManifestRow } from './manifest';
import { readAudioFileAsPcm16 } from '../../../src/platform/node_audio_file';
import { decodeFlacFiles } from './parallel_decode';
import { cutWindow, quietestGateRms, windowStarts } from './windows';

export const featureSize = 64 * 32;

/** One non-silent window of a recording with its clean features. */
export interface WindowRef {
  row: number;
  start: number;
  cls: number;
  /** The live speech veto holds for this window: it can never be a candidate. */
  speech: boolean;
  /** Root mean square of the window: which sensitivity steps' silence gates let it through. */
  rms: number;
}

export interface Dataset {
  rows: ManifestRow[];
  /** Decoded samples per manifest row. */
  audio: Float32Array[];
  windows: WindowRef[];
  /** featureSize values per window, in window order. */
  features: Float32Array;
  /** Windows below the quietest silence gate, per row (never judged at any sensitivity). */
  silentWindows: number[];
}

const repoRoot = resolve(import.meta.dirname, '../../..');

/** Audio depends on the files only; features also on the extractor and the windowing. */
function cacheKeys(datasetDir: string, rows: ManifestRow[]): { audio: string; features: string } {
  const h = createHash('sha256');
  h.update('pcm16/32768');
  h.update(resolve(datasetDir));
  h.update(JSON.stringify(rows.map((r) => [r.path, r.label, r.durationS])));
  const audio = h.copy().digest('hex').slice(0, 16);
  // The extractor is the app's AudioDsp over the pure feature code in src/dsp.
  const dspDir = join(repoRoot, 'src/dsp');
  const dspFiles = readdirSync(dspDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).sort();
  for (const f of [...dspFiles.map((f) => join(dspDir, f)), join(repoRoot, 'src/services/audio_dsp.ts'), join(repoRoot, 'tools/model/train/windows.ts')]) {
    h.update(readFileSync(f));
  }
  return { audio, features: h.digest('hex').slice(0, 16) };
}

/** FLAC files on worker threads; anything else (WAV) through the app's own file reader. */
async function decodeAll(datasetDir: string, rows: ManifestRow[], log: (s: string) => void): Promise<Float32Array[]> {
  // An absolute path (an extra set's) stays as it is.
  const paths = rows.map((r) => resolve(datasetDir, r.path));
  const flac = paths.map((p, i) => ({ p, i })).filter(({ p }) => p.toLowerCase().endsWith('.flac'));
  const audio: Float32Array[] = new Array(rows.length);
  const decoded = await decodeFlacFiles(
    flac.map(({ p }) => p),
    (done) => {
      if (done % 1000 === 0) log(`decoded ${done}/${rows.length}`);
    },
  );
  flac.forEach(({ i }, k) => (audio[i] = decoded[k]));
  for (let i = 0; i < rows.length; i++) {
    if (audio[i]) continue;
    const pcm = await readAudioFileAsPcm16(paths[i]);
    const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    audio[i] = Float32Array.from({ length: pcm.byteLength >> 1 }, (_, k) => view.getInt16(2 * k, true) / 32768);
  }
  return audio;
}

function saveAudio(path: string, audio: Float32Array[]): void {
  const total = audio.reduce((n, a) => n + a.length, 0);
  const pcm = new Int16Array(total);
  let o = 0;
  for (const a of audio) for (let i = 0; i < a.length; i++) pcm[o++] = Math.max(-32768, Math.min(32767, Math.round(a[i] * 32768)));
  writeFileSync(path, new Uint8Array(pcm.buffer));
  writeFileSync(`${path}.json`, JSON.stringify(audio.map((a) => a.length)));
}

function loadAudio(path: string): Float32Array[] {
  const lengths = JSON.parse(readFileSync(`${path}.json`, 'utf8')) as number[];
  const buf = readFileSync(path);
  const pcm = new Int16Array(buf.buffer, buf.byteOffset, buf.byteLength / 2);
  const audio: Float32Array[] = [];
  let o = 0;
  for (const n of lengths) {
    const a = new Float32Array(n);
    for (let i = 0; i < n; i++) a[i] = pcm[o + i] / 32768;
    audio.push(a);
    o += n;
  }
  return audio;
}

/** Features of one window with the app's own extractor, as float32 (the model's input type). */
export function featuresOf(window: ArrayLike<number>, into: Float32Array, offset = 0): void {
  into.set(AudioDsp.instance.audioToMel(window), offset);
}

export async function loadDataset(
  datasetDir: string,
  rows: ManifestRow[],
  options: { cacheDir?: string; log?: (s: string) => void } = {},
): Promise<Dataset> {
  const log = options.log ?? (() => {});
  const cacheDir = options.cacheDir ?? join(repoRoot, 'data/train_cache');
  mkdirSync(cacheDir, { recursive: true });
  const keys = cacheKeys(datasetDir, rows);
  const audioPath = join(cacheDir, `audio-${keys.audio}.pcm`);
  const featurePath = join(cacheDir, `features-${keys.features}.f32`);
  const audio = existsSync(audioPath) && existsSync(`${audioPath}.json`) ? loadAudio(audioPath) : await decodeAll(datasetDir, rows, log);
  if (!existsSync(audioPath)) saveAudio(audioPath, audio);

  const windows: WindowRef[] = [];
  const silentWindows: number[] = [];
  rows.forEach((row, r) => {
    let silent = 0;
    for (const start of windowStarts(audio[r].length)) {
      const w = cutWindow(audio[r], start);
      const rms = rootMeanSquare(w);
      if (rms < quietestGateRms) {
        silent++;
        continue;
      }
      windows.push({ row: r, start, cls: classIndexOfLabel[row.label], speech: isHumanSpeechDynamics(w), rms });
    }
    silentWindows.push(silent);
  });
  let features: Float32Array;
  if (existsSync(featurePath)) {
    const buf = readFileSync(featurePath);
    features = new Float32Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
    if (features.length !== windows.length * featureSize) throw new Error(`${featurePath}: wrong size; delete it`);
  } else {
    features = new Float32Array(windows.length * featureSize);
    windows.forEach((w, i) => {
      featuresOf(cutWindow(audio[w.row], w.start), features, i * featureSize);
      if (i % 2000 === 0) log(`features ${i}/${windows.length}`);
    });
    writeFileSync(featurePath, new Uint8Array(features.buffer));
  }
  return { rows, audio, windows, features, silentWindows };
}
