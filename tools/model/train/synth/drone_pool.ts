// Synthetic drone audio rendered once and cut into windows many times: synthesising costs a few
// milliseconds a second of audio, cutting nothing, so a training run renders a pool up front and
// draws its windows (each then sent through its own field road) from it every epoch.
import type { SeededRandom } from '../random';
import { synthesizeFixedWing } from './fixed_wing';
import { synthesizeMultirotor } from './multirotor';

export type SyntheticDroneKind = 'multirotor' | 'fixedWing';

export class SyntheticDronePool {
  private constructor(readonly clips: readonly Float32Array[]) {}

  /** `clipCount` clips of `clipSeconds`, each with its own drawn drone. */
  static render(kind: SyntheticDroneKind, clipCount: number, clipSeconds: number, rng: SeededRandom): SyntheticDronePool {
    const synth = kind === 'multirotor' ? synthesizeMultirotor : synthesizeFixedWing;
    return new SyntheticDronePool(Array.from({ length: clipCount }, () => synth(clipSeconds, rng)));
  }

  /** `samples` from a random clip at a random offset (a copy). */
  window(rng: SeededRandom, samples = 16000): Float32Array {
    const clip = this.clips[rng.int(this.clips.length)];
    const start = rng.int(Math.max(1, clip.length - samples + 1));
    const out = new Float32Array(samples);
    out.set(clip.subarray(start, start + samples));
    return out;
  }
}
