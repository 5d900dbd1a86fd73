// The microphone as the classifier sees it: a permission query and a stream of raw PCM byte chunks.

export interface RecordConfig {
  /** Raw PCM, signed 16-bit little-endian samples, no container. */
  encoding: 'pcm16bits';
  sampleRateHz: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** The configuration live listening asks for: 16 kHz mono s16le, all voice processing off. */
export const classifierRecordConfig: RecordConfig = Object.freeze({
  encoding: 'pcm16bits',
  sampleRateHz: 16000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

export interface PcmSubscription {
  /** No chunk is delivered once this has resolved. */
  cancel(): Promise<void>;
}

export interface PcmStreamHandlers {
  /** One chunk of bytes, any length, no framing; it may be a view into a larger buffer. */
  onData(chunk: Uint8Array): void;
  /** The stream reported a failure; the subscription stays in place. */
  onError(error: unknown): void;
  /** The source has no more audio (end of a file, device gone). */
  onDone?(): void;
}

export interface PcmStream {
  listen(handlers: PcmStreamHandlers): PcmSubscription;
}

export interface Recorder {
  /** Whether recording is allowed; asks the user when not decided yet. May fail. */
  hasPermission(): Promise<boolean>;
  /** Starts recording; yields the chunk stream once recording has begun. May fail. */
  startStream(config: RecordConfig): Promise<PcmStream>;
  isRecording(): Promise<boolean>;
  /** Ends recording and releases the device. */
  stop(): Promise<void>;
}
