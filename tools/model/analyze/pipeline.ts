// Runs the real classifier (model, features, decision) over audio files, as if each file were
// heard through the microphone: the file is decoded to 16 kHz s16le, played through the Node
// recorder in microphone-sized chunks and judged by SoundClassifierService exactly as live audio.
// Reused by the analyze command and by the evaluation tools.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { installNodePlatform } from '../../../src/platform/node';
import { defaultPublicDir } from '../../../src/platform/node_assets';
import { installPlatform } from '../../../src/platform/platform';
import type { AssetReader } from '../../../src/platform/assets';
import type { Logger } from '../../../src/platform/log';
import { NodeRecorder } from '../../../src/platform/node_recorder';
import { readAudioFileAsPcm16 } from '../../../src/platform/node_audio_file';
import type { PcmStream, RecordConfig, Recorder } from '../../../src/platform/recorder';
import type { TfliteInterpreter, TfliteRuntime } from '../../../src/platform/tflite';
import { SoundClassifierService, type DetectionResult, windowSamples } from '../../../src/services/sound_classifier_service';
import { defaultSensitivity, silenceGateRms, type Sensitivity } from '../../../src/services/sensitivity';
import { rootMeanSquare } from '../../../src/services/window_checks';

const modelAsset = 'assets/models/sound_classifier.tflite';
const labelsAsset = 'assets/models/labels.txt';
const sampleRateHz = 16000;

/** One judged window. */
export interface WindowRecord {
  file: string;
  /** Seconds of audio taken in when the window was judged (its end). */
  t: number;
  label: string;
  confidence: number;
  isThreat: boolean;
  /** The model's output for the window; null for a window the silence gate judged. */
  scores: number[] | null;
  rms: number;
  speech: boolean;
}

export interface FileSummary {
  file: string;
  durationS: number;
  windows: number;
  silentWindows: number;
  threats: number;
  firstThreatT: number | null;
  /** How often each label was delivered. */
  labels: Record<string, number>;
  /** Mean of the model's scores over the windows it judged (empty when none). */
  meanScores: number[];
  /** Highest score per model output over those windows. */
  maxScores: number[];
  /** Inference failures logged while the file ran. */
  failures: number;
}

export interface FileResult {
  windows: WindowRecord[];
  summary: FileSummary;
}

export interface AnalyzerOptions {
  /** Folder with the packaged assets (default: public/). */
  publicDir?: string;
  /** A model file to use instead of the packaged one. */
  modelPath?: string;
  /** A label file to use instead of the packaged one. */
  labelsPath?: string;
  /** Samples per recorder chunk (default 1600, 100 ms). */
  chunkSamples?: number;
  /** Pad files shorter than one second with trailing silence so they get one window. */
  padToWindow?: boolean;
  /** Where the service's own log lines go (default: standard error). */
  log?: Logger;
  /** The operator's sensitivity step, which sets the silence gate (default: standard). */
  sensitivity?: Sensitivity;
}

/** The model's last output, seen on the way to the service. */
class ScoreTap {
  last: Float32Array | null = null;

  wrap(runtime: TfliteRuntime): TfliteRuntime {
    return {
      createInterpreter: async (bytes) => {
        const inner = await runtime.createInterpreter(bytes);
        const tapped: TfliteInterpreter = {
          allocateTensors: () => inner.allocateTensors(),
          getInputTensor: (i) => inner.getInputTensor(i),
          copyToInput: (i, v) => inner.copyToInput(i, v),
          invoke: () => inner.invoke(),
          getOutputTensorCount: () => inner.getOutputTensorCount(),
          getOutputTensor: (i) => inner.getOutputTensor(i),
          copyFromOutput: (i) => (this.last = inner.copyFromOutput(i)),
          delete: () => inner.delete(),
        };
        return tapped;
      },
    };
  }
}

/** The Node recorder, with the bytes it hands out counted and the end of each stream announced. */
class CountingRecorder implements Recorder {
  samplesOut = 0;
  private _ended: (() => void) | null = null;

  constructor(readonly inner: NodeRecorder) {}

  /** Resolves when the next stream has delivered its last chunk (or failed). */
  nextEnd(): Promise<void> {
    return new Promise((resolve) => (this._ended = resolve));
  }

  hasPermission() {
    return this.inner.hasPermission();
  }
  isRecording() {
    return this.inner.isRecording();
  }
  stop() {
    return this.inner.stop();
  }

  async startStream(config: RecordConfig): Promise<PcmStream> {
    const stream = await this.inner.startStream(config);
    this.samplesOut = 0;
    return {
      listen: (handlers) =>
        stream.listen({
          onData: (chunk) => {
            this.samplesOut += chunk.byteLength >> 1;
            handlers.onData(chunk);
          },
          onError: (e) => {
            handlers.onError(e);
            this._end();
          },
          onDone: () => {
            handlers.onDone?.();
            this._end();
          },
        }),
    };
  }

  private _end(): void {
    const ended = this._ended;
    this._ended = null;
    ended?.();
  }
}

function overridingAssets(base: AssetReader, overrides: Record<string, string | undefined>): AssetReader {
  const local = (p: string) => overrides[p];
  return {
    readText: (p) => (local(p) ? readFile(local(p)!, 'utf8') : base.readText(p)),
    readBytes: async (p) => (local(p) ? new Uint8Array(await readFile(local(p)!)) : base.readBytes(p)),
  };
}

export class ClassifierAnalyzer {
  private constructor(
    readonly service: SoundClassifierService,
    private readonly _recorder: CountingRecorder,
    private readonly _tap: ScoreTap,
    private readonly _options: AnalyzerOptions,
    private readonly _failures: { count: number },
  ) {}

