// Synthesises the dashboard's alarm (server/dashboard/sounds/alarm.wav): three rising two-tone
// pulses, 1.6 s, made here from sine waves, no recording involved. Run:
//   npx tsx tools/offline/sounds/make_alarm.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { wavMono16 } from '../../../src/platform/node_audio_file';

export const alarmSampleRateHz = 22_050;
const pulseS = 0.4;
const gapS = 0.13;
const pulses = 3;
const amplitude = 0.6;
/** Each pulse sweeps up between these, with a fifth above for a harsher, more audible edge. */
const lowHz = 880;
const highHz = 1320;
const edgeS = 0.01;

export function alarmSamples(): Float32Array {
  const periodS = pulseS + gapS;
  const out = new Float32Array(Math.round(pulses * periodS * alarmSampleRateHz));
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / alarmSampleRateHz;
    const inPulse = t % periodS;
    if (inPulse >= pulseS) continue;
    const hz = lowHz + (highHz - lowHz) * (inPulse / pulseS);
    phase += (2 * Math.PI * hz) / alarmSampleRateHz;
    // Short fades at both ends of a pulse: no clicks.
    const envelope = Math.min(1, inPulse / edgeS, (pulseS - inPulse) / edgeS);
    out[i] = amplitude * envelope * (0.75 * Math.sin(phase) + 0.25 * Math.sin(1.5 * phase));
  }
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = fileURLToPath(new URL('../../../server/dashboard/sounds/alarm.wav', import.meta.url));
  writeFileSync(target, wavMono16(alarmSamples(), alarmSampleRateHz));
  console.log(`wrote ${target}`);
}
