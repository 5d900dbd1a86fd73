/*
 * Checks how an operator message is announced for each mix of app focus and notification
 * permission. Recording fakes take the place of the notifier, chime and vibrator, so each case
 * compares the returned kind with what was shown or played.
 */
import { describe, expect, it } from 'vitest';
import type { SystemNotification } from '../platform/notifier';
import { announceOperatorMessage } from './message_attention';

function pieces(inFront: boolean, permitted: boolean) {
  // Filled only when notifications are permitted; otherwise notify yields false, which sends the
  // announcement on to the chime.
  const shown: SystemNotification[] = [];
  const signals: string[] = [];
  return {
    shown,
    signals,
    pieces: {
      appFocus: { isInFront: () => inFront },
      notifier: { notify: async (n: SystemNotification) => (permitted ? (shown.push(n), true) : false) },
      chime: { play: () => void signals.push('chime') },
      vibrator: { vibrate: (p: readonly number[]) => void signals.push(`vibrate ${p.join(',')}`) },
    },
  };
}

describe('operator message attention', () => {
  const message = new Map([['sender', 'Ops North'], ['message', 'تحرك شمالاً']]);

  it.each([
    ['in front: chime and buzz, no notification', true, true, 'chime', 0],
    ['behind: a system notification', false, true, 'notification', 1],
    ['behind without permission: the chime all the same', false, false, 'chime', 0],
  ] as const)('%s', async (_name, inFront, permitted, how, notifications) => {
    const p = pieces(inFront, permitted);
    expect(await announceOperatorMessage(message, p.pieces)).toBe(how);
    expect(p.shown).toHaveLength(notifications);
    // The list keeps call order, so the chime must come before the buzz. An empty list shows that
    // a notification is not doubled by a chime.
    expect(p.signals).toEqual(how === 'chime' ? ['chime', 'vibrate 200,100,200'] : []);
    if (notifications) expect(p.shown[0]).toEqual({ title: 'رسالة من مركز العمليات', body: 'Ops North: تحرك شمالاً' });
  });
});
