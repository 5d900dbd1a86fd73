// Worker thread (plain JavaScript so it starts without a TypeScript loader): decodes the FLAC
// files it is sent into mono 16 kHz samples (integer / 32768) and posts them back, transferred.
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { FLACDecoder } from '@wasm-audio-decoders/flac';

const decoder = new FLACDecoder();

async function decode(path) {
  await decoder.ready;
  const decoded = await decoder.decodeFile(new Uint8Array(await readFile(path)));
  await decoder.reset();
  if (decoded.errors.length > 0) throw new Error(decoded.errors[0].message);
  if (decoded.sampleRate !== 16000) throw new Error(`${decoded.sampleRate} Hz, expected 16000`);
  // The decoder divides by 2^15 - 1; the microphone path divides by 2^15. Back to the exact
  // integers first, so the model trains on the very values it will see live.
  const channels = decoded.channelData;
  const mono = new Float32Array(decoded.samplesDecoded);
  for (const ch of channels) {
    for (let i = 0; i < mono.length; i++) mono[i] += Math.round(ch[i] * 32767) / 32768 / channels.length;
  }
  return mono;
}

parentPort.on('message', async ({ id, path }) => {
  try {
    const samples = await decode(path);
    parentPort.postMessage({ id, samples }, [samples.buffer]);
  } catch (e) {
    parentPort.postMessage({ id, error: String(e) });
  }
});
