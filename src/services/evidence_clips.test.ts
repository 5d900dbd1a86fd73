/*
 * Follows microphone audio from the ring through the clip maker to the upload outbox. Each
 * half-second chunk is filled with its own number, so the contents of a finished clip can be read
 * back as a list of chunk numbers. A fake clock drives the 30 s gap between clips, while the
 * length of a clip depends on the bytes fed and not on time.
 */
import { describe, expect, it } from 'vitest';
import { checkClipWav, clipHeaderBytes } from '../models/evidence_clip';
import { memoryLogger } from '../platform/log';
import { memoryPreferences } from '../platform/preferences';
import { FakeClock } from '../testing/fake_clock';
import { ClipMaker, PcmRing, type EvidenceClip } from './evidence_clips';
import { EvidenceUploads, clipOutboxKey } from './evidence_uploads';

/** Half a second of s16le audio whose every byte tells which chunk it came from. */
const HALF_S = 16_000;
/**
 * Numbers must stay below 256 to remain distinct in a byte; the longest run here reaches 87.
 */
const chunk = (n: number) => new Uint8Array(HALF_S).fill(n);
/**
 * The timestamp is a label for matching clips to alerts and is independent of the fake clock.
 */
const identity = (n: number) => ({ deviceId: 'DEV-1', timestamp: `2026-01-01T12:00:${String(n).padStart(2, '0')}.000`, soundType: 'drone' });
/** Which chunks a clip is made of, in order. */
const chunksOf = (clip: EvidenceClip) => {
  // The WAV header is skipped, then the first byte of each half second is sampled.
  const pcm = clip.wav.subarray(clipHeaderBytes);
  return Array.from({ length: pcm.length / HALF_S }, (_, i) => pcm[i * HALF_S]);
};

describe('evidence clips', () => {
  it('the ring keeps the newest bytes in order, across its end and for a chunk larger than itself', () => {
    const ring = new PcmRing(5);
    ring.push(Uint8Array.of(1, 2, 3));
    expect([...ring.snapshot()]).toEqual([1, 2, 3]);
    // Two bytes fit before the end and two wrap to the front, overwriting 1 and 2; the snapshot
    // must start at 3.
    ring.push(Uint8Array.of(4, 5, 6, 7));
    expect([...ring.snapshot()]).toEqual([3, 4, 5, 6, 7]);
    // Six bytes exceed the capacity of five, so 8 is dropped before anything is copied.
    ring.push(Uint8Array.of(8, 9, 10, 11, 12, 13));
    expect([...ring.snapshot()]).toEqual([9, 10, 11, 12, 13]);
  });

  it('makes a clip of the 6 s before a confirmation and the 2 s after, at most one per 30 s, and none when turned off', async () => {
    const clock = new FakeClock(0);
    const clips: EvidenceClip[] = [];
    let enabled = true;
    const maker = new ClipMaker({ clock: () => clock, enabled: () => enabled, onClip: (c) => clips.push(c) });
    let n = 0;
    const feed = async (count: number) => {
      for (let i = 0; i < count; i++) {
        maker.feed(chunk(++n));
        await clock.advance(500);
      }
    };
    await feed(20); // 10 s: chunks 1..20, of which 9..20 are the last 6 s
    expect(maker.confirmed(identity(10))).toBe(true);
    expect(maker.confirmed(identity(10))).toBe(false); // one under way
    // Four chunks complete the 2 s after the confirmation; the other two must not appear in the
    // clip.
    await feed(6);
    expect(clips).toHaveLength(1);
    expect(clips[0]).toMatchObject(identity(10));
    // Eight seconds are 16 half-second chunks, or 256,000 bytes of audio.
    expect(checkClipWav(clips[0].wav)).toEqual({ ok: true, pcmBytes: 8 * 2 * HALF_S });
    expect(chunksOf(clips[0])).toEqual([9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24]);

    await feed(40); // 20 s after the first: still inside 30 s
    // The gap runs from the confirmation at 10 s, not from the clip's completion; the clock now
    // reads 33 s, so 23 s have passed.
    expect(maker.confirmed(identity(30))).toBe(false);
    await feed(20); // 30 s on
    enabled = false;
    // A refusal while turned off must not restart the gap, or the confirmation right after it
    // would fail too.
    expect(maker.confirmed(identity(40))).toBe(false);
    enabled = true;
    expect(maker.confirmed(identity(41))).toBe(true);
    await feed(1);
    maker.flush(); // listening stopped half a second after
    expect(clips.map((c) => c.timestamp)).toEqual([identity(10).timestamp, identity(41).timestamp]);
    // Chunks 75 to 86 are the 6 s held in the ring, and 87 is the half second that arrived before
    // the flush.
    expect(chunksOf(clips[1])).toEqual([75, 76, 77, 78, 79, 80, 81, 82, 83, 84, 85, 86, 87]);
  });

  it('keeps a clip the panel did not take, across a restart, and sends it once the panel answers', async () => {
    const clock = new FakeClock(0);
    const prefs = memoryPreferences({});
    const sent: EvidenceClip[] = [];
    let panelUp = false;
    const uploads = () =>
      new EvidenceUploads({
        preferences: () => prefs,
        clock: () => clock,
        log: () => memoryLogger(),
        enabled: () => true,
        send: async (clip) => {
          if (panelUp) sent.push(clip);
          return panelUp;
        },
      });
    const first = uploads();
    // Twelve chunks fill the 6 s ring exactly; the four after the confirmation finish the clip and
    // start its upload.
    for (let i = 1; i <= 12; i++) first.feed(chunk(i));
    first.confirmed(identity(5));
    for (let i = 13; i <= 16; i++) first.feed(chunk(i));
    // The refused send and the move into the outbox run asynchronously, so both must settle before
    // the count is read.
    await first.whenIdle();
    expect(first.outbox.count).toBe(1);
    expect(prefs.values.get(clipOutboxKey)).toContain(identity(5).timestamp);
    first.outbox.dispose();

    // A second instance over the same preferences stands in for the restarted app: the clip can
    // reach it only through the store.
    const second = uploads();
    await second.outbox.load();
    panelUp = true;
    second.outbox.panelAnswered();
    await clock.advance(0);
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toMatchObject(identity(5));
    // Shows that the audio also survives the base64 form in which it was stored.
    expect(chunksOf(sent[0])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    expect(second.outbox.count).toBe(0);
  });
});
