/*
 * Drives a StreamWatchdog on a fake clock against a hand-made stream object, so minutes of
 * stalling or silence pass without real waiting. The helper starts the watchdog at time 0 and
 * hands back the same stream object the watchdog reads; a test then switches `feeding`, advances
 * the clock and compares the times collected in `restartsAt`. Expected times fall on whole seconds
 * because the watchdog looks once a second.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock';
import { memoryLogger } from '../platform/log';
import type { SimulationReason } from './sound_classifier_service';
import { StreamWatchdog } from './stream_watchdog';

/** A stream stand-in: chunks every 100 ms, zeros or sound as told, or nothing at all. */
function setup(options: { startsLive?: boolean; reasons?: SimulationReason[] } = {}) {
  const clock = new FakeClock(0);
  const log = memoryLogger();
  const stream = {
    isListening: true,
    simulationReasons: options.reasons ?? [],
    streamStartedAtMs: options.startsLive === false ? null : 0,
    lastChunkAtMs: null as number | null,
    lastSoundAtMs: null as number | null,
    feeding: 'sound' as 'sound' | 'zeros' | 'nothing',
    restartsAt: [] as number[],
    // A restart leaves both stamps null, so the silence check stays closed until a first chunk
    // arrives and the waits count from the restart time.
    restartStream: async () => {
      stream.restartsAt.push(clock.nowMs());
      stream.streamStartedAtMs = clock.nowMs();
      stream.lastChunkAtMs = null;
      stream.lastSoundAtMs = null;
    },
  };
  clock.setInterval(() => {
    if (stream.feeding === 'nothing') return;
    stream.lastChunkAtMs = clock.nowMs();
    // Zeros move the chunk stamp but not the sound stamp; that gap tells digital silence from a
    // stall, where both stand still.
    if (stream.feeding === 'sound') stream.lastSoundAtMs = clock.nowMs();
  }, 100);
  const watchdog = new StreamWatchdog(stream, () => clock, () => log);
  watchdog.start();
  return { clock, log, stream, watchdog };
}

describe('stream watchdog', () => {
  it('leaves a healthy stream alone', async () => {
    const { clock, stream } = setup();
    await clock.advance(120_000);
    expect(stream.restartsAt).toEqual([]);
  });

  it('restarts a stream that stalls for 5 s, doubling the wait while restarts bring nothing, and starts over once samples flow', async () => {
    const { clock, stream, log } = setup();
    await clock.advance(10_000);
    stream.feeding = 'nothing';
    await clock.advance(150_000);
    // 15 s, then 10, 20, 40 and at most 60 s after each restart.
    expect(stream.restartsAt).toEqual([15_000, 25_000, 45_000, 85_000, 145_000]);
    expect(log.lines.slice(0, 3)).toEqual([
      'Watchdog: no microphone samples for 5 s, restarting the microphone stream (restart 1)',
      'Watchdog: no microphone samples for 10 s, restarting the microphone stream (restart 2)',
      'Watchdog: no microphone samples for 20 s, restarting the microphone stream (restart 3)',
    ]);
    stream.feeding = 'sound';
    await clock.advance(10_000);
    stream.feeding = 'nothing';
    await clock.advance(6_000);
    // Samples flowed until 170 s and reset the wait to 5 s, hence 175 s. With the wait still at 60
    // s, these 6 s would show no sixth restart.
    expect(stream.restartsAt.slice(5)).toEqual([175_000]);
  });

  it('restarts after 30 s of exact zeros, not before', async () => {
    const { clock, stream, log } = setup();
    await clock.advance(1_000);
    stream.feeding = 'zeros';
    await clock.advance(29_000);
    expect(stream.restartsAt).toEqual([]);
    // The last sound came at 1 s, so the look at 30 s sees 29 s of zeros and the one at 31 s sees
    // 30.
    await clock.advance(1_000);
    expect(stream.restartsAt).toEqual([31_000]);
    expect(log.lines).toEqual(['Watchdog: 30 s of exact digital silence, restarting the microphone stream (restart 1)']);
  });

  it.each([
    ['a failed start is tried again, later each time', ['streamFailed'], [5_000, 15_000]],
    ['no permission: nothing to restart', ['noMicrophonePermission'], []],
  ] as Array<[string, SimulationReason[], number[]]>)('%s', async (_name, reasons, restarts) => {
    const { clock, stream, watchdog } = setup({ startsLive: false, reasons });
    stream.feeding = 'nothing';
    // Records the attempt but leaves `streamStartedAtMs` null, as a start that fails again would.
    // The second wait is 10 s from the first attempt: 5 + 10 = 15 s.
    stream.restartStream = async () => void stream.restartsAt.push(clock.nowMs());
    await clock.advance(15_000);
    expect(stream.restartsAt).toEqual(restarts);
    watchdog.stop();
    await clock.advance(10_000);
    expect(stream.restartsAt).toEqual(restarts);
  });
});
