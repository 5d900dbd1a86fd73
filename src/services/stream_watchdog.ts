// Watches the microphone stream of an unattended sensor and restarts it when it stalls (no
// samples for 5 s) or goes dead (exact digital silence for 30 s: some phones hand out zeros
// while locked). A stream that failed to start gets a new attempt on the same schedule. Each
// restart after which no sample arrives doubles the wait for the next one, up to a minute, so a
// microphone that is gone (a USB one pulled out) is not hammered; samples reset the wait.
import type { Clock, TimerHandle } from '../platform/clock';
import type { Logger } from '../platform/log';
import type { SimulationReason } from './sound_classifier_service';

export const noSamplesLimitMs = 5_000;
export const digitalSilenceLimitMs = 30_000;
export const watchdogCheckPeriodMs = 1_000;
/** The longest wait for samples between two restarts. */
export const maxNoSamplesWaitMs = 60_000;

/** What the watchdog reads of the classifier, and the restart it asks for. */
export interface WatchedStream {
  readonly isListening: boolean;
  readonly simulationReasons: readonly SimulationReason[];
  /** Null while no live stream runs. */
  readonly streamStartedAtMs: number | null;
  readonly lastChunkAtMs: number | null;
  readonly lastSoundAtMs: number | null;
  restartStream(): Promise<void>;
}

export class StreamWatchdog {
  private timer: TimerHandle | null = null;
  private sinceMs = 0;
  private restarting = false;
  restarts = 0;
  /** Restarts in a row that brought no samples. */
  private fruitlessRestarts = 0;

  constructor(
    private readonly stream: WatchedStream,
    private readonly clock: () => Clock,
    private readonly log: () => Logger,
  ) {}

  get isRunning(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    this.sinceMs = this.clock().nowMs();
    this.timer = this.clock().setInterval(() => void this.check(), watchdogCheckPeriodMs);
  }

  stop(): void {
    if (this.timer !== null) this.clock().clearInterval(this.timer);
    this.timer = null;
  }

  /** One look at the stream; restarts it when it has stalled or gone silent. */
  async check(): Promise<void> {
    const s = this.stream;
    if (this.restarting || !s.isListening) return;
    const live = s.streamStartedAtMs !== null;
    // Without permission or a model a restart cannot help.
    if (!live && !s.simulationReasons.includes('streamFailed')) return;
    const nowMs = this.clock().nowMs();
    const from = (t: number | null) => Math.max(t ?? 0, s.streamStartedAtMs ?? 0, this.sinceMs);
    if (s.lastChunkAtMs !== null && s.lastChunkAtMs >= this.sinceMs) this.fruitlessRestarts = 0;
    const waitMs = Math.min(noSamplesLimitMs * 2 ** this.fruitlessRestarts, maxNoSamplesWaitMs);
    if (nowMs - from(s.lastChunkAtMs) >= waitMs) {
      this.fruitlessRestarts++;
      await this.restart(`no microphone samples for ${waitMs / 1000} s`);
    } else if (live && s.lastChunkAtMs !== null && nowMs - from(s.lastSoundAtMs) >= digitalSilenceLimitMs) {
      await this.restart(`${digitalSilenceLimitMs / 1000} s of exact digital silence`);
    }
  }

  private async restart(why: string): Promise<void> {
    this.restarting = true;
    this.restarts++;
    this.log()(`Watchdog: ${why}, restarting the microphone stream (restart ${this.restarts})`);
    try {
      await this.stream.restartStream();
    } finally {
      this.sinceMs = this.clock().nowMs();
      this.restarting = false;
    }
  }
}
