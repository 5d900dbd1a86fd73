// The one WAV writer: 16-bit PCM, mono, a 44-byte header.

/** A mono 16-bit PCM WAV file around little-endian sample bytes. */
export function wavFromPcm16le(pcm: Uint8Array, sampleRateHz: number): Uint8Array {
  const bytes = new Uint8Array(44 + pcm.length);
  const v = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, 36 + pcm.length, true);
  text(8, 'WAVEfmt ');
  v.setUint32(16, 16, true); // fmt chunk size
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, sampleRateHz, true);
  v.setUint32(28, sampleRateHz * 2, true); // byte rate
  v.setUint16(32, 2, true); // block align
  v.setUint16(34, 16, true); // bits per sample
  text(36, 'data');
  v.setUint32(40, pcm.length, true);
  bytes.set(pcm, 44);
  return bytes;
}

/** A mono 16-bit WAV of samples in -1..1, each written as round(x * 32767) (the form Chromium's fake microphone reads). */
export function wavMono16(samples: ArrayLike<number>, sampleRateHz: number): Uint8Array {
  const pcm = new Uint8Array(samples.length * 2);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(2 * i, Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767))), true);
  return wavFromPcm16le(pcm, sampleRateHz);
}
