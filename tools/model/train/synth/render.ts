// npx tsx tools/model/train/synth/render.ts OUT.wav [--kind multirotor|fixed-wing] [--seconds 5] [--seed 1]
//   [--road] [--background FILE] [--distance M] [--snr DB]
// Renders one synthetic drone to a 16 kHz mono WAV for listening, and prints what was drawn.
// With --road (implied by --background, --distance or --snr) it is sent through the field road
// first; --distance and --snr pin those draws.
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { floatToPcm16le, readAudioFileAsPcm16, wavFromPcm16le } from '../../../../src/platform/node_audio_file';
import { sampleRateHz } from '../../../../src/services/window_checks';
import { SeededRandom } from '../random';
import { drawFixedWingParams, renderFixedWing } from './fixed_wing';
import { drawFieldRoad, renderFieldRoad, type FieldRoadOptions } from './field_road';
import { drawMultirotorParams, renderMultirotor } from './multirotor';

/** 16-bit mono WAV bytes at the app's sample rate. */
export function wavBytes(samples: Float32Array): Uint8Array {
  return wavFromPcm16le(floatToPcm16le(samples), sampleRateHz);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      kind: { type: 'string', default: 'multirotor' },
      seconds: { type: 'string', default: '5' },
      seed: { type: 'string', default: '1' },
      road: { type: 'boolean', default: false },
      background: { type: 'string' },
      distance: { type: 'string' },
      snr: { type: 'string' },
    },
  });
  const out = positionals[0];
  if (!out || !['multirotor', 'fixed-wing'].includes(values.kind!)) {
    console.error('usage: render.ts OUT.wav [--kind multirotor|fixed-wing] [--seconds S] [--seed N] [--road] [--background FILE] [--distance M] [--snr DB]');
    process.exit(2);
  }
  const seconds = Number(values.seconds);
  const rng = new SeededRandom(Number(values.seed));
  let audio: Float32Array;
  if (values.kind === 'multirotor') {
    const params = drawMultirotorParams(rng, seconds);
    console.log(JSON.stringify({ multirotor: params }));
    audio = renderMultirotor(params, seconds, rng);
  } else {
    const params = drawFixedWingParams(rng, seconds);
    console.log(JSON.stringify({ fixedWing: params }));
    audio = renderFixedWing(params, seconds, rng);
  }
  if (values.road || values.background || values.distance || values.snr) {
    const options: Partial<FieldRoadOptions> = {};
    if (values.distance) options.distanceM = [Number(values.distance), Number(values.distance)];
    if (values.snr) options.snrDb = [Number(values.snr), Number(values.snr)];
    const road = drawFieldRoad(rng, options);
    console.log(JSON.stringify({ road }));
    let background: Float32Array | null = null;
    if (values.background) {
      const pcm = await readAudioFileAsPcm16(values.background);
      const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
      background = Float32Array.from({ length: pcm.byteLength >> 1 }, (_, k) => view.getInt16(2 * k, true) / 32768);
    }
    audio = renderFieldRoad(audio, background, road);
  }
  writeFileSync(out, wavBytes(audio));
  console.log(`wrote ${out}: ${seconds} s at ${sampleRateHz} Hz`);
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) await main();
