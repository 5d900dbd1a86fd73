// Vibration on the phone through the haptics plugin, which takes one duration at a time: each
// "on" part of the pattern is started at its offset.
import { Haptics } from '@capacitor/haptics';
import type { Vibrator } from './vibration';

export const capacitorVibrator: Vibrator = {
  vibrate: (patternMs) => {
    let offsetMs = 0;
    patternMs.forEach((ms, i) => {
      if (i % 2 === 0 && ms > 0) {
        const start = () => void Haptics.vibrate({ duration: ms }).catch(() => {});
        if (offsetMs === 0) start();
        else setTimeout(start, offsetMs);
      }
      offsetMs += ms;
    });
  },
};
