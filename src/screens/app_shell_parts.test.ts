import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock';
import { OverlayStack, type HistoryLike } from './overlay_stack';
import { SnackBarQueue, snackBarGapMs } from './snack_bar_queue';
import type { SnackBarRequest } from './app_overlay';

const snack = (text: string, durationMs: number): SnackBarRequest => ({ text, durationMs, background: '#000000', icon: null, boldText: false });

describe('snack-bar queue', () => {
  it('shows one at a time, each for its own full time, in request order', async () => {
    const clock = new FakeClock(0);
    const queue = new SnackBarQueue(() => clock);
    const shown: Array<[number, string | null]> = [];
    queue.subscribe(() => shown.push([clock.nowMs(), queue.current?.text ?? null]));
    queue.enqueue(snack('a', 3000));
    await clock.advance(1000);
    expect(queue.lastShown?.text).toBe('a');
    queue.enqueue(snack('b', 4000)); // while "a" is up: waits
    queue.enqueue(snack('c', 3000));
    await clock.advance(2000 + snackBarGapMs / 2);
    // In the gap nothing is showing, but the one that went stays at hand for its exit.
    expect([queue.current, queue.lastShown?.text]).toEqual([null, 'a']);
    await clock.advance(20_000);
    const g = snackBarGapMs;
    expect(shown).toEqual([
      [0, 'a'],
      [3000, null],
      [3000 + g, 'b'],
      [7000 + g, null],
      [7000 + 2 * g, 'c'],
      [10_000 + 2 * g, null],
    ]);
    // An idle queue shows a new request at once.
    queue.enqueue(snack('d', 3000));
    expect(queue.current?.text).toBe('d');
  });

  it('shows the latest of a kind in place of a queue, and for its full time after it', async () => {
    const clock = new FakeClock(0);
    const queue = new SnackBarQueue(() => clock);
    const alert = (text: string): SnackBarRequest => ({ ...snack(text, 3000), kind: 'alert' });
    const shown: Array<[number, string | null, number | undefined]> = [];
    queue.subscribe(() => shown.push([clock.nowMs(), queue.current?.text ?? null, queue.current?.id]));
    // A threat that goes on for 10 s: an alert every half second.
    for (let t = 0; t < 10_000; t += 500) {
      queue.enqueue(alert(t === 4000 ? 'refused' : 'sent'));
      await clock.advance(500);
    }
    expect(queue.waitingCount).toBe(0);
    await clock.advance(20_000);
    const g = snackBarGapMs;
    // One snack bar that never left while alerts came, its text the latest one's, gone 3 s after the last.
    expect(shown).toEqual([
      [0, 'sent', 1],
      [4000, 'refused', 1],
      [4500, 'sent', 1],
      [12_500, null, undefined],
    ]);

    // Another kind waiting keeps its turn: the alert showing takes the latest text but is not
    // extended past its time, and the alerts that come meanwhile wait as one, the latest.
    queue.enqueue(alert('a1'));
    queue.enqueue(snack('saved', 2000));
    await clock.advance(1000);
    queue.enqueue(alert('a2'));
    await clock.advance(1000);
    expect([queue.current?.text, queue.waitingCount]).toEqual(['a2', 1]);
    await clock.advance(1000 + g);
    expect(queue.current?.text).toBe('saved');
    queue.enqueue(alert('a3'));
    queue.enqueue(alert('a4'));
    expect(queue.waitingCount).toBe(1);
    await clock.advance(2000 + g);
    expect(queue.current?.text).toBe('a4');
    await clock.advance(3000);
    expect([queue.current, queue.waitingCount]).toEqual([null, 0]);
  });
});

class FakeHistory implements HistoryLike {
  depth = 0;
  pops = 0;
  pushState(): void {
    this.depth++;
  }
  back(): void {
    this.depth--;
    this.pops++;
  }
}

describe('overlay stack', () => {
  const m = (text: string) => new Map([['message', text]]);

  it('closes the top entry on back and keeps history in step with closes by button', () => {
    const history = new FakeHistory();
    const stack = new OverlayStack(history);
    stack.openSettings();
    const first = stack.openMessage(m('one'));
    stack.openMessage(m('two'));
    stack.openMessage(m('three'));
    expect(history.depth).toBe(4);
    const userBack = () => {
      history.depth--; // the browser has stepped back already when popstate fires
      stack.onPopState();
    };
    const texts = () => stack.entries.map((e) => (e.kind === 'settings' ? 'settings' : e.message.get('message')));

    // The browser's (or the phone's) back closes the top dialog.
    userBack();
    expect(texts()).toEqual(['settings', 'one', 'two']);

    // A close by button drops the entry and one history entry; its popstate echo closes nothing more.
    stack.close(first);
    expect(texts()).toEqual(['settings', 'two']);
    expect(history.depth).toBe(2);
    stack.onPopState();
    expect(texts()).toEqual(['settings', 'two']);

    userBack();
    userBack();
    expect(texts()).toEqual([]);
    stack.onPopState(); // nothing left: harmless
    stack.close(first); // closed already: no extra history step
    expect(history.pops).toBe(1);
  });

  it('a dialog stays open when the settings screen closes beneath it', () => {
    const history = new FakeHistory();
    const stack = new OverlayStack(history);
    const settings = stack.openSettings();
    stack.openMessage(m('arrived while saving'));
    stack.close(settings); // the save finished
    expect(stack.entries.map((e) => e.kind)).toEqual(['message']);
    expect(history.depth).toBe(1);
  });
});
