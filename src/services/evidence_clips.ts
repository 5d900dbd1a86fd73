// Evidence clips: the last seconds of microphone audio are held in a ring in memory, and only when
// a threat is confirmed are they (with the seconds that follow) made into a clip for the panel.
// Audio of windows that were not confirmed threats is overwritten in the ring and never kept.
import type { Clock } from '../platform/clock';
import { clipAfterMs, clipBeforeMs, clipMinGapMs, clipSampleRateHz } from '../models/evidence_clip';
import { wavFromPcm16le } from '../models/wav_file';

/** The alert a clip belongs to, as the panel knows it. */
export interface ClipIdentity {
  deviceId: string;
  /** The alert's timestamp exactly as sent. */
  timestamp: string;
  soundType: string;
}

export interface EvidenceClip extends ClipIdentity {
  wav: Uint8Array;
}

const bytesPerMs = (clipSampleRateHz * 2) / 1000;

/** The newest `capacityBytes` of s16le microphone bytes. */
export class PcmRing {
  private readonly bytes: Uint8Array;
  private end = 0;
  private filled = 0;

  constructor(readonly capacityBytes: number) {
    this.bytes = new Uint8Array(capacityBytes);
  }

  push(chunk: Uint8Array): void {
    const data = chunk.length > this.capacityBytes ? chunk.subarray(chunk.length - this.capacityBytes) : chunk;
    const first = Math.min(data.length, this.capacityBytes - this.end);
    this.bytes.set(data.subarray(0, first), this.end);
    this.bytes.set(data.subarray(first), 0);
    this.end = (this.end + data.length) % this.capacityBytes;
    this.filled = Math.min(this.capacityBytes, this.filled + data.length);
  }

  /** What it holds, oldest first. */
  snapshot(): Uint8Array {
    const out = new Uint8Array(this.filled);
    const start = (this.end - this.filled + this.capacityBytes) % this.capacityBytes;
    const first = Math.min(this.filled, this.capacityBytes - start);
    out.set(this.bytes.subarray(start, start + first));
    out.set(this.bytes.subarray(0, this.filled - first), first);
    return out;
  }
}

export interface ClipMakerOptions {
  clock: () => Clock;
  /** Whether clips are made at all (read at each confirmation). */
  enabled: () => boolean;
  /** Given each finished clip. */
  onClip: (clip: EvidenceClip) => void;
}

/**
 * Makes at most one clip per `clipMinGapMs`: the `clipBeforeMs` of audio before a confirmation
 * and the `clipAfterMs` after it. Audio is fed in as it arrives; nothing is kept once fed past
 * the ring unless a clip is being made.
 */
export class ClipMaker {
  private readonly ring = new PcmRing(clipBeforeMs * bytesPerMs);
  private pending: { identity: ClipIdentity; before: Uint8Array; after: Uint8Array[]; afterBytes: number } | null = null;
  private lastClipAtMs: number | null = null;

  constructor(private readonly options: ClipMakerOptions) {}

  feed(chunk: Uint8Array): void {
    const pending = this.pending;
    if (pending) {
      const wanted = clipAfterMs * bytesPerMs - pending.afterBytes;
      const part = chunk.subarray(0, wanted);
      pending.after.push(part.slice());
      pending.afterBytes += part.length;
      if (pending.afterBytes >= clipAfterMs * bytesPerMs) this.finish();
    }
    this.ring.push(chunk);
  }

  /** A threat was confirmed: starts a clip unless clips are off or one was made in the last 30 s. */
  confirmed(identity: ClipIdentity): boolean {
    const nowMs = this.options.clock().nowMs();
    if (!this.options.enabled() || this.pending) return false;
    if (this.lastClipAtMs !== null && nowMs - this.lastClipAtMs < clipMinGapMs) return false;
    this.lastClipAtMs = nowMs;
    this.pending = { identity, before: this.ring.snapshot(), after: [], afterBytes: 0 };
    return true;
  }

  /** Listening stopped: a clip under way ends with what it has. */
  flush(): void {
    if (this.pending) this.finish();
  }

  private finish(): void {
    const { identity, before, after, afterBytes } = this.pending!;
    this.pending = null;
    // Whole samples only.
    const length = (before.length + afterBytes) & ~1;
    const pcm = new Uint8Array(length);
    pcm.set(before.subarray(0, Math.min(before.length, length)));
    let at = before.length;
    for (const part of after) {
      pcm.set(part.subarray(0, Math.max(0, length - at)), at);
      at += part.length;
    }
    this.options.onClip({ ...identity, wav: wavFromPcm16le(pcm, clipSampleRateHz) });
  }
}
