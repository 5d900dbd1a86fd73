// Draws the operator's eye to an operator message: a system notification (with the platform's
// sound and vibration) when the app is not in front, a short chime and a buzz when it is.
import type { AppFocus } from '../platform/app_focus';
import type { Chime } from '../platform/chime';
import type { Notifier } from '../platform/notifier';
import { attentionVibrationMs, type Vibrator } from '../platform/vibration';
import type { OperatorMessage } from '../models/wire';
import { messageBody, messageSender } from './operator_message_text';

export const messageNotificationTitle = 'رسالة من مركز العمليات';

export interface AttentionPieces {
  appFocus: Pick<AppFocus, 'isInFront'>;
  notifier: Notifier;
  chime: Chime;
  vibrator: Vibrator;
}

export type Attention = 'notification' | 'chime';

/** Announces one message; yields how. A notification that cannot be shown falls back to the chime. */
export async function announceOperatorMessage(message: OperatorMessage, pieces: AttentionPieces): Promise<Attention> {
  if (!pieces.appFocus.isInFront()) {
    const body = messageBody(message);
    const shown = await pieces.notifier.notify({
      title: messageNotificationTitle,
      body: body === '' ? messageSender(message) : `${messageSender(message)}: ${body}`,
    });
    if (shown) return 'notification';
  }
  pieces.chime.play();
  pieces.vibrator.vibrate(attentionVibrationMs);
  return 'chime';
}
