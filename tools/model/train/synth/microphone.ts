// A phone's microphone path as heard in a recording with no automatic gain: a high-pass (the
// capsule's vent and the phone's wind and handling filter), a gentle tilt, the resonance of the
// sound port in front of the capsule, and the anti-alias low-pass below half the sample rate.
// Magnitude only: the model sees magnitude spectra.
import { magnitudeGains, tabulated, type BinGains } from './fft';

export interface MicrophoneResponse {
  highPassHz: number;
  /** Tilt around 1 kHz, positive brightens. */
  tiltDbPerOctave: number;
  resonanceHz: number;
  resonanceDb: number;
  lowPassHz: number;
}

export function microphoneGain(m: MicrophoneResponse, hz: number): number {
  if (hz <= 0) return 0;
  const hp = (hz / m.highPassHz) ** 2;
  const highPass = hp / Math.sqrt(1 + hp * hp);
  const tilt = Math.pow(hz / 1000, m.tiltDbPerOctave / 6.0206);
  const detune = 1.5 * (hz / m.resonanceHz - m.resonanceHz / hz);
  const resonance = 1 + (Math.pow(10, m.resonanceDb / 20) - 1) / (1 + detune * detune);
  const lowPass = 1 / Math.sqrt(1 + (hz / m.lowPassHz) ** 8);
  return highPass * tilt * resonance * lowPass;
}

export function microphoneGains(m: MicrophoneResponse, size: number, sampleRateHz: number): BinGains {
  return magnitudeGains(tabulated((hz) => microphoneGain(m, hz), sampleRateHz / 2, 8), size, sampleRateHz);
}
