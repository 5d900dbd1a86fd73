import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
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
/** The store's own file names: a clip's audio, record, analysis and their temp files. */
const OWN_NAME = /^([0-9a-f]{32})\.(wav|json|tmp|analysis|analysis\.tmp)$/;
const RECORD_NAME = /^([0-9a-f]{32})\.json$/;
/** How stale the index may be for a listing: other processes' clips show within this. */
export const EVIDENCE_REFRESH_MS = 1000;
/**
 * A file without a record is an upload that never finished only once it is this old: an upload
 * writes its audio and renames its record within milliseconds of the body arriving, and bodies
 * are 1 MiB at most, so this is far above any request's time.
 */
export const UNFINISHED_UPLOAD_MS = 10 * 60_000;

export interface EvidenceStoreOptions {
  /** For another process (the export command) beside a running panel: nothing is written or removed. */
  readOnly?: boolean;
  /** The panel's clock, for the index's age and for the age of unrecorded files (their mtime). */
  nowMs?: () => number;
}

const oldestFirst = (a: StoredClip, b: StoredClip) => a.receivedAtMs - b.receivedAtMs || (a.id < b.id ? -1 : 1);

/**
 * Evidence clips on disk: each clip is `<id>.wav` with its record in `<id>.json` beside it (the
 * record is written last, so a clip without one is an unfinished upload), and, once the incident
 * view has asked for it, what the model made of it in `<id>.analysis`. Names never come from a
 * request. Clips older than the retention go, and the oldest go while the folder holds more than
 * the size cap.
 *
 * Several panel processes may share the folder, so the folder's records are the truth and each
 * process's index (keyed by alert identity) is a copy: it is read again when it is over a second
 * old, at once when a clip is asked for by an id it does not hold and before a clip is stored,
 * and it forgets clips whose record another process removed. Unrecorded files are swept only
 * once they are old enough that no process can still be writing them, and removals take files
 * that another process has removed already in their stride.
 */
export class EvidenceStore {
  private readonly byId = new Map<string, StoredClip>();
  private readonly byIdentity = new Map<string, StoredClip>();
  private totalBytes = 0;
  private readAtMs = Number.NEGATIVE_INFINITY;
  private reading: Promise<string[]> | null = null;
  private nextRead: Promise<string[]> | null = null;

  private constructor(
    readonly dir: string,
    private readonly limits: EvidenceLimits,
    private readonly nowMs: () => number,
  ) {}

  static async open(dir: string, limits: EvidenceLimits, { readOnly = false, nowMs = Date.now }: EvidenceStoreOptions = {}): Promise<EvidenceStore> {
    if (!readOnly) await mkdir(dir, { recursive: true });
    const store = new EvidenceStore(dir, limits, nowMs);
    await store.reread();
    return store;
  }

  /** Stores the clip once per alert identity; a repeat (through any process) is answered with the stored one. */
  async add(identity: ClipIdentity, wav: Uint8Array, receivedAtMs: number): Promise<{ clip: StoredClip; duplicate: boolean }> {
    await this.freshen(this.byIdentity.has(identityKey(identity)));
    const known = this.byIdentity.get(identityKey(identity));
    if (known) return { clip: known, duplicate: true };
    const clip: StoredClip = { id: randomBytes(16).toString('hex'), ...identity, receivedAtMs, bytes: wav.length };
    await writeFile(this.wavPath(clip.id), wav);
    const tmp = join(this.dir, `${clip.id}.tmp`);
    await writeFile(tmp, JSON.stringify(clip));
    await rename(tmp, join(this.dir, `${clip.id}.json`));
    this.remember(clip);
    await this.dropOverLimits(receivedAtMs);
    return { clip, duplicate: false };
  }

  /** The clip, also when another process stored it just now. */
  async get(id: string): Promise<StoredClip | null> {
    if (!CLIP_ID_PATTERN.test(id)) return null;
    await this.freshen(this.byId.has(id));
    return this.byId.get(id) ?? null;
  }

