import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EVIDENCE_REFRESH_MS, EvidenceStore, UNFINISHED_UPLOAD_MS, type EvidenceLimits } from './evidence_store';

const wav = (fill: number) => new Uint8Array(100).fill(fill);
const identity = (deviceId: string) => ({ deviceId, timestamp: '2026-01-01T15:00:00.000', soundType: 'طائرة_مسيرة' });
const DAY_MS = 86_400_000;

// Two stores on one folder, as two panel processes have. The clock starts at the real time so
// that the files' modification times, which the sweep reads, are on the same scale.
describe('evidence clips shared by two panel processes', () => {
  let dir: string;
  let nowMs: number;
  const clock = { nowMs: () => nowMs };
  const openBoth = (limits: EvidenceLimits = { retentionMs: 14 * DAY_MS, maxTotalBytes: 1e9 }) =>
    Promise.all([EvidenceStore.open(dir, limits, clock), EvidenceStore.open(dir, limits, clock)]);
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvela-evidence-store-'));
    nowMs = Date.now();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('lists and serves through one process a clip stored through the other, and stores a resend through either once', async () => {
    const [a, b] = await openBoth();
    const { clip } = await a.add(identity('AND-1'), wav(1), nowMs);
    // Asked for by id: found at once.
    expect(await b.get(clip.id)).toEqual(clip);
    expect(readFileSync(b.wavPath(clip.id))).toEqual(Buffer.from(wav(1)));
    // Listed under its alert within the index's age.
    const later = (await a.add(identity('AND-2'), wav(2), nowMs)).clip;
    nowMs += EVIDENCE_REFRESH_MS;
    expect((await b.forAlerts([identity('AND-1'), identity('AND-2'), identity('AND-3')])).map((c) => c.clip)).toEqual([clip, later]);
    // The outbox's resend landing on the other process, at once.
    expect(await b.add(identity('AND-2'), wav(2), nowMs)).toEqual({ clip: later, duplicate: true });
    expect(readdirSync(dir)).toHaveLength(4);
  });

  it("keeps an upload in progress through the other process's start, and sweeps only leftovers old enough", async () => {
    const [a] = await openBoth();
    const stored = (await a.add(identity('AND-kept'), wav(1), nowMs)).clip;
    // An upload mid-way in the first process: its audio written, its record not yet in place.
    const uploading = 'a'.repeat(32);
    writeFileSync(join(dir, `${uploading}.wav`), wav(2));
    writeFileSync(join(dir, `${uploading}.tmp`), JSON.stringify({ ...identity('AND-new'), id: uploading, receivedAtMs: nowMs, bytes: 100 }));
    // Left over from a process that stopped mid-upload or mid-removal, long ago.
    const old = (nowMs - UNFINISHED_UPLOAD_MS - 1000) / 1000;
    for (const name of [`${'b'.repeat(32)}.wav`, `${'b'.repeat(32)}.tmp`, `${'c'.repeat(32)}.analysis`, `${'d'.repeat(32)}.json`]) {
      writeFileSync(join(dir, name), name.endsWith('.json') ? '{damaged' : 'x');
      utimesSync(join(dir, name), old, old);
    }
    writeFileSync(join(dir, 'notes.txt'), 'not the store');
    utimesSync(join(dir, 'notes.txt'), old, old);

    // The second process starts as the panel does: it opens the folder and prunes.
    const b = await EvidenceStore.open(dir, { retentionMs: 14 * DAY_MS, maxTotalBytes: 1e9 }, clock);
    await b.prune(nowMs);
    expect(readdirSync(dir).sort()).toEqual([`${stored.id}.json`, `${stored.id}.wav`, `${uploading}.tmp`, `${uploading}.wav`, 'notes.txt'].sort());

    // The upload completes, and both processes have it whole.
    renameSync(join(dir, `${uploading}.tmp`), join(dir, `${uploading}.json`));
    for (const store of [a, b]) expect((await store.get(uploading))?.deviceId).toBe('AND-new');
    expect(readFileSync(b.wavPath(uploading))).toEqual(Buffer.from(wav(2)));
  });

  it("sees the other process's removals, prunes beside it without errors, and caps the size of both processes' clips", async () => {
    const retentionMs = 10 * EVIDENCE_REFRESH_MS;
    const [a, b] = await openBoth({ retentionMs, maxTotalBytes: 200 });
    const first = (await a.add(identity('AND-1'), wav(1), nowMs)).clip;
    const second = (await b.add(identity('AND-2'), wav(2), nowMs + 1)).clip;
    expect(b.usedBytes).toBe(200);
    // The cap counts the other process's clips too: the oldest goes, whoever stored it...
    const third = (await b.add(identity('AND-3'), wav(3), nowMs + 2)).clip;
    expect(existsSync(a.wavPath(first.id))).toBe(false);
    // ...and the other process forgets it.
    nowMs += EVIDENCE_REFRESH_MS;
    expect(await a.get(first.id)).toBeNull();

    // Both prune past the second clip's retention at once: each removes what the other may have removed.
    nowMs += retentionMs - EVIDENCE_REFRESH_MS + 1;
    await Promise.all([a.prune(nowMs), b.prune(nowMs)]);
    for (const store of [a, b]) {
      expect(await store.get(second.id)).toBeNull();
      expect((await store.forAlerts([identity('AND-1'), identity('AND-2'), identity('AND-3')])).map((c) => c.clip)).toEqual([third]);
      expect(store.usedBytes).toBe(100);
    }
    expect(readdirSync(dir).sort()).toEqual([`${third.id}.json`, `${third.id}.wav`]);
  });
});
