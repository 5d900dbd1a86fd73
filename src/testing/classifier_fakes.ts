// Test-only stand-ins for the classifier's platform pieces: assets in memory, a scripted
// TFLite interpreter and a recorder whose stream the test drives by hand.
import type { AssetReader } from '../platform/assets';
import type { PcmStream, PcmStreamHandlers, PcmSubscription, RecordConfig, Recorder } from '../platform/recorder';
import type { TensorInfo, TfliteInterpreter, TfliteRuntime } from '../platform/tflite';

export function memoryAssets(files: Record<string, string | Uint8Array>): AssetReader {
  const get = (p: string) => {
    if (!(p in files)) throw new Error(`no such asset: ${p}`);
    return files[p];
  };
  return {
    readText: async (p) => {
      const f = get(p);
      return typeof f === 'string' ? f : new TextDecoder().decode(f);
    },
    readBytes: async (p) => {
      const f = get(p);
      return typeof f === 'string' ? new TextEncoder().encode(f) : f;
    },
  };
}

export interface FakeModelOptions {
  inputShape?: number[];
  outputShapes?: number[][];
  /** Scores per invocation; the last row repeats once the list is used up. Throwing fails the run. */
  scores?: (call: number, input: Float32Array) => ArrayLike<number>;
}

/** A runtime whose interpreters count invocations and answer with scripted scores. */
export class FakeTflite implements TfliteRuntime {
  invocations = 0;
  lastInput: Float32Array | null = null;
  loadedBytes: Uint8Array | null = null;
  constructor(private readonly options: FakeModelOptions = {}) {}

  async createInterpreter(modelBytes: Uint8Array): Promise<TfliteInterpreter> {
    if (modelBytes.length === 0) throw new Error('empty model');
    this.loadedBytes = modelBytes;
    const { inputShape = [1, 64, 32, 1], outputShapes = [[1, 3]], scores = () => [0.1, 0.1, 0.8] } = this.options;
    let output = new Float32Array(0);
    const info = (shape: number[]): TensorInfo => ({ shape: [...shape] });
    return {
      allocateTensors: () => {},
      getInputTensor: () => info(inputShape),
      copyToInput: (_i, values) => {
        if (values.length !== inputShape.reduce((a, b) => a * b, 1)) throw new Error('input size mismatch');
        this.lastInput = values;
      },
      invoke: () => {
        const call = this.invocations++;
        output = Float32Array.from(scores(call, this.lastInput!));
      },
      getOutputTensorCount: () => outputShapes.length,
      getOutputTensor: (i) => info(outputShapes[i]),
      copyFromOutput: () => output.slice(),
      delete: () => {},
    };
  }
}

/**
 * A recorder whose stream is pushed by the test; every call is recorded. Like a real one it has
 * one recording at a time: a new start or a stop ends the stream handed out before.
 */
export class FakeRecorder implements Recorder {
  calls: string[] = [];
  permission: boolean | Error = true;
  startError: Error | null = null;
  recording = false;
  configs: RecordConfig[] = [];
  cancelled = 0;
  /** Resolves the permission query only when the test says so (null: answer at once). */
  permissionGate: Promise<void> | null = null;
  /** Holds the next stream start until the test says so (null: start at once). */
  startGate: Promise<void> | null = null;
  /** Holds the next cancellation until the test says so (null: cancel at once). */
  cancelGate: Promise<void> | null = null;
  private _current: { handlers: PcmStreamHandlers | null } | null = null;

  /** The handlers of the stream being recorded, if it is listened to. */
  get handlers(): PcmStreamHandlers | null {
    return this._current?.handlers ?? null;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    if (this.permissionGate) await this.permissionGate;
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async startStream(config: RecordConfig): Promise<PcmStream> {
    this.calls.push('startStream');
    const gate = this.startGate;
    this.startGate = null;
    if (gate) await gate;
    if (this.startError) throw this.startError;
    this.configs.push(config);
    this.recording = true;
    const stream: { handlers: PcmStreamHandlers | null } = { handlers: null };
    this._current = stream;
    return {
      listen: (handlers): PcmSubscription => {
        stream.handlers = handlers;
        return {
          cancel: async () => {
            const gate = this.cancelGate;
            this.cancelGate = null;
            if (gate) await gate;
            this.cancelled++;
            stream.handlers = null;
          },
        };
      },
    };
  }

  async isRecording(): Promise<boolean> {
    this.calls.push('isRecording');
    return this.recording;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.recording = false;
    this._current = null;
  }

  push(chunk: Uint8Array): void {
    this.handlers?.onData(chunk);
  }

  fail(error: unknown): void {
    this.handlers?.onError(error);
  }
}

/** `count` samples of a steady tone as s16le bytes: loud enough to pass the silence gate, not speech-like. */
export function toneBytes(count: number, amplitude = 0.1, periodSamples = 40): Uint8Array {
  const bytes = new Uint8Array(count * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < count; i++) {
    // A square wave: every segment has the same energy and the same number of crossings.
    const v = (Math.floor((2 * i) / periodSamples) % 2 === 0 ? 1 : -1) * amplitude;
    view.setInt16(2 * i, Math.round(v * 32767), true);
  }
  return bytes;
}
