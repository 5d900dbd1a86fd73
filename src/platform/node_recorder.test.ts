/*
 * Tests audio decoding and the Node recorder with sound built in code. The wav and flac helpers
 * encode integer samples into complete file images, which are decoded from memory or written to
 * one shared temporary directory and read back. collect drains a recorder stream until it is done,
 * keeping chunks and errors apart. Live input is tested with small shell scripts standing where
 * arecord would be, so no sound hardware is needed.
 */
import { mkdtempSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock';
import { NodeRecorder } from './node_recorder';
import { decodeWav, floatToPcm16le, readAudioFileAsPcm16, resampleLinear, wavMono16 } from './node_audio_file';
import { classifierRecordConfig, type PcmStream } from './recorder';

const dir = mkdtempSync(join(tmpdir(), 'orvela-rec-'));

/** A canonical 44-byte-header PCM WAV. */
function wav(samples: number[][], rateHz: number, bits: 8 | 16 | 24 = 16): Uint8Array {
  const channels = samples.length;
  const frames = samples[0].length;
  const bytesPer = bits / 8;
  const data = new Uint8Array(frames * channels * bytesPer);
  const dv = new DataView(data.buffer);
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < channels; c++) {
      // Channels are interleaved within a frame: in 16-bit stereo, frame 1 of channel 1 starts at
      // (1 * 2 + 1) * 2 = byte 6.
      const at = (f * channels + c) * bytesPer;
      const v = samples[c][f];
      // 8-bit WAV samples are unsigned with silence at 128, so -128 is stored as 0 and 127 as 255.
      if (bits === 8) dv.setUint8(at, v + 128);
      else if (bits === 16) dv.setInt16(at, v, true);
      else {
        // DataView has no 24-bit setter, so the value goes out low byte first. The arithmetic
        // shift keeps the sign in the top byte.
        dv.setUint8(at, v & 0xff);
        dv.setUint8(at + 1, (v >> 8) & 0xff);
        dv.setInt8(at + 2, v >> 16);
      }
    }
  }
  const header = new Uint8Array(44);
  const h = new DataView(header.buffer);
  const put = (at: number, s: string) => [...s].forEach((ch, i) => (header[at + i] = ch.charCodeAt(0)));
  put(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  h.setUint32(4, 36 + data.length, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  h.setUint32(16, 16, true);
  h.setUint16(20, 1, true);
  h.setUint16(22, channels, true);
  h.setUint32(24, rateHz, true);
  h.setUint32(28, rateHz * channels * bytesPer, true);
  h.setUint16(32, channels * bytesPer, true);
  h.setUint16(34, bits, true);
  put(36, 'data');
  h.setUint32(40, data.length, true);
  const out = new Uint8Array(44 + data.length);
  out.set(header);
  out.set(data, 44);
  return out;
}

/** A minimal 16 kHz mono 16-bit FLAC: STREAMINFO, then frames of verbatim subframes. */
function flac(samples: number[], blockSize = 4096): Uint8Array {
  const bits: number[] = [];
  const put = (value: number, width: number) => {
    // Division is used instead of a shift because shifts work on 32 bits and the sample count
    // field is 36 bits wide. put(5, 4) appends 0, 1, 0, 1.
    for (let b = width - 1; b >= 0; b--) bits.push(Math.floor(value / 2 ** b) % 2);
  };
  const fields = (...list: [number, number][]) => list.forEach(([value, width]) => put(value, width));
  // Packs everything from a bit position to the current end. Both ends must fall on byte
  // boundaries, which the field widths below guarantee at each call.
  const bytesOf = (from: number) => {
    const out: number[] = [];
    for (let i = from; i < bits.length; i += 8) out.push(parseInt(bits.slice(i, i + 8).join(''), 2));
    return out;
  };
  // Bitwise CRC, highest bit first, starting from zero. It serves both the 8-bit header check and
  // the 16-bit frame check.
  const crc = (data: number[], poly: number, width: number) => {
    let c = 0;
    const top = 1 << (width - 1);
    const mask = (1 << width) - 1;
    for (const byte of data) {
      c ^= byte << (width - 8);
      for (let k = 0; k < 8; k++) c = c & top ? ((c << 1) ^ poly) & mask : (c << 1) & mask;
    }
    return c;
  };
  [0x66, 0x4c, 0x61, 0x43].forEach((b) => put(b, 8));
  fields([1, 1], [0, 7], [34, 24]); // last metadata block: STREAMINFO, 34 bytes
  // Smallest and largest block size, then smallest and largest frame size, where zero means
  // unknown.
  fields([blockSize, 16], [blockSize, 16], [0, 24], [0, 24]);
  // Channel count and bit depth are stored minus one, so 0 means mono and 15 means 16 bits.
  fields([16000, 20], [0, 3], [15, 5], [samples.length, 36]);
  for (let i = 0; i < 16; i++) put(0, 8); // no MD5
  // With the default block size, 5000 samples become one frame of 4096 and a last one of 904.
  for (let start = 0, frame = 0; start < samples.length; start += blockSize, frame++) {
    const block = samples.slice(start, start + blockSize);
    const frameStart = bits.length;
    fields([0b11111111111110, 14], [0, 1], [0, 1]);
    fields([0b0111, 4], [0b0101, 4], [0b0000, 4], [0b100, 3], [0, 1]); // 16 kHz, mono, 16 bits
    put(frame, 8); // frame numbers below 128 take one byte
    // Block size code 0b0111 above announces this 16-bit field, which holds the length minus one:
    // 903 for a block of 904.
    put(block.length - 1, 16);
    // The checksum covers the header from the sync code up to here, so it is computed before its
    // own bits are appended.
    put(crc(bytesOf(frameStart), 0x07, 8), 8);
    fields([0, 1], [0b000001, 6], [0, 1]); // verbatim subframe
    // put needs a non-negative value, so negatives are turned into two's complement: -1 becomes
    // 65535.
    for (const v of block) put(v < 0 ? v + 65536 : v, 16);
    // This one covers the whole frame, including the header checksum.
    put(crc(bytesOf(frameStart), 0x8005, 16), 16);
  }
  return new Uint8Array(bytesOf(0));
}

/**
 * Settles only when the stream reports done; errors are gathered and do not reject. Chunks are
 * copied so that later reuse of a buffer cannot alter them.
 */
function collect(stream: PcmStream): Promise<{ chunks: Uint8Array[]; errors: unknown[] }> {
  const chunks: Uint8Array[] = [];
  const errors: unknown[] = [];
  return new Promise((resolve) => {
    stream.listen({
      onData: (c) => chunks.push(c.slice()),
      onError: (e) => errors.push(e),
      onDone: () => resolve({ chunks, errors }),
    });
  });
}

/**
 * Climbs by 37 from -32768 and wraps round twice: sample 1771 is 32759 and sample 1772 is -32740.
 * Neighbours differ, so a dropped or swapped sample shows up.
 */
const ramp = Array.from({ length: 5000 }, (_, i) => ((i * 37) % 65536) - 32768);

describe('WAV reading', () => {
  it.each([
    ['16-bit mono', [ramp], 16],
    ['16-bit stereo, equal channels', [ramp, ramp], 16],
    ['24-bit mono', [ramp.map((v) => v * 256)], 24],
  ] as const)('%s gives back the 16-bit samples', async (_name, samples, bits) => {
    const path = join(dir, `${_name}.wav`);
    writeFileSync(path, wav(samples.map((s) => [...s]), 16000, bits));
    const pcm = await readAudioFileAsPcm16(path);
    // The result may be a view into a larger buffer, so its offset and length are passed on, with
    // two bytes per sample.
    expect(Array.from(new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2))).toEqual(ramp);
  });

  it('FLAC gives back the 16-bit samples', async () => {
    const path = join(dir, 'ramp.flac');
    writeFileSync(path, flac(ramp));
    const pcm = await readAudioFileAsPcm16(path);
    expect(Array.from(new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2))).toEqual(ramp);
  });

  it('8-bit and unusual rates decode to floats and resample', () => {
    const decoded = decodeWav(wav([[-128, 0, 127]], 8000, 8));
    expect(Array.from(decoded.channels[0])).toEqual([-1, 0, 127 / 128]);
    expect(decoded.sampleRateHz).toBe(8000);
    // Output i reads the input at position i / 2, so odd places are midpoints. The last one, at
    // 2.5, lies past the final sample and gives that sample's value, 0.
    expect(Array.from(resampleLinear(new Float32Array([0, 1, 0]), 8000, 16000))).toEqual([0, 0.5, 1, 0.5, 0, 0]);
  });

  it('rejects what is not audio', async () => {
    const path = join(dir, 'not_audio.wav');
    writeFileSync(path, 'hello, this is text');
    await expect(readAudioFileAsPcm16(path)).rejects.toThrow('not a WAV or FLAC file');
    await expect(readAudioFileAsPcm16(join(dir, 'missing.flac'))).rejects.toThrow(/ENOENT/);
  });

  it('writes a mono 16-bit WAV that reads back, clamped to the 16-bit range', () => {
    const decoded = decodeWav(wavMono16([0, 0.5, -1, 2], 22050));
    expect(decoded.sampleRateHz).toBe(22050);
    // 0.5 comes back as 16384 and -1 as -32767, which fits a scale of 32767 with rounding; 2 is
    // held at the maximum.
    expect(Array.from(decoded.channels[0], (x) => Math.round(x * 32768))).toEqual([0, 16384, -32767, 32767]);
  });

  it('float to s16le clamps and rounds', () => {
    // Low byte first: -1 and -2 both give -32768, 1 is held at 32767, 0.5 gives 16384 and 1 /
    // 32768 gives 1.
    expect(Array.from(floatToPcm16le([-1, -2, 1, 0.5, 1 / 32768]))).toEqual([0x00, 0x80, 0x00, 0x80, 0xff, 0x7f, 0x00, 0x40, 0x01, 0x00]);
  });
});

