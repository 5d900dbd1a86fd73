// The recorder in a browser (and the phone's web view): getUserMedia with all voice processing
// off, an AudioWorklet that turns the 16 kHz mono signal into s16le chunks, posted to the page.
import { PcmPushStream } from './pcm_push_stream';
import type { PcmStream, RecordConfig, Recorder } from './recorder';

/** 100 ms chunks, as a phone's recorder hands them out. */
export const browserChunkSamples = 1600;

/**
 * How far ahead the audio context renders. Nothing is played, so a long buffer costs no audible
 * delay; it lets the audio threads wake some five times a second instead of a hundred (the
 * rendering at the default interactive latency cost some 4 % of a core while listening). Chunks
 * then reach the page in short bursts, at most this much later.
 */
export const browserContextLatencyS = 0.2;

// Runs on the audio thread. It mixes the input to mono, resamples to the target rate if the
// context could not run at it, converts to signed 16-bit little-endian and posts a chunk every
// `chunkSamples` samples (the buffer is transferred, not copied).
const workletSource = `
class PcmChunker extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = options.processorOptions;
    this.targetRate = o.targetRateHz;
    this.chunkSamples = o.chunkSamples;
    this.step = sampleRate / this.targetRate;
    this.pos = 0;
    this.prev = 0;
    // The context renders ahead of the microphone's first samples; the exact zeros it gives until
    // they arrive were never heard, so up to half a second of them is left out of the stream.
    this.leadingZeros = Math.round(sampleRate / 2);
    this.newChunk();
  }
  newChunk() {
    this.buffer = new ArrayBuffer(this.chunkSamples * 2);
    this.view = new DataView(this.buffer);
    this.filled = 0;
  }
  put(x) {
    const v = Math.max(-32768, Math.min(32767, Math.round(x * 32768)));
    this.view.setInt16(2 * this.filled, v, true);
    if (++this.filled === this.chunkSamples) {
      this.port.postMessage(this.buffer, [this.buffer]);
      this.newChunk();
    }
  }
  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const frames = input[0].length;
    for (let i = 0; i < frames; i++) {
      let x = 0;
      for (let c = 0; c < input.length; c++) x += input[c][i];
      x /= input.length;
      if (this.leadingZeros > 0) {
        if (x === 0) { this.leadingZeros--; continue; }
        this.leadingZeros = 0;
      }
      if (this.step === 1) { this.put(x); continue; }
      // Linear interpolation between the previous and the current input sample.
      while (this.pos <= 1) {
        this.put(this.prev + (x - this.prev) * this.pos);
        this.pos += this.step;
      }
      this.pos -= 1;
      this.prev = x;
    }
    return true;
  }
}
registerProcessor('orvela-pcm-chunker', PcmChunker);
`;

export interface BrowserRecorderOptions {
  /** Where notes about the microphone go (processing that stayed on). */
  log?: (line: string) => void;
  chunkSamples?: number;
  mediaDevices?: MediaDevices;
}

interface Session {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  moduleUrl: string;
  released?: boolean;
}

export class BrowserRecorder implements Recorder {
  private _session: Session | null = null;
  /** The settings the track reported after the last start (for diagnostics and tests). */
  lastTrackSettings: MediaTrackSettings | null = null;
  /** The audio context's own rendering latency after the last start, in seconds (likewise). */
  lastContextLatencyS: number | null = null;

  constructor(private readonly _options: BrowserRecorderOptions = {}) {}

