// Reads a WAV or FLAC file into 16 kHz mono signed 16-bit samples, the microphone's format.
import { readFile } from 'node:fs/promises';
import { FLACDecoder } from '@wasm-audio-decoders/flac';

export const targetRateHz = 16000;

export interface DecodedAudio {
  /** Channels as floats in [-1, 1). */
  channels: Float32Array[];
  sampleRateHz: number;
}

/** Little-endian s16 bytes of the file's audio, mixed to mono and resampled to 16 kHz. */
export async function readAudioFileAsPcm16(path: string): Promise<Uint8Array> {
  const bytes = new Uint8Array(await readFile(path));
  const decoded = await decodeAudio(bytes, path);
  return floatToPcm16le(resampleLinear(mixToMono(decoded.channels), decoded.sampleRateHz, targetRateHz));
}

export async function decodeAudio(bytes: Uint8Array, name = 'audio'): Promise<DecodedAudio> {
  const magic = String.fromCharCode(...bytes.subarray(0, 4));
  if (magic === 'fLaC') return decodeFlac(bytes, name);
  if (magic === 'RIFF') return decodeWav(bytes, name);
  throw new Error(`${name}: not a WAV or FLAC file`);
}

let flacDecoder: FLACDecoder | null = null;

/** One decoder for the whole process: creating the WASM instance costs more than decoding a short clip. */
async function decodeFlac(bytes: Uint8Array, name: string): Promise<DecodedAudio> {
  if (!flacDecoder) {
    flacDecoder = new FLACDecoder();
    await flacDecoder.ready;
  }
  try {
    const out = await flacDecoder.decodeFile(bytes);
    if (out.errors.length > 0 && out.samplesDecoded === 0) throw new Error(`${name}: FLAC decode failed: ${out.errors[0].message}`);
    if (out.channelData.length === 0 || out.sampleRate <= 0) throw new Error(`${name}: FLAC holds no audio`);
    // The decoder divides by 2^(bits-1) - 1; rescale to the integer / 2^(bits-1) convention used
    // everywhere else, so 16-bit samples come back as exactly the integers in the file.
    const full = 2 ** (out.bitDepth - 1);
    const scale = (full - 1) / full;
    const channels = out.channelData.map((c) => {
      const ch = c.slice(0, out.samplesDecoded);
      for (let i = 0; i < ch.length; i++) ch[i] *= scale;
      return ch;
    });
    return { channels, sampleRateHz: out.sampleRate };
  } finally {
    await flacDecoder.reset();
  }
}

/** PCM (8/16/24/32-bit integer) and 32/64-bit float WAV, plain or extensible. */
export function decodeWav(bytes: Uint8Array, name = 'audio'): DecodedAudio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error(`${name}: not a WAV file`);
  let format = -1;
  let channelCount = 0;
  let rate = 0;
  let bits = 0;
  let data: Uint8Array | null = null;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16) {
      format = view.getUint16(body, true);
      channelCount = view.getUint16(body + 2, true);
      rate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      if (format === 0xfffe && size >= 40) format = view.getUint16(body + 24, true);
    } else if (id === 'data') {
      data = bytes.subarray(body, Math.min(bytes.length, body + size));
    }
    at = body + size + (size & 1);
  }
  if (format < 0 || !data) throw new Error(`${name}: WAV without fmt or data chunk`);
  if (channelCount < 1 || rate <= 0) throw new Error(`${name}: WAV with ${channelCount} channels at ${rate} Hz`);
  const isFloat = format === 3;
  if (!(format === 1 && [8, 16, 24, 32].includes(bits)) && !(isFloat && (bits === 32 || bits === 64))) {
    throw new Error(`${name}: unsupported WAV encoding (format ${format}, ${bits} bits)`);
  }
  const stride = (bits / 8) * channelCount;
  const frames = Math.floor(data.length / stride);
  const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const channels = Array.from({ length: channelCount }, () => new Float32Array(frames));
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < channelCount; c++) {
      const at = f * stride + (c * bits) / 8;
      let v: number;
      if (isFloat) v = bits === 32 ? dv.getFloat32(at, true) : dv.getFloat64(at, true);
      else if (bits === 8) v = (dv.getUint8(at) - 128) / 128;
      else if (bits === 16) v = dv.getInt16(at, true) / 32768;
      else if (bits === 24) v = ((dv.getUint8(at) | (dv.getUint8(at + 1) << 8) | (dv.getInt8(at + 2) << 16)) >> 0) / 8388608;
      else v = dv.getInt32(at, true) / 2147483648;
      channels[c][f] = v;
    }
  }
  return { channels, sampleRateHz: rate };
}

export function mixToMono(channels: Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0];
  const out = new Float32Array(channels[0].length);
  for (const ch of channels) for (let i = 0; i < out.length; i++) out[i] += ch[i] / channels.length;
  return out;
}

/** Linear interpolation; enough for tools and tests (the dataset and the phone are 16 kHz already). */
export function resampleLinear(samples: Float32Array, fromHz: number, toHz: number): Float32Array {
  if (fromHz === toHz) return samples;
  const outLength = Math.floor((samples.length * toHz) / fromHz);
  const out = new Float32Array(outLength);
  const step = fromHz / toHz;
  for (let i = 0; i < outLength; i++) {
    const x = i * step;
    const j = Math.floor(x);
    const frac = x - j;
    out[i] = samples[j] * (1 - frac) + (j + 1 < samples.length ? samples[j + 1] : samples[j]) * frac;
  }
  return out;
}

/** Floats to s16le bytes; a value that came from a 16-bit integer maps back to that integer. */
export function floatToPcm16le(samples: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) {
    view.setInt16(2 * i, Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32768))), true);
  }
  return bytes;
}

export { wavFromPcm16le, wavMono16 } from '../models/wav_file';
