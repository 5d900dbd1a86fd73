import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Which alert a clip belongs to: the alert's own identity (device, timestamp as sent, sound type). */
export interface ClipIdentity {
  deviceId: string;
  timestamp: string;
  soundType: string;
}

export interface StoredClip extends ClipIdentity {
  /** Server-made; the file is `<id>.wav` in the clips folder. */
  id: string;
  receivedAtMs: number;
  bytes: number;
}

export interface EvidenceLimits {
  retentionMs: number;
  maxTotalBytes: number;
}

export const CLIP_ID_PATTERN = /^[0-9a-f]{32}$/;
const identityKey = (c: ClipIdentity) => JSON.stringify([c.deviceId, c.timestamp, c.soundType]);

/**
 * Evidence clips on disk: each clip is `<id>.wav` with its record in `<id>.json` beside it (the
 * record is written last, so a clip without one is an unfinished upload and is removed at start),
 * and, once the incident view has asked for it, what the model made of it in `<id>.analysis`.
 * Names never come from a request. Clips older than the retention go, and the oldest go while the
 * folder holds more than the size cap. The records are held in memory, keyed by alert identity.
 */
export class EvidenceStore {
  private readonly byId = new Map<string, StoredClip>();
  private readonly byIdentity = new Map<string, StoredClip>();
  private totalBytes = 0;

  private constructor(readonly dir: string, private readonly limits: EvidenceLimits) {}

  /** `readOnly`: for another process (the export command) beside a running panel: nothing is removed. */
  static async open(dir: string, limits: EvidenceLimits, readOnly = false): Promise<EvidenceStore> {
    if (!readOnly) await mkdir(dir, { recursive: true });
    const store = new EvidenceStore(dir, limits);
    const names = await readdir(dir);
    const recorded = new Set<string>();
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      try {
        const clip = JSON.parse(await readFile(join(dir, name), 'utf8')) as StoredClip;
        if (CLIP_ID_PATTERN.test(clip.id) && `${clip.id}.json` === name) {
          store.remember(clip);
          recorded.add(clip.id);
        }
      } catch {
        // An unreadable record: its clip is removed below as unfinished.
      }
    }
    if (readOnly) return store;
    for (const name of names) {
      const id = name.replace(/\.(wav|json|tmp|analysis)$/, '');
      if (!recorded.has(id)) await rm(join(dir, name), { force: true });
    }
    return store;
  }

  /** Stores the clip once per alert identity; a repeat is answered with the stored one. */
  async add(identity: ClipIdentity, wav: Uint8Array, receivedAtMs: number): Promise<{ clip: StoredClip; duplicate: boolean }> {
    const known = this.byIdentity.get(identityKey(identity));
    if (known) return { clip: known, duplicate: true };
    const clip: StoredClip = { id: randomBytes(16).toString('hex'), ...identity, receivedAtMs, bytes: wav.length };
    await writeFile(this.wavPath(clip.id), wav);
    const tmp = join(this.dir, `${clip.id}.tmp`);
    await writeFile(tmp, JSON.stringify(clip));
    await rename(tmp, join(this.dir, `${clip.id}.json`));
    this.remember(clip);
    await this.prune(receivedAtMs);
    return { clip, duplicate: false };
  }

  get(id: string): StoredClip | null {
    return CLIP_ID_PATTERN.test(id) ? (this.byId.get(id) ?? null) : null;
  }

  /** The clip of each alert that has one. */
  forAlerts<A extends ClipIdentity>(alerts: readonly A[]): { alert: A; clip: StoredClip }[] {
    return alerts.flatMap((alert) => {
      const clip = this.byIdentity.get(identityKey(alert));
      return clip ? [{ alert, clip }] : [];
    });
  }

  wavPath(id: string): string {
    if (!CLIP_ID_PATTERN.test(id)) throw new Error('not a clip id');
    return join(this.dir, `${id}.wav`);
  }

  /** The clip's saved analysis, or null when there is none (never made, or lost). */
  async readAnalysis(id: string): Promise<string | null> {
    return readFile(this.analysisPath(id), 'utf8').catch(() => null);
  }

  /** Saves the clip's analysis beside it, whole or not at all; nothing is saved for a clip that has gone. */
  async saveAnalysis(id: string, text: string): Promise<void> {
    if (!this.byId.has(id)) return;
    const tmp = `${this.analysisPath(id)}.tmp`;
    await writeFile(tmp, text);
    await rename(tmp, this.analysisPath(id));
  }

  private analysisPath(id: string): string {
    if (!CLIP_ID_PATTERN.test(id)) throw new Error('not a clip id');
    return join(this.dir, `${id}.analysis`);
  }

  get usedBytes(): number {
    return this.totalBytes;
  }

  /** Removes clips past the retention, then the oldest while over the size cap. */
  async prune(nowMs: number): Promise<number> {
    const oldestFirst = [...this.byId.values()].sort((a, b) => a.receivedAtMs - b.receivedAtMs);
    let removed = 0;
    for (const clip of oldestFirst) {
      const expired = clip.receivedAtMs <= nowMs - this.limits.retentionMs;
      if (!expired && this.totalBytes <= this.limits.maxTotalBytes) break;
      await this.remove(clip);
      removed++;
    }
    return removed;
  }

  private async remove(clip: StoredClip): Promise<void> {
    // The record first: a clip left without one is swept at the next start.
    await rm(join(this.dir, `${clip.id}.json`), { force: true });
    await rm(this.wavPath(clip.id), { force: true });
    await rm(this.analysisPath(clip.id), { force: true });
    this.byId.delete(clip.id);
    this.byIdentity.delete(identityKey(clip));
    this.totalBytes -= clip.bytes;
  }

  private remember(clip: StoredClip): void {
    this.byId.set(clip.id, clip);
    this.byIdentity.set(identityKey(clip), clip);
    this.totalBytes += clip.bytes;
  }
}
