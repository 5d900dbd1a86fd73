// The road of an evidence clip from the microphone to the panel: the clip maker fed with live
// audio, each finished clip sent at once, and one the panel did not take kept in an outbox of
// its own (beside the alerts'), resent the same way and at the same moments.
import { ClipMaker, type ClipIdentity, type EvidenceClip } from './evidence_clips';
import { Outbox, type OutboxPlatform } from './outbox';

export const clipOutboxKey = 'clip_outbox';
/** Clips are some 256 kB each (a third more in the store): only the newest few wait. */
export const clipOutboxCapacity = 3;

export interface EvidenceUploadsOptions extends OutboxPlatform {
  enabled: () => boolean;
  /** True once the panel took the clip or refused it for good; never fails. */
  send: (clip: EvidenceClip) => Promise<boolean>;
}

const toBase64 = (bytes: Uint8Array) => {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

function fromStored(v: unknown): EvidenceClip | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (!['deviceId', 'timestamp', 'soundType', 'wav'].every((k) => typeof o[k] === 'string')) return null;
  try {
    return { deviceId: o.deviceId as string, timestamp: o.timestamp as string, soundType: o.soundType as string, wav: fromBase64(o.wav as string) };
  } catch {
    return null;
  }
}

export class EvidenceUploads {
  readonly maker: ClipMaker;
  readonly outbox: Outbox<EvidenceClip>;
  /** Sends under way, so a stop can wait for them. */
  private readonly sending = new Set<Promise<void>>();

  constructor(private readonly options: EvidenceUploadsOptions) {
    this.outbox = new Outbox<EvidenceClip>({
      name: 'Clip outbox',
      storeKey: clipOutboxKey,
      capacity: clipOutboxCapacity,
      preferences: options.preferences,
      clock: options.clock,
      log: options.log,
      send: options.send,
      toStored: (clip) => ({ deviceId: clip.deviceId, timestamp: clip.timestamp, soundType: clip.soundType, wav: toBase64(clip.wav) }),
      fromStored,
      describe: (clip) => `the clip of ${clip.timestamp}`,
    });
    this.maker = new ClipMaker({ clock: options.clock, enabled: options.enabled, onClip: (clip) => this.upload(clip) });
  }

  /** Live microphone bytes. */
  readonly feed = (chunk: Uint8Array): void => this.maker.feed(chunk);

  /** A confirmed threat's alert, by its identity on the wire. */
  confirmed(identity: ClipIdentity): boolean {
    return this.maker.confirmed(identity);
  }

  async whenIdle(): Promise<void> {
    while (this.sending.size > 0) await Promise.allSettled([...this.sending]);
  }

  private upload(clip: EvidenceClip): void {
    const work = (async () => {
      if (!(await this.options.send(clip))) await this.outbox.add(clip);
    })();
    this.sending.add(work);
    void work.finally(() => this.sending.delete(work));
  }
}