describe('NodeRecorder', () => {
  it('streams a file in chunks of the given size, then reports done and stops recording', async () => {
    const path = join(dir, 'ramp.wav');
    writeFileSync(path, wav([ramp], 16000));
    const recorder = new NodeRecorder({ kind: 'file', path, chunkSamples: 1600 });
    expect(await recorder.hasPermission()).toBe(true);
    const stream = await recorder.startStream(classifierRecordConfig);
    expect(await recorder.isRecording()).toBe(true);
    const { chunks, errors } = await collect(stream);
    expect(errors).toEqual([]);
    // 1600 samples are 3200 bytes, so 10000 bytes make three full chunks and a remainder of 400.
    expect(chunks.map((c) => c.length)).toEqual([3200, 3200, 3200, 400]);
    const all = new Uint8Array(10000);
    let at = 0;
    // The offset is advanced first and the length subtracted again, so each chunk lands at the old
    // offset.
    for (const c of chunks) all.set(c, (at += c.length) - c.length);
    expect(Array.from(new Int16Array(all.buffer))).toEqual(ramp);
    expect(await recorder.isRecording()).toBe(false);
  });

  it('plays in real time on its clock', async () => {
    const clock = new FakeClock();
    // One second of audio in 250 ms chunks, so four chunks are due.
    const recorder = new NodeRecorder({ kind: 'pcm', bytes: new Uint8Array(16000 * 2), pace: 'realtime', chunkSamples: 4000 }, { clock });
    const stream = await recorder.startStream(classifierRecordConfig);
    const seen: number[] = [];
    stream.listen({ onData: () => seen.push(clock.nowMs()), onError: () => {} });
    // The first chunk leaves on a real setImmediate queued by startStream, before this one, so it
    // has arrived when the wait ends. Later chunks depend on the fake clock.
    await new Promise((r) => setImmediate(r));
    const t0 = clock.nowMs();
    expect(seen).toEqual([t0]);
    await clock.advance(249);
    expect(seen).toHaveLength(1);
    await clock.advance(1);
    await new Promise((r) => setImmediate(r));
    await clock.advance(500);
    expect(seen.map((t) => t - t0)).toEqual([0, 250, 500, 750]);
  });

  it('delivers nothing after stop or cancel', async () => {
    // 20 chunks at the default size, one per event loop turn, so plenty remain unsent when stop is
    // called.
    const recorder = new NodeRecorder({ kind: 'pcm', bytes: new Uint8Array(32000 * 2) });
    const stream = await recorder.startStream(classifierRecordConfig);
    let chunks = 0;
    const sub = stream.listen({ onData: () => void chunks++, onError: () => {} });
    await new Promise((r) => setImmediate(r));
    await recorder.stop();
    const after = chunks;
    // Gives a step that survived the stop several turns in which to show itself.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(chunks).toBe(after);
    expect(after).toBeGreaterThan(0);
    await sub.cancel();
    expect(await recorder.isRecording()).toBe(false);
  });

  it.each([
    ['no source', { kind: 'none' as const }],
    ['a missing file', { kind: 'file' as const, path: join(dir, 'missing.wav') }],
    ['no arecord', { kind: 'alsa' as const }],
  ])('refuses permission with %s', async (_name, source) => {
    // A path with a slash is checked directly and not searched for on PATH, so an installed
    // arecord cannot change the result.
    const recorder = new NodeRecorder(source, { arecordPath: join(dir, 'no-such-arecord') });
    expect(await recorder.hasPermission()).toBe(false);
  });

  it('refuses a configuration it cannot record', async () => {
    const recorder = new NodeRecorder({ kind: 'pcm', bytes: new Uint8Array(2) });
    await expect(recorder.startStream({ ...classifierRecordConfig, sampleRateHz: 44100 })).rejects.toThrow(/16 kHz mono/);
  });

  it('records through arecord, keeping samples aligned across odd pipe reads', async () => {
    // A stand-in for arecord that writes 3 bytes, then 3 more: samples 0x0001, 0x8000, 0x7fff.
    const fake = join(dir, 'fake-arecord');
    // The pause separates the two writes, so the first read should end in the middle of the second
    // sample. exec replaces the shell, so the signal from stop reaches the sleeping process
    // itself.
    writeFileSync(fake, "#!/bin/sh\nprintf '\\001\\000\\000'\nsleep 0.05\nprintf '\\200\\377\\177'\nexec sleep 30\n");
    chmodSync(fake, 0o755);
    const recorder = new NodeRecorder({ kind: 'alsa' }, { arecordPath: fake });
    expect(await recorder.hasPermission()).toBe(true);
    const stream = await recorder.startStream(classifierRecordConfig);
    const bytes: number[] = [];
    const errors: unknown[] = [];
    await new Promise<void>((resolve) => {
      stream.listen({
        onData: (c) => {
          expect(c.length % 2).toBe(0);
          bytes.push(...c);
          // The script keeps running, so the wait ends at six bytes, without a done event.
          if (bytes.length === 6) resolve();
        },
        onError: (e) => errors.push(e),
      });
    });
    expect(Array.from(new Int16Array(new Uint8Array(bytes).buffer))).toEqual([1, -32768, 32767]);
    await recorder.stop();
    expect(errors).toEqual([]);
    // stop clears the flag itself and does not wait for the child to exit.
    expect(await recorder.isRecording()).toBe(false);
  });

  it('reports an arecord that dies as a stream error', async () => {
    const fake = join(dir, 'failing-arecord');
    writeFileSync(fake, "#!/bin/sh\necho 'audio open error: No such device' >&2\nexit 1\n");
    chmodSync(fake, 0o755);
    const recorder = new NodeRecorder({ kind: 'alsa' }, { arecordPath: fake });
    const { errors } = await collect(await recorder.startStream(classifierRecordConfig));
    // The recorder builds this error once the child's pipes have closed, from the exit code and
    // the collected stderr, and sends it before done, so collect already holds it.
    expect(String(errors[0])).toMatch(/arecord ended \(code 1\): audio open error: No such device/);
  });
});
