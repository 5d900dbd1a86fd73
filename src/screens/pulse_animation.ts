// The microphone button's pulse as a CSS animation, and when it is shown at all.
import { keyframes } from '@emotion/react';
import type { PulseController } from './home_controller';

/**
 * Still frames of the pulse per second. The compositor would otherwise draw a new frame of the
 * whole screen at the display's rate for as long as the app listens (some 2 % of a core in the
 * renderer and as much again in the GPU process on a desktop); at this rate one step moves the
 * edge of the button's glow by at most about half a pixel, so it looks the same.
 */
export const pulseFramesPerSecond = 20;

/** The standard ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1): progress 0..1 to value 0..1. */
export function easeInOut(t: number): number {
  const x = (u: number) => 3 * (1 - u) * (1 - u) * u * 0.42 + 3 * (1 - u) * u * u * 0.58 + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  const u = (lo + hi) / 2;
  return 3 * (1 - u) * u * u + u * u * u;
}

/** One way of the pulse (lower to upper) as keyframes: offset in percent and the scale held from there. */
export function pulseFrames(pulse: Pick<PulseController, 'durationMs' | 'lowerScale' | 'upperScale'>): Array<{ atPct: number; scale: number }> {
  const count = Math.max(1, Math.round((pulse.durationMs / 1000) * pulseFramesPerSecond));
  return Array.from({ length: count + 1 }, (_, i) => ({
    atPct: (100 * i) / count,
    scale: pulse.lowerScale + (pulse.upperScale - pulse.lowerScale) * easeInOut(i / count),
  }));
}

const cachedKeyframes = new Map<string, ReturnType<typeof keyframes>>();
function pulseKeyframes(pulse: PulseController) {
  const key = `${pulse.durationMs} ${pulse.lowerScale} ${pulse.upperScale}`;
  let found = cachedKeyframes.get(key);
  if (!found) {
    const frames = pulseFrames(pulse).map(({ atPct, scale }) => `${atPct.toFixed(3)}% { transform: scale(${scale.toFixed(4)}); }`);
    cachedKeyframes.set(key, (found = keyframes(frames.join(' '))));
  }
  return found;
}

/**
 * The pulse while listening with the app in front and the button on screen; nothing while the
 * page is hidden or the button scrolled out of view, where no one sees it move but every frame
 * of it would still be drawn. (Unattended mode's dark screen
 * replaces the page, pulse and all; reduced motion is left to a media query beside it, so a
 * change of that setting needs no render.) The frames follow the controller's ease-in-out curve;
 * each is held until the next (steps), forward and back.
 */
export function pulseAnimation(
  pulse: PulseController | null,
  { listening, inFront, onScreen = true }: { listening: boolean; inFront: boolean; onScreen?: boolean },
): string {
  if (!listening || !pulse?.isRunning || !inFront || !onScreen) return 'none';
  return `${pulseKeyframes(pulse)} ${pulse.durationMs}ms steps(1, end) infinite alternate`;
}
