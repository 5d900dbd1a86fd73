/*
 * Checks which sections of the home screen get a new snapshot when the controller rebuilds, and
 * when and how the microphone pulse runs. A HomeController is built on fakes, each section gets
 * one slice reader, and a section counts as changed when its reader hands back a different array
 * object after a step. The pulse tests need no controller: they look at the CSS animation string
 * and at the keyframe numbers. A platform with a fake clock is installed before each test and
 * reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../platform/platform';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { memoryLogger } from '../platform/log';
import { memoryPreferences } from '../platform/preferences';
import { DetectionResult } from '../services/sound_classifier_service';
import { HomeController, PulseController } from './home_controller';
import { HomeFakes } from '../testing/home_fakes';
import { easeInOut, pulseAnimation, pulseFrames } from './pulse_animation';
import { sliceReader } from './screen_slice';

let fakes: HomeFakes;

beforeEach(() => {
  const clock = new FakeClock(Date.UTC(2026, 2, 14, 9, 5, 30));
  installPlatform({ clock, log: memoryLogger(), preferences: memoryPreferences() });
  // The fakes ask the clock on each call, so they follow the same time as the installed platform.
  fakes = new HomeFakes(() => clock.nowMs());
});

afterEach(() => resetPlatformForTests());

/** The home screen's sections as they read the controller (see home_screen.tsx). */
function sections(c: HomeController) {
  // Each reader remembers its last array, so one set must serve all the steps of a test. Slices
  // are compared item by item with Object.is, which is why the deliveries are joined into one
  // string: the new array that map returns would look like a change at every rebuild.
  return {
    listening: sliceReader(c, () => [c.isListening, c.classifierService.isModelLoaded, c.pulse, c.simulationReasons.length > 0]),
    device: sliceReader(c, () => [c.currentDeviceId, c.currentLatitude, c.currentLongitude, c.positionSource, c.apiService.baseUrl, c.waitingAlerts]),
    result: sliceReader(c, () => [c.lastResult]),
    alerts: sliceReader(c, () => [c.alerts, c.alerts.map((a) => c.deliveryOf(a)).join()]),
  };
}

/** Which sections hand React a new snapshot across `step`. */
async function changedBy(readers: ReturnType<typeof sections>, step: () => unknown): Promise<string[]> {
  // This read also brings every reader up to the current version, so a change left over from an
  // earlier step is not counted for this one.
  const before = Object.fromEntries(Object.entries(readers).map(([name, read]) => [name, read()]));
  await step();
  // An alert's delivery changes after the detection listener has returned, so pending promise
  // callbacks must run before the second read.
  await flushMicrotasks(20);
  // Names come out in the key order of `sections`, not in the order the changes happened.
  return Object.entries(readers)
    .filter(([name, read]) => read() !== before[name])
    .map(([name]) => name);
}

describe('home screen sections', () => {
  it('render again only where a rebuild changed what they show', async () => {
    const c = new HomeController(fakes.overlay, fakes.services, () => fakes.permissions);
    c.start();
    await flushMicrotasks(50);
    c.toggleListening();
    await flushMicrotasks();
    const readers = sections(c);

    expect(await changedBy(readers, () => fakes.listener!(new DetectionResult('normal_background', 0.7, false)))).toEqual(['result']);
    // A threat: the result card at once, the log once the alert is sent.
    expect(await changedBy(readers, () => fakes.listener!(new DetectionResult('صوت مسيرة', 0.94, true)))).toEqual(['result', 'alerts']);
    // One the panel refuses: kept in the outbox, which the device card counts.
    fakes.alertOutcomes = [false];
    // The refused alert raises waitingAlerts, so the device slice differs too.
    expect(await changedBy(readers, () => fakes.listener!(new DetectionResult('صوت مسيرة', 0.94, true)))).toEqual([
      'device',
      'result',
      'alerts',
    ]);
    expect(await changedBy(readers, () => c.toggleListening())).toEqual(['listening']);
    // A value read from a service shows at the next rebuild, as the whole screen would show it.
    (fakes.services.apiService as { baseUrl: string }).baseUrl = 'https://other.test';
    // No rebuild has happened, so the version stands still and the reader returns its kept array
    // without looking at baseUrl. The toggle below rebuilds, and only then does the device section
    // differ.
    expect(await changedBy(readers, () => undefined)).toEqual([]);
    expect(await changedBy(readers, () => c.toggleListening())).toEqual(['listening', 'device']);
    c.dispose();
  });

  it('pulse only while listening with the app in front and the button on screen', () => {
    const pulse = new PulseController();
    const shown = { listening: true, inFront: true };
    // Anchored at the end only, because the keyframes name in front is generated.
    expect(pulseAnimation(pulse, shown)).toMatch(/ 1500ms steps\(1, end\) infinite alternate$/);
    for (const hidden of [{ listening: false }, { inFront: false }, { onScreen: false }]) {
      expect(pulseAnimation(pulse, { ...shown, ...hidden }), JSON.stringify(hidden)).toBe('none');
    }
    expect(pulseAnimation(null, shown)).toBe('none');
    pulse.dispose();
    expect(pulseAnimation(pulse, shown)).toBe('none');
  });

  it('pulse frames: 1.0 up to 1.15 along ease-in-out, 20 a second', () => {
    const frames = pulseFrames(new PulseController());
    // 1500 ms at 20 frames a second makes 30 steps, plus the closing frame at 100 %.
    expect(frames).toHaveLength(31);
    // Frame 15 is halfway, where the symmetric curve gives 0.5: 1 + 0.15 * 0.5 = 1.075.
    expect([frames[0], frames[15], frames[30]].map((f) => [f.atPct, +f.scale.toFixed(6)])).toEqual([
      [0, 1],
      [50, 1.075],
      [100, 1.15],
    ]);
    // Slow at both ends, fastest in the middle, never backwards.
    const steps = frames.slice(1).map((f, i) => f.scale - frames[i].scale);
    // Step i runs from frame i to frame i + 1, so 30 steps lie between the 31 frames; step 14 ends
    // at the middle, and steps 0 and 29 mirror each other.
    expect(steps.every((d) => d > 0)).toBe(true);
    expect(steps[0]).toBeLessThan(steps[14] / 10);
    expect(steps[29]).toBeCloseTo(steps[0], 9);
    expect(easeInOut(0.25)).toBeCloseTo(0.129, 3);
  });
});
