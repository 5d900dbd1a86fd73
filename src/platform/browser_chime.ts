// Two short tones through Web Audio: no sound file to ship, and it works offline.
import type { Chime } from './chime';

/**
 * The second tone starts at 0.18 s, 0.03 s after the first ends at 0.15 s, so they never overlap.
 */
const tones: ReadonlyArray<{ hz: number; startS: number }> = [
  { hz: 880, startS: 0 },
  { hz: 1320, startS: 0.18 },
];
const toneS = 0.15;

export function browserChime(): Chime {
  let context: AudioContext | null = null;
  return {
    play: () => {
      try {
        if (typeof AudioContext === 'undefined') return;
        // Created on the first play and reused by later ones.
        context ??= new AudioContext();
        // Not awaited: a suspended context's clock stands still, so tones scheduled now sound once
        // it resumes.
        if (context.state === 'suspended') void context.resume().catch(() => {});
        const t0 = context.currentTime;
        for (const { hz, startS } of tones) {
          const osc = context.createOscillator();
          const gain = context.createGain();
          osc.frequency.value = hz;
          // An exponential ramp cannot start from or reach zero, so 0.0001 serves as silence.
          gain.gain.setValueAtTime(0.0001, t0 + startS);
          gain.gain.exponentialRampToValueAtTime(0.3, t0 + startS + 0.01);
          gain.gain.exponentialRampToValueAtTime(0.0001, t0 + startS + toneS);
          osc.connect(gain).connect(context.destination);
          osc.start(t0 + startS);
          osc.stop(t0 + startS + toneS);
        }
      } catch {
        // no audio output available
      }
    },
  };
}