  /** Installs the Node platform, loads labels and model once; fails when no model loads. */
  static async create(options: AnalyzerOptions = {}): Promise<ClassifierAnalyzer> {
    const publicDir = options.publicDir ?? defaultPublicDir;
    const base = installNodePlatform({ publicDir, audioSource: { kind: 'none' } });
    const recorder = new CountingRecorder(new NodeRecorder({ kind: 'none' }));
    const tap = new ScoreTap();
    const failures = { count: 0 };
    const sink = options.log ?? ((line: string) => process.stderr.write(line + '\n'));
    const lines: string[] = [];
    // Over the Node platform: the analysis reads its model, recorder and log its own way.
    installPlatform({
      assets: overridingAssets(base.assets, { [modelAsset]: options.modelPath, [labelsAsset]: options.labelsPath }),
      tflite: tap.wrap(base.tflite),
      recorder,
      log: (line) => {
        if (line.startsWith('🎙️')) return; // one per file: noise here
        if (line.startsWith('Real inference execution error')) failures.count++;
        lines.push(line);
        sink(line);
      },
    });
    // A service of its own over the platform just installed (the shared feature extractor stays).
    const service = new SoundClassifierService();
    const gateRms = silenceGateRms[options.sensitivity ?? defaultSensitivity];
    service.silenceGateRms = () => gateRms;
    await service.initModel();
    if (!service.isModelLoaded) throw new Error(`no model loaded: ${lines.join(' | ') || 'unknown reason'}`);
    return new ClassifierAnalyzer(service, recorder, tap, options, failures);
  }

  get labels(): readonly string[] {
    return this.service.labels;
  }

  /** Decodes and judges one file; `onWindow` sees each window as it is judged. Throws for unreadable files. */
  async analyzeFile(file: string, onWindow?: (w: WindowRecord) => void): Promise<FileResult> {
    return this.analyzePcm(file, await readAudioFileAsPcm16(file), onWindow);
  }

  /** Judges s16le 16 kHz mono bytes as one recording, from a fresh confirmation state. */
  async analyzePcm(file: string, pcm: Uint8Array, onWindow?: (w: WindowRecord) => void): Promise<FileResult> {
    const { service } = this;
    if (this._options.padToWindow && pcm.length < windowSamples * 2) {
      const padded = new Uint8Array(windowSamples * 2);
      padded.set(pcm.subarray(0, pcm.length & ~1));
      pcm = padded;
    }
    const windows: WindowRecord[] = [];
    const failuresBefore = this._failures.count;
    // Each file is its own recording: no run of candidate windows carries over from the last one.
    service.consecutiveCount = 0;
    service.lastCandidateLabel = null;
    this._recorder.inner.setSource({ kind: 'pcm', bytes: pcm, pace: 'fast', chunkSamples: this._options.chunkSamples ?? 1600 });
    const ended = this._recorder.nextEnd();
    this._tap.last = null;

    const listener = (result: DetectionResult) => {
      const window = service.audioBuffer;
      const scores = this._tap.last ? Array.from(this._tap.last) : null;
      this._tap.last = null;
      const record: WindowRecord = {
        file,
        t: this._recorder.samplesOut / sampleRateHz,
        label: result.label,
        confidence: result.confidence,
        isThreat: result.isThreat,
        scores,
        rms: rootMeanSquare(window),
        speech: service.isHumanSpeechDynamics(window),
      };
      windows.push(record);
      onWindow?.(record);
    };
    // The listener is stored only by a start that begins a listening period.
    if (service.isListening) await service.stopListening();
    await service.startListening(listener);
    try {
      if (!service.pcmSubscription) throw new Error(`${file}: the recorder stream did not start`);
      await ended;
    } finally {
      await service.stopListening();
    }
    return { windows, summary: summarize(file, pcm.length / 2 / sampleRateHz, windows, this._failures.count - failuresBefore) };
  }
}

export function summarize(file: string, durationS: number, windows: WindowRecord[], failures = 0): FileSummary {
  const labels: Record<string, number> = {};
  let silentWindows = 0;
  let threats = 0;
  let firstThreatT: number | null = null;
  let sums: number[] = [];
  let maxes: number[] = [];
  let scored = 0;
  for (const w of windows) {
    labels[w.label] = (labels[w.label] ?? 0) + 1;
    if (w.isThreat) {
      threats++;
      firstThreatT ??= w.t;
    }
    if (!w.scores) {
      silentWindows++;
      continue;
    }
    if (scored === 0) {
      sums = new Array<number>(w.scores.length).fill(0);
      maxes = new Array<number>(w.scores.length).fill(-Infinity);
    }
    scored++;
    w.scores.forEach((s, i) => {
      sums[i] += s;
      maxes[i] = Math.max(maxes[i], s);
    });
  }
  return {
    file,
    durationS,
    windows: windows.length,
    silentWindows,
    threats,
    firstThreatT,
    labels,
    meanScores: sums.map((s) => s / scored),
    maxScores: maxes,
    failures,
  };
}

const audioExtensions = new Set(['.wav', '.flac']);

/** The WAV and FLAC files named, with folders searched recursively, each folder in name order. */
export async function* audioFilesIn(inputs: string[]): AsyncGenerator<string> {
  for (const input of inputs) {
    let info;
    try {
      info = await stat(input);
    } catch {
      yield input; // reported as unreadable by the caller
      continue;
    }
    if (!info.isDirectory()) {
      yield input;
      continue;
    }
    const entries = (await readdir(input, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const full = path.join(input, e.name);
      if (e.isDirectory()) yield* audioFilesIn([full]);
      else if (audioExtensions.has(path.extname(e.name).toLowerCase())) yield full;
    }
  }
}
