// A recorder that tells the sensor what its streams do: whether any audio has ever arrived,
// a failure to start or a stream error (with or without audio before it), and a stream that
// ran out (the end of a file). The classifier sees the recorder unchanged.
import type { PcmStream, RecordConfig, Recorder } from '../platform/recorder';

export interface RecorderEvents {
  /** A start or a stream failed; `heardAudio`: some stream delivered samples before. */
  onFailure(error: unknown, heardAudio: boolean): void;
  /** A stream came to its end without being stopped. */
  onEnd(): void;
}

export class ObservedRecorder implements Recorder {
  /** Some stream has delivered samples. */
  heardAudio = false;

  constructor(
    private readonly inner: Recorder,
    private readonly events: RecorderEvents,
  ) {}

  hasPermission(): Promise<boolean> {
    return this.inner.hasPermission();
  }

  async startStream(config: RecordConfig): Promise<PcmStream> {
    let stream: PcmStream;
    try {
      stream = await this.inner.startStream(config);
    } catch (e) {
      this.events.onFailure(e, this.heardAudio);
      throw e;
    }
    return {
      listen: (handlers) =>
        stream.listen({
          onData: (chunk) => {
            this.heardAudio = true;
            handlers.onData(chunk);
          },
          onError: (error) => {
            this.events.onFailure(error, this.heardAudio);
            handlers.onError(error);
          },
          onDone: () => {
            handlers.onDone?.();
            this.events.onEnd();
          },
        }),
    };
  }

  isRecording(): Promise<boolean> {
    return this.inner.isRecording();
  }

  stop(): Promise<void> {
    return this.inner.stop();
  }
}