  /** The clip of each alert that has one. */
  async forAlerts<A extends ClipIdentity>(alerts: readonly A[]): Promise<{ alert: A; clip: StoredClip }[]> {
    await this.rereadIfStale();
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

  /**
   * Sweeps unrecorded files that are old enough to be left over (an upload or a removal cut
   * short), then removes clips past the retention, then the oldest while over the size cap.
   */
  async prune(nowMs: number): Promise<number> {
    const names = await this.reread();
    for (const name of names) {
      const id = OWN_NAME.exec(name)?.[1];
      if (id === undefined || this.byId.has(id)) continue;
      const path = join(this.dir, name);
      const modified = await stat(path).catch(() => null);
      if (modified && modified.mtimeMs <= nowMs - UNFINISHED_UPLOAD_MS) await rm(path, { force: true });
    }
    return this.dropOverLimits(nowMs);
  }

  private async dropOverLimits(nowMs: number): Promise<number> {
    let removed = 0;
    for (const clip of [...this.byId.values()].sort(oldestFirst)) {
      const expired = clip.receivedAtMs <= nowMs - this.limits.retentionMs;
      if (!expired && this.totalBytes <= this.limits.maxTotalBytes) break;
      await this.remove(clip);
      removed++;
    }
    return removed;
  }

  private async remove(clip: StoredClip): Promise<void> {
    // The record first, so other processes forget the clip; what is left without one is swept later.
    await rm(join(this.dir, `${clip.id}.json`), { force: true });
    await rm(this.wavPath(clip.id), { force: true });
    await rm(this.analysisPath(clip.id), { force: true });
    this.forget(clip.id);
  }

  private async rereadIfStale(): Promise<void> {
    if (this.nowMs() - this.readAtMs >= EVIDENCE_REFRESH_MS) await this.reread();
  }

  /** What is not held may have been stored by another process just now: the folder is read at once. */
  private async freshen(held: boolean): Promise<void> {
    await (held ? this.rereadIfStale() : this.reread());
  }

  /**
   * A read of the folder that starts after this call: one at a time, and callers that arrive
   * while one runs share the next, so a burst of uploads or lookups reads the folder twice at most.
   */
  private reread(): Promise<string[]> {
    if (!this.reading) return this.startRead();
    this.nextRead ??= this.reading.catch(() => {}).then(() => {
      this.nextRead = null;
      return this.startRead();
    });
    return this.nextRead;
  }

  private startRead(): Promise<string[]> {
    const read = this.readFolder().finally(() => {
      if (this.reading === read) this.reading = null;
    });
    this.reading = read;
    return read;
  }

  /**
   * Brings the index in line with the folder's records and returns the folder's names. Safe
   * beside this process's own adds and removals: a clip stored while the folder is read was not
   * held before, so it is not forgotten, and a record that has gone is not read.
   */
  private async readFolder(): Promise<string[]> {
    this.readAtMs = this.nowMs();
    const heldBefore = [...this.byId.keys()];
    const names = await readdir(this.dir);
    const recorded = new Set<string>();
    for (const name of names) {
      const id = RECORD_NAME.exec(name)?.[1];
      if (id === undefined) continue;
      recorded.add(id);
      if (this.byId.has(id)) continue;
      const clip = await this.readRecord(id);
      if (clip) this.remember(clip);
    }
    for (const id of heldBefore) if (!recorded.has(id)) this.forget(id);
    return names;
  }

  /** A record, or null when it is unreadable (swept once old) or gone. */
  private async readRecord(id: string): Promise<StoredClip | null> {
    try {
      const clip = JSON.parse(await readFile(join(this.dir, `${id}.json`), 'utf8')) as StoredClip;
      return clip.id === id ? clip : null;
    } catch {
      return null;
    }
  }

  private remember(clip: StoredClip): void {
    if (this.byId.has(clip.id)) return;
    this.byId.set(clip.id, clip);
    if (!this.byIdentity.has(identityKey(clip))) this.byIdentity.set(identityKey(clip), clip);
    this.totalBytes += clip.bytes;
  }

  private forget(id: string): void {
    const clip = this.byId.get(id);
    if (!clip) return;
    this.byId.delete(id);
    if (this.byIdentity.get(identityKey(clip)) === clip) this.byIdentity.delete(identityKey(clip));
    this.totalBytes -= clip.bytes;
  }
}
