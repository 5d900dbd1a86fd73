// The microphone button's pulse as a CSS animation, and when it is shown at all.
import { keyframes } from '@emotion/react';
import type { PulseController } from './home_controller';

function pulseKeyframes(lower: number, upper: number) {
  return keyframes`from { transform: scale(${lower}); } to { transform: scale(${upper}); }`;
}

/**
 * The pulse while listening with the app in front; nothing while the page is hidden, where no
 * one sees it move but every frame of it would still be drawn. (Unattended mode's dark screen
 * replaces the page, pulse and all; reduced motion is left to a media query beside it, so a
 * change of that setting needs no render.)
 */
export function pulseAnimation(
  pulse: PulseController | null,
  { listening, inFront }: { listening: boolean; inFront: boolean },
): string {
  if (!listening || !pulse?.isRunning || !inFront) return 'none';
  return `${pulseKeyframes(pulse.lowerScale, pulse.upperScale)} ${pulse.durationMs}ms ${pulse.curve} infinite alternate`;
}
