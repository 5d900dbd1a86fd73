// What an evidence clip is on the wire: a plain 16 kHz mono 16-bit PCM WAV (a "fmt " chunk of 16
// bytes, then the "data" chunk, nothing else), as the sensor writes it and the panel accepts it.

export const clipSampleRateHz = 16_000;
/** Audio kept before the confirmation, and recorded after it. */
export const clipBeforeMs = 6_000;
export const clipAfterMs = 2_000;
/** At most one clip per device in this time. */
export const clipMinGapMs = 30_000;
/** The panel refuses bodies longer than this. */
export const clipMaxBytes = 1024 * 1024;
export const clipHeaderBytes = 44;

export type WavProblem = { ok: true; pcmBytes: number } | { ok: false; problem: string };

const ascii = (bytes: Uint8Array, at: number, n: number) => String.fromCharCode(...bytes.subarray(at, at + n));

/** Checks every header field of a clip; anything else is refused with the field that is wrong. */
export function checkClipWav(bytes: Uint8Array): WavProblem {
  if (bytes.length < clipHeaderBytes) return { ok: false, problem: 'shorter than a WAV header' };
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const expect: [boolean, string][] = [
    [ascii(bytes, 0, 4) === 'RIFF', 'not a RIFF file'],
    [v.getUint32(4, true) === bytes.length - 8, 'RIFF size does not match the body'],
    [ascii(bytes, 8, 8) === 'WAVEfmt ', 'not a WAVE file with a fmt chunk first'],
    [v.getUint32(16, true) === 16, 'fmt chunk is not 16 bytes'],
    [v.getUint16(20, true) === 1, 'not PCM'],
    [v.getUint16(22, true) === 1, 'not mono'],
    [v.getUint32(24, true) === clipSampleRateHz, `sample rate is not ${clipSampleRateHz} Hz`],
    [v.getUint32(28, true) === clipSampleRateHz * 2 && v.getUint16(32, true) === 2, 'byte rate or block align wrong'],
    [v.getUint16(34, true) === 16, 'not 16-bit'],
    [ascii(bytes, 36, 4) === 'data', 'data chunk does not follow fmt'],
    [v.getUint32(40, true) === bytes.length - clipHeaderBytes, 'data size does not match the body'],
    [bytes.length > clipHeaderBytes && (bytes.length - clipHeaderBytes) % 2 === 0, 'no samples, or half a sample'],
  ];
  const failed = expect.find(([ok]) => !ok);
  return failed ? { ok: false, problem: failed[1] } : { ok: true, pcmBytes: bytes.length - clipHeaderBytes };
}

/** The samples of a checked clip, in -1..1. */
export function clipSamples(bytes: Uint8Array): Float32Array {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array((bytes.length - clipHeaderBytes) / 2);
  for (let i = 0; i < out.length; i++) out[i] = v.getInt16(clipHeaderBytes + 2 * i, true) / 32768;
  return out;
}
