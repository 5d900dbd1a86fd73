import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock';
import { PacedSlice } from './screen_slice';
import { ScreenState } from './screen_state';

class Log extends ScreenState {
  entries: number[] = [];
  add(entry: number): void {
    this.entries = [entry, ...this.entries];
    this.rebuild();
  }
  other(): void {
    this.rebuild();
  }
  start(): void {}
  dispose(): void {
    this.unmount();
  }
}

describe('paced slice', () => {
  it('shows a change after a quiet spell at once, and the ones close behind it together at the end of the interval', async () => {
    const clock = new FakeClock(0);
    const log = new Log();
    const paced = new PacedSlice(log, () => [log.entries], 2000, () => clock);
    const shown: Array<[number, number[]]> = [];
    const stop = paced.subscribe(() => shown.push([clock.nowMs(), paced.snapshot()[0] as number[]]));

    // A threat for 3 s (an entry every half second), a rebuild that changes nothing, then one
    // more entry long after.
    for (let i = 0; i < 6; i++) {
      log.add(i);
      log.other();
      await clock.advance(500);
    }
    await clock.advance(10_000);
    log.other();
    log.add(6);
    await clock.advance(100);
    expect(shown).toEqual([
      [0, [0]],
      [2000, [3, 2, 1, 0]],
      [4000, [5, 4, 3, 2, 1, 0]],
      [13_000, [6, 5, 4, 3, 2, 1, 0]],
    ]);

    // Unsubscribed: nothing pending fires, and the screen has no listener left.
    log.add(7);
    stop();
    await clock.advance(5000);
    expect(shown).toHaveLength(4);
    log.add(8);
    expect(shown).toHaveLength(4);
  });
});
