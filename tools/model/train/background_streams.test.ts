// Synthetic background streams: the length asked for, the same stream for the same seed,
// no gaps between pieces and nothing beyond full scale.
import { describe, expect, it } from 'vitest';
import { rootMeanSquare } from '../../../src/services/window_checks';
import { backgroundStream } from './background_streams';
import { SeededRandom } from './random';

describe('background streams', () => {
  // A one-second clip and a long hum, both loud.
  const clip = Float32Array.from({ length: 16000 }, (_, i) => 0.5 * Math.sin(i * 0.37));
  const hum = Float32Array.from({ length: 16000 * 40 }, (_, i) => 0.9 * Math.sin(i * 0.02));

  it('is seeded, gapless and within full scale', () => {
    const a = backgroundStream([clip, hum], 60, new SeededRandom(3));
    const same = (x: Float32Array, y: Float32Array) => Buffer.from(x.buffer).equals(Buffer.from(y.buffer));
    expect(a).toHaveLength(60 * 16000);
    expect(same(a, backgroundStream([clip, hum], 60, new SeededRandom(3)))).toBe(true);
    expect(same(a, backgroundStream([clip, hum], 60, new SeededRandom(4)))).toBe(false);
    let quietest = Infinity;
    for (let s = 0; s + 16000 <= a.length; s += 8000) quietest = Math.min(quietest, rootMeanSquare(a, s, s + 16000));
    expect(quietest).toBeGreaterThan(0.05);
    expect(a.every((v) => Math.abs(v) <= 1)).toBe(true);
  });
});