  private get _devices(): MediaDevices {
    const devices = this._options.mediaDevices ?? globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) throw new Error('no microphone access here (needs a secure context with media devices)');
    return devices;
  }

  async hasPermission(): Promise<boolean> {
    const devices = this._devices;
    try {
      const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'granted') return true;
      if (status?.state === 'denied') return false;
    } catch {
      // Some browsers cannot be asked about the microphone; asking for it below settles it.
    }
    try {
      const probe = await devices.getUserMedia({ audio: true });
      for (const track of probe.getTracks()) track.stop();
      return true;
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError')) return false;
      throw e;
    }
  }

  async startStream(config: RecordConfig): Promise<PcmStream> {
    if (config.encoding !== 'pcm16bits' || config.numChannels !== 1) throw new Error('browser recorder records mono s16le only');
    if (this._session) await this.stop();
    const stream = await this._devices.getUserMedia({
      audio: {
        channelCount: 1,
        sampleRate: config.sampleRateHz,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        autoGainControl: config.autoGain,
      },
    });
    let context: AudioContext | null = null;
    let moduleUrl: string | null = null;
    let session: Session | null = null;
    try {
      const track = stream.getAudioTracks()[0];
      if (!track) throw new Error('microphone stream has no audio track');
      await this._checkProcessing(track, config);

      moduleUrl = URL.createObjectURL(new Blob([workletSource], { type: 'text/javascript' }));
      let source: MediaStreamAudioSourceNode;
      try {
        context = new AudioContext({ sampleRate: config.sampleRateHz, latencyHint: browserContextLatencyS });
        source = context.createMediaStreamSource(stream);
      } catch {
        // Some browsers cannot feed a microphone into a context at another rate: run at the
        // device's rate and let the worklet resample.
        await context?.close().catch(() => {});
        context = new AudioContext({ latencyHint: browserContextLatencyS });
        source = context.createMediaStreamSource(stream);
      }
      this.lastContextLatencyS = context.baseLatency;
      await context.audioWorklet.addModule(moduleUrl);
      const node = new AudioWorkletNode(context, 'orvela-pcm-chunker', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        processorOptions: { targetRateHz: config.sampleRateHz, chunkSamples: this._options.chunkSamples ?? browserChunkSamples },
      });
      // Cancelling ends this stream's own session, never a newer one started since.
      const pcm = new PcmPushStream(() => (session ? this._release(session) : undefined));
      node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => pcm.push(new Uint8Array(event.data));
      node.onprocessorerror = () => pcm.error(new Error('audio worklet failed'));
      track.addEventListener('ended', () => {
        pcm.error(new Error('microphone track ended'));
        pcm.done();
      });
      source.connect(node);
      if (context.state === 'suspended') await context.resume();
      session = { stream, context, source, node, moduleUrl };
      // Another start that finished while this one was waiting gives way to this one.
      const previous = this._session;
      this._session = session;
      if (previous) void this._release(previous);
      return pcm;
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      if (context) await context.close().catch(() => {});
      if (moduleUrl) URL.revokeObjectURL(moduleUrl);
      throw e;
    }
  }

  /** Voice processing would reshape what the model hears: ask once more, then say what stayed on. */
  private async _checkProcessing(track: MediaStreamTrack, config: RecordConfig): Promise<void> {
    const wanted = { echoCancellation: config.echoCancel, noiseSuppression: config.noiseSuppress, autoGainControl: config.autoGain };
    const stillOn = () =>
      (Object.keys(wanted) as (keyof typeof wanted)[]).filter((k) => {
        const actual = track.getSettings()[k];
        return actual !== undefined && actual !== wanted[k];
      });
    let wrong = stillOn();
    if (wrong.length > 0) {
      await track.applyConstraints(wanted).catch(() => {});
      wrong = stillOn();
    }
    this.lastTrackSettings = track.getSettings();
    if (wrong.length > 0) (this._options.log ?? console.log)(`Microphone processing could not be turned off: ${wrong.join(', ')}`);
  }

  async isRecording(): Promise<boolean> {
    return this._session !== null;
  }

  async stop(): Promise<void> {
    const s = this._session;
    if (s) await this._release(s);
  }

  private async _release(s: Session): Promise<void> {
    if (this._session === s) this._session = null;
    if (s.released) return;
    s.released = true;
    s.node.port.onmessage = null;
    s.source.disconnect();
    s.node.disconnect();
    for (const t of s.stream.getTracks()) t.stop();
    URL.revokeObjectURL(s.moduleUrl);
    await s.context.close().catch(() => {});
  }
}
