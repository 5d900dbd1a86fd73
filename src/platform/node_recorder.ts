// The recorder in Node: plays a WAV/FLAC file (or samples already in memory) as microphone
// chunks, as fast as possible or in real time, or records live from ALSA through `arecord`.
import { spawn, type ChildProcess } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from './clock';
import { readAudioFileAsPcm16 } from './node_audio_file';
import { PcmPushStream } from './pcm_push_stream';
import type { PcmStream, RecordConfig, Recorder } from './recorder';

export type NodeRecorderSource =
  /** A WAV or FLAC file, decoded when the stream starts. */
  | { kind: 'file'; path: string; pace?: 'fast' | 'realtime'; chunkSamples?: number }
  /** s16le bytes at 16 kHz mono that the caller decoded already (e.g. a tool running many files). */
  | { kind: 'pcm'; bytes: Uint8Array; pace?: 'fast' | 'realtime'; chunkSamples?: number }
  /** Live input through `arecord`; `device` is an ALSA name such as "hw:1,0". */
  | { kind: 'alsa'; device?: string }
  /** No input at all: permission is refused, so the classifier simulates. */
  | { kind: 'none' };

export interface NodeRecorderOptions {
  clock?: Clock;
  /** Program used for live input (default: arecord, looked up on PATH). */
  arecordPath?: string;
}

/** 100 ms of audio, the size a phone's recorder typically hands out. */
export const defaultChunkSamples = 1600;

export class NodeRecorder implements Recorder {
  private _source: NodeRecorderSource;
  private readonly _clock: Clock;
  private readonly _arecord: string;
  private _stopCurrent: (() => void) | null = null;
  private _recording = false;

  constructor(source: NodeRecorderSource = { kind: 'alsa' }, options: NodeRecorderOptions = {}) {
    this._source = source;
    this._clock = options.clock ?? systemClock;
    this._arecord = options.arecordPath ?? 'arecord';
  }

  /** Points the recorder at another source; takes effect at the next stream start. */
  setSource(source: NodeRecorderSource): void {
    this._source = source;
  }

  get source(): NodeRecorderSource {
    return this._source;
  }

  async hasPermission(): Promise<boolean> {
    const s = this._source;
    if (s.kind === 'none') return false;
    if (s.kind === 'pcm') return true;
    if (s.kind === 'file') return canRead(s.path);
    return (await findExecutable(this._arecord)) !== null;
  }

  async startStream(config: RecordConfig): Promise<PcmStream> {
    if (config.encoding !== 'pcm16bits' || config.sampleRateHz !== 16000 || config.numChannels !== 1) {
      throw new Error(`Node recorder records 16 kHz mono s16le only (asked ${config.sampleRateHz} Hz, ${config.numChannels} channels)`);
    }
    if (this._recording) await this.stop();
    const s = this._source;
    if (s.kind === 'none') throw new Error('no audio source');
    if (s.kind === 'alsa') return this._startAlsa(s.device);
    const bytes = s.kind === 'file' ? await readAudioFileAsPcm16(s.path) : s.bytes;
    return this._startPlayback(bytes, s.pace ?? 'fast', s.chunkSamples ?? defaultChunkSamples);
  }

  async isRecording(): Promise<boolean> {
    return this._recording;
  }

  async stop(): Promise<void> {
    const stop = this._stopCurrent;
    this._stopCurrent = null;
    this._recording = false;
    stop?.();
  }

  /**
   * Hands out the bytes chunk by chunk, each chunk its own event loop turn, starting when the
   * stream is listened to. Fast pace yields between chunks; real time spaces them by their duration.
   */
  private _startPlayback(bytes: Uint8Array, pace: 'fast' | 'realtime', chunkSamples: number): PcmStream {
    const chunkBytes = Math.max(1, Math.floor(chunkSamples)) * 2;
    let offset = 0;
    let stopped = false;
    let timer: TimerHandle | null = null;
    let immediate: ReturnType<typeof setImmediate> | null = null;
    const startMs = this._clock.nowMs();
    const finish = () => {
      stopped = true;
      if (timer !== null) this._clock.clearTimeout(timer);
      if (immediate !== null) clearImmediate(immediate);
    };
    const stream = new PcmPushStream(() => finish());
    const step = () => {
      timer = null;
      immediate = null;
      if (stopped) return;
      if (offset >= bytes.length) {
        finish();
        if (this._stopCurrent === finish) {
          this._stopCurrent = null;
          this._recording = false;
        }
        stream.done();
        return;
      }
      const end = Math.min(bytes.length, offset + chunkBytes);
      stream.push(bytes.subarray(offset, end));
      offset = end;
      if (pace === 'fast') immediate = setImmediate(step);
      else {
        // Due time of the next chunk from the start, so delays do not add up.
        const dueMs = startMs + (offset / 2 / 16000) * 1000;
        timer = this._clock.setTimeout(step, Math.max(0, dueMs - this._clock.nowMs()));
      }
    };
    this._stopCurrent = finish;
    this._recording = true;
    immediate = setImmediate(step);
    return stream;
  }

  private async _startAlsa(device: string | undefined): Promise<PcmStream> {
    const args = ['-q', '-t', 'raw', '-f', 'S16_LE', '-r', '16000', '-c', '1', ...(device ? ['-D', device] : [])];
    const child: ChildProcess = spawn(this._arecord, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    let stopping = false;
    const stopChild = () => {
      stopping = true;
      if (child.exitCode === null) child.kill('SIGTERM');
    };
    const stream = new PcmPushStream(() => stopChild());
    // Pipe reads can split a sample: keep an odd byte for the next read so samples stay aligned.
    let carry: number | null = null;
    child.stdout!.on('data', (buf: Buffer) => {
      let bytes: Uint8Array = buf;
      if (carry !== null) {
        const joined = new Uint8Array(buf.length + 1);
        joined[0] = carry;
        joined.set(buf, 1);
        bytes = joined;
        carry = null;
      }
      if (bytes.length % 2 === 1) {
        carry = bytes[bytes.length - 1];
        bytes = bytes.subarray(0, bytes.length - 1);
      }
      if (bytes.length > 0) stream.push(bytes);
    });
    let stderr = '';
    child.stderr!.on('data', (b: Buffer) => void (stderr = (stderr + b.toString()).slice(-500)));
    child.on('error', (e) => stream.error(e));
    child.on('close', (code, signal) => {
      if (this._stopCurrent === stopChild) {
        this._stopCurrent = null;
        this._recording = false;
      }
      if (!stopping) stream.error(new Error(`arecord ended (${signal ?? `code ${code}`}): ${stderr.trim()}`));
      stream.done();
    });
    this._stopCurrent = stopChild;
    this._recording = true;
    return stream;
  }
}

async function canRead(path: string): Promise<boolean> {
  try {
    await access(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

async function findExecutable(name: string): Promise<string | null> {
  const candidates = name.includes('/') ? [name] : (process.env.PATH ?? '').split(delimiter).filter(Boolean).map((d) => join(d, name));
  for (const c of candidates) {
    try {
      await access(c, constants.X_OK);
      return c;
    } catch {
      // not here
    }
  }
  return null;
}
