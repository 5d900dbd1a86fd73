/*
 * Drives SoundClassifierService through fakes for the recorder, the model runtime, the clock, the
 * random source and the assets, and checks what reaches the listener, the log and the recorder.
 * setup installs a new set of fakes and returns the service built on them; live goes on to load
 * the model and start listening, after which recorder.push feeds in bytes and the scripted scores
 * decide the result. The listener collects into the shared results array, which setup replaces
 * along with the log, clock and recorder, so a test has to call setup or live before it uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../platform/platform';
import { FakeClock } from '../testing/fake_clock';
import { memoryLogger } from '../platform/log';
import { memoryPreferences } from '../platform/preferences';
import { scriptedRandomFactory } from '../platform/random';
import { classifierRecordConfig } from '../platform/recorder';
import { AudioDsp } from './audio_dsp';
import { DetectionResult, SoundClassifierService } from './sound_classifier_service';
import { FakeRecorder, FakeTflite, memoryAssets, toneBytes, type FakeModelOptions } from '../testing/classifier_fakes';
import { resetSingletonsForTests } from './singletons';
import { FieldSettings } from './field_settings';

// The features are not under test here: a stand-in returns a blank tensor so the scripted model decides.
vi.mock('./audio_dsp', () => {
  // Declared inside the factory because Vitest lifts vi.mock above the imports; a class at module
  // level would not be initialised yet when the factory runs.
  class AudioDsp {
    /**
     * A plain static field outside the singleton registry: resetSingletonsForTests does not renew
     * it, so an initError set by one test lasts until afterEach clears it.
     */
    static instance = new AudioDsp();
    initError: Error | null = null;
    async init() {
      if (this.initError) throw this.initError;
    }
    audioToMel() {
      // 2048 values fill the model's [1, 64, 32, 1] input: 64 * 32 = 2048.
      return new Float64Array(2048);
    }
  }
  return { AudioDsp };
});

/**
 * The label reported for silence, for a threat still waiting to be confirmed, and by the
 * simulation's benign branch when the list holds no ignored label.
 */
const ignored = 'اصوات_طبيعية_ومتجاهلة';
const model = new Uint8Array([1, 2, 3]);

let log: ReturnType<typeof memoryLogger>;
let clock: FakeClock;
let recorder: FakeRecorder;
let results: DetectionResult[];
/**
 * Looks up results at each call, so one listener serves all tests although setup replaces the
 * array.
 */
const listener = (r: DetectionResult) => void results.push(r);

function setup({
  assets = { 'assets/models/labels.txt': 'A\nB\nnormal_background\n', 'assets/models/sound_classifier.tflite': model },
  tflite = new FakeTflite(),
  draws = [] as number[],
}: { assets?: Record<string, string | Uint8Array>; tflite?: FakeTflite; draws?: number[] } = {}) {
  log = memoryLogger();
  clock = new FakeClock();
  recorder = new FakeRecorder();
  results = [];
  installPlatform({ assets: memoryAssets(assets), log, clock, recorder, tflite, random: scriptedRandomFactory(draws), preferences: memoryPreferences() });
  // The registry is emptied after the fakes are installed, so the instance built on the next line
  // finds them in place. FieldSettings goes too, or a sensitivity set by one test would carry over
  // into the next.
  resetSingletonsForTests(SoundClassifierService, FieldSettings);
  return SoundClassifierService.instance;
}

/** A service with a model whose scores come from `scores`, listening live. */
async function live(scores: FakeModelOptions['scores'], extra: Omit<FakeModelOptions, 'scores'> = {}) {
  const tflite = new FakeTflite({ scores, ...extra });
  const service = setup({ tflite });
  await service.initModel();
  await service.startListening(listener);
  // Guards against an unnoticed fall into the simulation, where the scripted scores would play no
  // part and later checks would fail for a misleading reason.
  expect(service.pcmSubscription).not.toBeNull();
  return { service, tflite };
}

/**
 * One second at 16 kHz, exactly the 16000-sample window, so a single push fills it and has it
 * judged.
 */
const fullWindow = toneBytes(16000);
/**
 * 32000 zero bytes are 16000 samples of two bytes each, again one full window.
 */
const silentWindow = new Uint8Array(32000);
const r = (label: string, confidence: number, isThreat: boolean) => ({ label, confidence, isThreat });
/**
 * Leaves out the source of each result, so these comparisons cover label, confidence and decision
 * only.
 */
const plain = (rs: DetectionResult[]) => rs.map((x) => r(x.label, x.confidence, x.isThreat));

beforeEach(() => resetPlatformForTests());
afterEach(() => {
  (AudioDsp.instance as unknown as { initError: Error | null }).initError = null;
});

describe('the single instance', () => {
  it('is created once, empty, with nothing started', () => {
    const service = setup();
    expect(SoundClassifierService.instance).toBe(service);
    expect(service.labels).toEqual([]);
    expect(service.isModelLoaded).toBe(false);
    expect(service.isListening).toBe(false);
    expect(service.recorder).toBe(recorder);
    // Building the service must not touch the microphone, not even to ask for permission.
    expect(recorder.calls).toEqual([]);
  });

  it('makes immutable results', () => {
    const result = new DetectionResult('A', 0.5, true);
    // Module code runs in strict mode, where writing to a read-only property throws instead of
    // being ignored.
    expect(() => ((result as { label: string }).label = 'B')).toThrow();
  });
});

describe('initModel', () => {
  it('loads labels and model and logs the class list', async () => {
    const tflite = new FakeTflite();
    // Padding, a blank line and CRLF endings must leave two clean labels. A label's position is
    // the index of its score, so a stray empty entry would shift the labels after it.
    const service = setup({ tflite, assets: { 'assets/models/labels.txt': ' a \r\n\r\nb\r\n', 'assets/models/sound_classifier.tflite': model } });
    expect(await service.initModel()).toBe(true);
    expect(service.labels).toEqual(['a', 'b']);
    expect(service.isModelLoaded).toBe(true);
    expect(service.interpreter).not.toBeNull();
    expect(tflite.loadedBytes).toEqual(model);
    expect(log.lines).toEqual(['✅ TFLite Sound Model loaded successfully with 2 classes: [a, b]']);
  });

  it('falls back to the default labels without a label file', async () => {
    const service = setup({ assets: { 'assets/models/sound_classifier.tflite': model } });
    expect(await service.initModel()).toBe(true);
    expect(service.labels).toEqual(['صوت درون', 'صوت مسيرة', ignored]);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toBe('Labels load error: no such asset: assets/models/labels.txt');
    expect(log.lines[1]).toBe('✅ TFLite Sound Model loaded successfully with 3 classes: [صوت درون, صوت مسيرة, اصوات_طبيعية_ومتجاهلة]');
  });

  it('keeps an empty label file empty', async () => {
    // A label file that was read but holds only blank lines counts as an answer: the list stays
    // empty, with neither default labels nor an error line, unlike with a missing file.
    const service = setup({ assets: { 'assets/models/labels.txt': '\r\n  \n', 'assets/models/sound_classifier.tflite': model } });
    expect(await service.initModel()).toBe(true);
    expect(service.labels).toEqual([]);
    expect(log.lines).toEqual(['✅ TFLite Sound Model loaded successfully with 0 classes: []']);
  });

  it.each([
    ['no model file', { 'assets/models/labels.txt': 'A\n' }, 'no such asset: assets/models/sound_classifier.tflite'],
    ['bytes that are no model', { 'assets/models/labels.txt': 'A\n', 'assets/models/sound_classifier.tflite': new Uint8Array(0) }, 'empty model'],
  ])('runs on without a model: %s', async (_name, assets, reason) => {
    const service = setup({ assets });
    // True although isModelLoaded stays false: a missing or unusable model is only a warning,
    // because listening can go on with the simulation. A caller that needs the real model has to
    // check isModelLoaded.
    expect(await service.initModel()).toBe(true);
    expect(service.isModelLoaded).toBe(false);
    expect(service.labels).toEqual(['A']);
    expect(log.lines).toEqual([`⚠️ TFLite load warning (running in simulation fallback): ${reason}`]);
  });

  it('reports a failing filter bank and still leaves default labels', async () => {
    const service = setup();
    (service.dsp as unknown as { initError: Error }).initError = new Error('bank broken');
    expect(await service.initModel()).toBe(false);
    expect(log.lines).toEqual(['Sound Model initialization error: bank broken']);
    // This setup does supply a label file with A and B, yet the defaults end up in place: after a
    // filter bank failure the file's labels are not used.
    expect(service.labels).toEqual(['صوت درون', 'صوت مسيرة', ignored]);
    expect(service.isModelLoaded).toBe(false);
  });
});

describe('simulated detector', () => {
  // Draws are r1, then k (threat branch only), then r2; nextInt(n) maps a draw d to floor(d * n).
  it.each([
    ['threat branch, second threat label', ['A', 'B', 'normal_background'], [0.9, 0.6, 0.5], r('B', 0.5 * 0.18 + 0.8, true)],
    ['threat branch, confidence below 0.82', ['A', 'B'], [0.81, 0.0, 0.1], r('A', 0.1 * 0.18 + 0.8, false)],
    ['threat branch, r2 = 1/9 reaches 0.82', ['A'], [0.95, 0.0, 1 / 9], r('A', (1 / 9) * 0.18 + 0.8, true)],
    ['r1 exactly 0.8 is benign', ['A', 'normal_background'], [0.8, 0.5], r('normal_background', 0.93, false)],
    ['only threat labels: benign reports the ignored-sounds label', ['A', 'B'], [0.2, 0.0], r(ignored, 0.88, false)],
    ['only ignored labels: never a threat', ['normal_background', 'voice'], [0.99, 0.99], r('normal_background', 0.99 * 0.1 + 0.88, false)],
    ['empty label list', [], [0.99, 0.3], r(ignored, 0.3 * 0.1 + 0.88, false)],
  ])('%s', async (_name, labels, draws, expected) => {
    // initModel is not called, so there is no model and startListening takes the simulation; the
    // labels are assigned by hand because no file is read.
    const service = setup({ draws, assets: {} });
    service.labels = labels;
    await service.startListening(listener);
    expect(service.simulationTimer).not.toBeNull();
    // The first tick comes after a full 3000 ms interval, not at the start.
    await clock.advance(2999);
    expect(results).toEqual([]);
    await clock.advance(1);
    expect(plain(results)).toEqual([expected]);
    expect(results[0].confidence).toBeCloseTo(expected.confidence, 12);
  });

  it('takes a fresh generator on every tick', async () => {
    let made = 0;
    const service = setup({ assets: {} });
    installPlatform({
      random: () => {
        made++;
        return { nextDouble: () => 0.5, nextInt: () => 0 };
      },
    });
    service.labels = ['A'];
    await service.startListening(listener);
    await clock.advance(9000);
    // Three ticks in 9000 ms need three generators; one made per start would give 1.
    expect(made).toBe(3);
    // The draw of 0.5 is not above 0.8, so each tick is benign, and with A as the only label it
    // reports the ignored-sounds label.
    expect(results.map((x) => x.label)).toEqual([ignored, ignored, ignored]);
  });

  it('stopping before the first tick produces nothing, and the timer is gone', async () => {
    const service = setup({ draws: [0.5, 0.5] });
    await service.startListening(listener);
    await clock.advance(2500);
    await service.stopListening();
    await clock.advance(10_000);
    expect(results).toEqual([]);
    // Counted on the clock as well, since a null field alone would not prove that the timer was
    // cancelled.
    expect(clock.pendingTimers).toBe(0);
    expect(service.simulationTimer).toBeNull();
  });

  it('a second start leaves one timer ticking from the second start', async () => {
    const service = setup({ draws: new Array(20).fill(0.5) });
    service.labels = ['A'];
    // startFallbackSimulation is called directly, so the state that startListening would have set
    // has to be put in place first: a tick delivers only while isListening is true, and to
    // onDetected.
    service.isListening = true;
    service.onDetected = listener;
    service.startFallbackSimulation();
    await clock.advance(2000);
    // The first timer is 1000 ms from its tick here. Once it is replaced, the next result is due
    // 3000 ms after this call, at 5000 ms in all; a surviving first timer would tick at 3000 ms.
    service.startFallbackSimulation();
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(2999);
    expect(results).toHaveLength(0);
    await clock.advance(1);
    expect(results).toHaveLength(1);
    await clock.advance(3000);
    expect(results).toHaveLength(2);
  });

  it('a tick that finds listening off cancels its own timer', async () => {
    const service = setup({ draws: [0.5, 0.5] });
    service.isListening = true;
    service.startFallbackSimulation();
    service.isListening = false;
    await clock.advance(3000);
    expect(results).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
    // The field still holds the handle: a tick that cancels its own timer does not clear it,
    // whereas stopListening does. A non-null simulationTimer is therefore no proof that a timer is
    // running.
    expect(service.simulationTimer).not.toBeNull();
  });
});

describe('manual test sounds', () => {
  it('are dropped before the first start and delivered after a stop', async () => {
    const service = setup({ assets: {} });
    service.triggerManualTestSound('صوت مسيرة');
    expect(results).toEqual([]);
    await service.startListening(listener);
    await service.stopListening();
    // A stop leaves the listener in place, so manual sounds still have somewhere to go.
    service.triggerManualTestSound('صوت مسيرة');
    service.triggerManualTestSound('صوت درون', { confidence: 0.1 });
    service.triggerManualTestSound(ignored, { confidence: 0.99 });
    // The default confidence is 0.94. Whether a manual sound is a threat follows from its label
    // and not from the 0.82 threshold: a threat label at 0.1 is one, the ignored label at 0.99 is
    // not.
    expect(plain(results)).toEqual([r('صوت مسيرة', 0.94, true), r('صوت درون', 0.1, true), r(ignored, 0.99, false)]);
  });
});

describe('start and stop', () => {
  it('goes live with permission and a model, asking for the 16 kHz mono configuration', async () => {
    const { service } = await live(() => [0.1, 0.1, 0.8]);
    expect(recorder.configs).toEqual([classifierRecordConfig]);
    // Automatic gain would change the loudness that the silence gate measures, and the other two
    // would alter the sound given to the model.
    expect(classifierRecordConfig).toMatchObject({ sampleRateHz: 16000, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false });
    expect(service.simulationTimer).toBeNull();
    expect(log.lines.at(-1)).toBe('🎙️ Real-time microphone audio stream started at 16kHz.');
  });

  it.each([
    ['permission refused', (rec: FakeRecorder) => (rec.permission = false), null],
    ['permission query fails', (rec: FakeRecorder) => (rec.permission = new Error('no mic service')), 'Mic check error: no mic service'],
    ['stream start fails', (rec: FakeRecorder) => (rec.startError = new Error('busy')), 'Error starting audio stream: busy. Using fallback simulation.'],
  ])('falls back to simulation: %s', async (_name, arrange, line) => {
    const service = setup({ draws: [0.5, 0.5] });
    await service.initModel();
    // Drops the lines from loading the model, so that only what startListening logs is compared.
    log.lines.length = 0;
    arrange(recorder);
    await service.startListening(listener);
    // isListening says that listening was asked for, not that the microphone runs: it is true in
    // the simulation too. The null pcmSubscription is what shows that no stream was opened.
    expect(service.isListening).toBe(true);
    expect(service.pcmSubscription).toBeNull();
    expect(log.lines).toEqual(line ? [line] : []);
    await clock.advance(3000);
    expect(results).toHaveLength(1);
  });

  it('uses the simulation without a model even when the microphone is allowed', async () => {
    const service = setup({ assets: {}, draws: [0.5, 0.5] });
    await service.initModel();
    await service.startListening(listener);
    // Permission is asked for even though there is no model to feed, but the stream is not opened.
    expect(recorder.calls).toEqual(['hasPermission']);
    await clock.advance(3000);
    expect(results).toHaveLength(1);
  });

  it('ignores a second start and keeps the first listener', async () => {
    const { service } = await live(() => [0.1, 0.1, 0.8]);
    const other: DetectionResult[] = [];
    // This call returns without replacing the listener; to change listeners a caller has to stop
    // first.
    await service.startListening((x) => void other.push(x));
    expect(recorder.calls.filter((c) => c === 'startStream')).toHaveLength(1);
    service.triggerManualTestSound('A');
    expect(results).toHaveLength(1);
    expect(other).toHaveLength(0);
  });

  it('stop cancels the stream, stops the recorder and clears the window; later chunks are ignored', async () => {
    const { service } = await live(() => [0.1, 0.1, 0.8]);
    recorder.push(toneBytes(100));
    expect(service.audioBuffer).toHaveLength(100);
    // Kept from before the stop, because a chunk can still arrive through a handler after the
    // subscription is cancelled, and the service itself has to drop it.
    const handlers = recorder.handlers!;
    await service.stopListening();
    expect(recorder.cancelled).toBe(1);
    expect(recorder.calls.slice(-2)).toEqual(['isRecording', 'stop']);
    expect(service.pcmSubscription).toBeNull();
    expect(service.audioBuffer).toEqual([]);
    handlers.onData(fullWindow);
    expect(service.audioBuffer).toEqual([]);
    // The stop empties the window but leaves the hop counter at the 100 samples pushed before it.
    expect(service.samplesSinceInference).toBe(100);
  });

  it('stop when not listening asks the recorder but does not stop it', async () => {
    const service = setup();
    // Put in by hand to show that a stop empties the window even when no start came before it.
    service.audioBuffer = [0.5];
    await service.stopListening();
    expect(recorder.calls).toEqual(['isRecording']);
    expect(service.audioBuffer).toEqual([]);
  });

  it('a failing recorder query during stop is ignored', async () => {
    const service = setup();
    recorder.isRecording = async () => {
      throw new Error('gone');
    };
    await expect(service.stopListening()).resolves.toBeUndefined();
  });

  it('after a stream error both the simulation and live chunks deliver', async () => {
    const { service } = await live(() => [0.1, 0.1, 0.8]);
    // Only the random source is exchanged; the recorder, clock and log from setup stay in use.
    installPlatform({ random: scriptedRandomFactory([0.5, 0.5]) });
    recorder.fail(new Error('overrun'));
    expect(log.lines.at(-1)).toBe('Microphone stream error: overrun. Falling back to simulation timer.');
    // The subscription survives the error, so a recorder that recovers is heard again while the
    // simulation timer runs beside it.
    expect(service.pcmSubscription).not.toBeNull();
    recorder.push(fullWindow);
    await clock.advance(3000);
    // The live result comes with the chunk, the simulated one 3000 ms after the error. The live
    // score has passed through float32, hence the tolerance; the simulated 0.5 * 0.1 + 0.88 is
    // compared exactly.
    expect(plain(results)).toEqual([r('normal_background', expect.closeTo(0.8, 6) as unknown as number, false), r('normal_background', 0.93, false)]);
  });

  it('a stop during the permission prompt leaves the microphone off', async () => {
    const service = setup();
    await service.initModel();
    let answer!: () => void;
    // Holds the permission answer back until answer() is called, so that the stop falls between
    // the question and the reply.
    recorder.permissionGate = new Promise<void>((resolve) => (answer = resolve));
    const starting = service.startListening(listener);
    await service.stopListening();
    answer();
    await starting;
    // After the wait the start has to find out whether it is still wanted; going on regardless
    // would open the microphone after the stop.
    expect(recorder.calls).not.toContain('startStream');
    expect(service.isListening).toBe(false);
    await clock.advance(10_000);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('overlapping starts and stops', () => {
  // setImmediate runs after the pending microtasks, so awaiting a turn lets the service run on
  // until it reaches a closed gate.
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  // Gives a promise that stays pending until open() is called. Set as the recorder's startGate or
  // cancelGate, it holds that recorder call at a chosen point.
  const gate = () => {
    let open!: () => void;
    const closed = new Promise<void>((resolve) => (open = resolve));
    return { closed, open };
  };

  it('a stop while the stream starts, then a new start: the new start listens live', async () => {
    const service = setup();
    await service.initModel();
    const slowStart = gate();
    recorder.startGate = slowStart.closed;
    const first = service.startListening(() => {});
    // Lets the first start get as far as startStream. Without this turn the stop would come during
    // the permission query, which is a different case.
    await turn();
    expect(recorder.calls).toEqual(['hasPermission', 'startStream']);
    // Neither this stop nor the second start is awaited here: both have to be made while the first
    // start is held, and waiting for them before the gate opens could hang the test.
    const stopping = service.stopListening();
    const second = service.startListening(listener);
    await turn();
    slowStart.open();
    await Promise.all([first, stopping, second]);
    expect(service.isListening).toBe(true);
    // Checked besides isListening, which could be true even if the late end of the first start or
    // of the stop had shut the recorder down.
    expect(recorder.recording).toBe(true);
    recorder.push(fullWindow);
    // The first start's listener does nothing, so a result here proves that the second start's
    // listener is in place.
    expect(results).toHaveLength(1);
    expect(service.simulationTimer).toBeNull();
  });

  it('a stop still cancelling does not end the recording of a start made after it', async () => {
    const { service } = await live(() => [0.1, 0.1, 0.8]);
    const slowCancel = gate();
    // The stop is held while it cancels the old stream, with stopping the recorder still ahead of
    // it. Doing that after the new start had opened its stream would end the new recording.
    recorder.cancelGate = slowCancel.closed;
    const stopping = service.stopListening();
    const starting = service.startListening(listener);
    await turn();
    slowCancel.open();
    await Promise.all([stopping, starting]);
    expect(service.isListening).toBe(true);
    expect(recorder.recording).toBe(true);
    recorder.push(fullWindow);
    expect(results).toHaveLength(1);
  });

  it('a stop while the stream starts releases the recorder and starts nothing', async () => {
    const service = setup();
    await service.initModel();
    const slowStart = gate();
    recorder.startGate = slowStart.closed;
    const starting = service.startListening(listener);
    await turn();
    const stopping = service.stopListening();
    slowStart.open();
    await Promise.all([starting, stopping]);
    expect(service.isListening).toBe(false);
    // The held startStream still completes after the stop was asked for, so the recorder has to be
    // released rather than left running with nobody listening.
    expect(recorder.recording).toBe(false);
    expect(service.pcmSubscription).toBeNull();
    // A stream that opens after the stop must not be announced as live.
    expect(log.lines.at(-1)).not.toBe('🎙️ Real-time microphone audio stream started at 16kHz.');
    await clock.advance(10_000);
    expect(clock.pendingTimers).toBe(0);
  });
});

// An inference starts once the window holds 16000 samples and at least 8000 have arrived since the
// last one; the counter then returns to 0, with no surplus carried over. Chunks of 3000 fill the
// window at chunk 6 (18000 samples), and after that each third chunk (9000 samples) passes the
// hop: 9, 12, 15. Chunks of 1600 fill it at chunk 10 and then need five chunks, 5 * 1600 = 8000.
describe('rolling window and hop', () => {
  // Which chunks (1-based) start an inference, for a given chunk size in samples.
  it.each([
    [1600, 25, [10, 15, 20, 25]],
    [3000, 15, [6, 9, 12, 15]],
    [8000, 5, [2, 3, 4, 5]],
    [20000, 2, [1, 2]],
  ])('chunks of %d samples', async (chunkSamples, chunks, expected) => {
    const { service, tflite } = await live(() => [0.1, 0.1, 0.8]);
    const ran: number[] = [];
    const chunk = toneBytes(chunkSamples);
    for (let i = 1; i <= chunks; i++) {
      const before = tflite.invocations;
      recorder.push(chunk);
      // The model runs inside the push, so the count can be compared straight afterwards.
      if (tflite.invocations > before) ran.push(i);
      // The window is capped at 16000 samples: after six chunks of 3000 the oldest 2000 are gone.
      expect(service.audioBuffer.length).toBe(Math.min(16000, i * chunkSamples));
    }
    expect(ran).toEqual(expected);
  });

  it('keeps the newest samples and counts the filling ones', async () => {
    const { service } = await live(() => [0.1, 0.1, 0.8]);
    // One sample short of a full window: the hop counter already runs, but nothing is judged yet.
    const first = new Uint8Array(2 * 15999);
    recorder.push(first);
    expect(service.samplesSinceInference).toBe(15999);
    const last = new Uint8Array([0x00, 0x40, 0x00, 0xc0]); // 0.5, -0.5
    // The total is now 16001, so the oldest sample drops out and the full window is judged. Its
    // RMS is only about 0.0056, below the standard silence gate, which shows that the counter
    // returns to 0 after a silent window too.
    recorder.push(last);
    expect(service.audioBuffer).toHaveLength(16000);
    expect(service.audioBuffer.slice(-2)).toEqual([0.5, -0.5]);
    expect(service.samplesSinceInference).toBe(0);
  });

  it('an empty chunk appends nothing and starts no inference', async () => {
    const { service, tflite } = await live(() => [0.1, 0.1, 0.8]);
    recorder.push(toneBytes(16000));
    // One sample short of the next hop, so an empty chunk that counted for anything would start a
    // second run.
    recorder.push(toneBytes(7999));
    recorder.push(new Uint8Array(0));
    expect(service.samplesSinceInference).toBe(7999);
    expect(tflite.invocations).toBe(1);
  });
});

// A window whose top score belongs to a threat label and is at least 0.82 is a candidate. The
// first two candidates in a row with the same label give the waiting result; from the third on,
// each gives a threat. A silent, benign, weak or speech-like window ends the run, and another
// threat label starts its own; a failed inference leaves the run as it was.
describe('threat decision', () => {
  // Labels A, B, normal_background; each entry is the score row the model gives for one window.
  const A = [0.9, 0.05, 0.05];
  const B = [0.05, 0.9, 0.05];
  const benign = [0.05, 0.05, 0.9];
  // What the listener gets for a candidate not yet confirmed; the candidate's own label and score
  // are held back.
  const waiting = r(ignored, 0.85, false);
  const threat = (label: string) => r(label, expect.closeTo(0.9, 6) as unknown as number, true);

  // Feeds one window per row and collects what was delivered. Silent windows do not reach the
  // model, so they are taken out of the score list; left in, they would shift the scores of the
  // rows after them.
  async function judge(rows: (number[] | 'silent' | 'fail')[]) {
    // Scored windows in order; once the list is used up the last scored row repeats.
    const scored = rows.filter((x) => x !== 'silent');
    const { service, tflite } = await live((call) => {
      // With no rows the index is -1 and the lookup gives undefined, so the model answers with A.
      const row = scored[Math.min(call, scored.length - 1)] ?? A;
      if (row === 'fail') throw new Error('invoke failed');
      return row;
    });
    for (const row of rows) {
      service.audioBuffer = [];
      // Each push is a whole window and more than one hop, so each row is judged once and holds no
      // samples of the row before.
      recorder.push(row === 'silent' ? silentWindow : fullWindow);
    }
    return { service, tflite, delivered: plain(results) };
  }

  it('five windows of A: two waits, then a threat on every window', async () => {
    const { delivered, service } = await judge([A, A, A, A, A]);
    expect(delivered).toEqual([waiting, waiting, threat('A'), threat('A'), threat('A')]);
    // Confirmation does not reset the count, which is why windows 4 and 5 are threats and not new
    // waits.
    expect(service.consecutiveCount).toBe(5);
  });

  it('A A B B B: the first threat is the fifth window, label B', async () => {
    const { delivered } = await judge([A, A, B, B, B]);
    // B counts from 1 without help from the two A windows, so windows 3 and 4 wait and window 5 is
    // its third.
    expect(delivered).toEqual([waiting, waiting, waiting, waiting, threat('B')]);
  });

  it.each([
    ['a silent window', 'silent' as const, r(ignored, 0.98, false)],
    ['a benign window', benign, r('normal_background', expect.closeTo(0.9, 6) as unknown as number, false)],
    ['a window below the threshold', [0.8199, 0.1, 0.0801], r('A', expect.closeTo(0.8199, 6) as unknown as number, false)],
  ])('A A, %s, then A A A: the threat comes on the last', async (_name, breaker, breakerResult) => {
    const { delivered } = await judge([A, A, breaker, A, A, A]);
    // Had the breaker left the count at 2, the fourth window would already have been a threat.
    expect(delivered).toEqual([waiting, waiting, breakerResult, waiting, waiting, threat('A')]);
  });

  it('a failed run delivers nothing, logs, and keeps the run', async () => {
    const { delivered, service } = await judge([A, A, 'fail', A]);
    expect(delivered).toEqual([waiting, waiting, threat('A')]);
    expect(log.lines.at(-1)).toBe('Real inference execution error: invoke failed');
    // The three A windows are counted; the failed one between them neither adds nor resets.
    expect(service.consecutiveCount).toBe(3);
  });

  // Scores cross the runtime as float32: the float32 nearest 0.82 lies just below it.
  const below = Math.fround(0.82);
  const above = 0.8200000524520874; // the next float32 up
  // The two neighbours bracket the threshold as tightly as float32 allows: about 0.81999999 is
  // delivered at once as a non-threat under its own label, while 0.82000005 is a first candidate
  // and waits.
  it.each([
    [above, waiting],
    [below, r('A', below, false)],
  ])('a score of %d against the 0.82 threshold', async (score, first) => {
    const { delivered } = await judge([[score, 0.1, 0.08]]);
    expect(below).toBeLessThan(0.82);
    expect(above).toBe(Math.fround(above));
    expect(delivered).toEqual([first]);
  });

  it('a threshold of exactly 0.82 on the service side is a candidate', async () => {
    // The decision itself compares the 64-bit value: exactly 0.82 is enough.
    const { service } = await judge([]);
    // Replaces the model run on this instance and writes straight into the 64-bit score array,
    // since a score of 0.82 from the fake runtime would be rounded to just below the threshold.
    (service as unknown as { runModel: (i: unknown, f: unknown, s: Float64Array) => void }).runModel = (_i, _f, s) => s.set([0.82, 0.1, 0.08]);
    for (let i = 0; i < 3; i++) {
      service.audioBuffer = [];
      recorder.push(fullWindow);
    }
    expect(plain(results)).toEqual([waiting, waiting, r('A', 0.82, true)]);
  });

  it('ties go to the lower index; scores are clamped', async () => {
    const { delivered } = await judge([[0.5, 0.5, 0.1], [1.7, 0, 0], [-1, -3, -1]]);
    // The tie at 0.5 goes to A at index 0, which stays under the threshold. The 1.7 in the second
    // row is a first candidate, and the -1 in the third is raised to 0.
    expect(delivered).toEqual([r('A', 0.5, false), waiting, r('A', 0, false)]);
  });

  it('the run continues across a stop and a restart', async () => {
    const { service } = await judge([A, A]);
    // Neither the stop nor the start touches the count: two windows before the break and one after
    // it make three.
    await service.stopListening();
    await service.startListening(listener);
    recorder.push(fullWindow);
    expect(plain(results).at(-1)).toEqual(threat('A'));
  });

  it('speech-like loudness swings veto a confident threat label and reset the run', async () => {
    const { service } = await judge([A, A]);
    // Segment 0 quiet (0.01), the rest loud (0.1).
    const speech = toneBytes(16000);
    // Overwrites the first 3200 of 16000 samples, a fifth of the window, at a tenth of the
    // loudness of the rest.
    speech.set(toneBytes(3200, 0.01), 0);
    service.audioBuffer = [];
    recorder.push(speech);
    recorder.push(fullWindow);
    // The vetoed window keeps its label and score but is no threat. The A after it only waits; had
    // the veto left the count at 2, it would have been the confirming third.
    expect(plain(results).slice(2)).toEqual([r('A', expect.closeTo(0.9, 6) as unknown as number, false), waiting]);
  });

  it('silence resets the run even with no listener', async () => {
    const { service } = await judge([A, A]);
    // The count belongs to the judging, not to the delivery. If an undelivered silence left it
    // standing, candidates from both sides of the silence would add up to one run.
    service.onDetected = null;
    service.audioBuffer = [];
    recorder.push(silentWindow);
    expect(service.consecutiveCount).toBe(0);
    expect(service.lastCandidateLabel).toBeNull();
  });

  // The RMS of a square wave equals its level, so each pair lies on either side of its step's
  // gate: 655/32768 = 0.01999 and 656/32768 = 0.02002 for standard, 0.00998 and 0.01001 for high,
  // 0.00497 and 0.00500 (just above 0.005) for maximum.
  it.each([
    ['standard', 655, 0],
    ['standard', 656, 1],
    ['high', 327, 0],
    ['high', 328, 1],
    ['maximum', 163, 0],
    ['maximum', 164, 1],
  ] as const)('at %s sensitivity a square wave of ±%d/32768 runs the model %d times', async (sensitivity, level, runs) => {
    const { tflite } = await live(() => A);
    // Set after the service exists: the gate follows the setting from the next window on.
    await FieldSettings.instance.setSensitivity(sensitivity);
    const bytes = new Uint8Array(32000);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < 16000; i++) view.setInt16(2 * i, i % 2 ? -level : level, true);
    recorder.push(bytes);
    expect(tflite.invocations).toBe(runs);
    // A window stopped by the gate still gives one result, the silent one, so only the model's run
    // count tells the two cases apart.
    expect(results).toHaveLength(1);
  });

  it.each([
    ['two outputs', { outputShapes: [[1, 3], [1, 3]] }, 'model has 2 outputs, expected 1'],
    ['output [3]', { outputShapes: [[3]] }, 'model output shape [3] is not [1, 3]'],
    ['output [1, 2]', { outputShapes: [[1, 2]] }, 'model output shape [1, 2] is not [1, 3]'],
    ['input [1, 32, 64, 1]', { inputShape: [1, 32, 64, 1] }, 'model input shape [1, 32, 64, 1] is not [1, 64, 32, 1]'],
  ])('a model with %s fails every window without a result', async (_name, shapes, reason) => {
    // The shapes are checked at each inference and not at loading: live still gets its stream, and
    // the reason is logged once per window.
    await live(() => [0.9, 0.05, 0.05], shapes);
    recorder.push(fullWindow);
    // 8000 samples are exactly one hop, enough for a second attempt.
    recorder.push(toneBytes(8000));
    expect(results).toEqual([]);
    expect(log.lines.slice(-2)).toEqual([`Real inference execution error: ${reason}`, `Real inference execution error: ${reason}`]);
  });

  it('delivers nothing with an empty label list or no interpreter', async () => {
    const { service, tflite } = await live(() => [0.9]);
    service.labels = [];
    recorder.push(fullWindow);
    // Silence otherwise gives a result without the model; without labels, or further down without
    // an interpreter, even that is not delivered.
    recorder.push(silentWindow);
    service.labels = ['A'];
    service.interpreter = null;
    recorder.push(silentWindow);
    expect(results).toEqual([]);
    expect(tflite.invocations).toBe(0);
  });

  it('hands the model the features as 2048 float32 values', async () => {
    const { tflite } = await judge([A]);
    // audioToMel returns a Float64Array here, so the values have been narrowed on their way to the
    // runtime.
    expect(tflite.lastInput).toBeInstanceOf(Float32Array);
    expect(tflite.lastInput).toHaveLength(2048);
  });
});

describe('what the home screen is told about the detector', () => {
  it.each([
    ['permission refused', (rec: FakeRecorder) => void (rec.permission = false), true, ['noMicrophonePermission']],
    ['no media devices on a plain-HTTP page', (rec: FakeRecorder) => void (rec.permission = new Error('no microphone access here')), false, ['insecureOrigin']],
    ['the stream does not start', (rec: FakeRecorder) => void (rec.startError = new Error('busy')), true, ['streamFailed']],
    ['live', () => {}, true, []],
  ] as Array<[string, (rec: FakeRecorder) => void, boolean, string[]]>)('%s', async (_name, arrange, secure, reasons) => {
    const service = setup({ draws: [0.95, 0.0, 0.9] });
    // On an insecure origin a failing permission query is reported as 'insecureOrigin' alone, with
    // no permission or stream reason beside it.
    installPlatform({ isSecureOrigin: () => secure });
    await service.initModel();
    arrange(recorder);
    let changes = 0;
    service.changes.subscribe(() => changes++);
    await service.startListening(listener);
    expect(service.simulationReasons).toEqual(reasons);
    // Subscribers hear once of a start that ends in the simulation, and nothing of a live start,
    // whose list of reasons stays empty.
    expect(changes).toBe(reasons.length > 0 ? 1 : 0);
    await service.stopListening();
    expect(service.simulationReasons).toEqual([]);
  });

  it('names every reason without a model, and marks where each result came from', async () => {
    const service = setup({ assets: {}, draws: [0.95, 0.0, 0.9] });
    await service.initModel();
    recorder.permission = false;
    await service.startListening(listener);
    // Reasons add up: the refused permission does not hide the missing model.
    expect(service.simulationReasons).toEqual(['noMicrophonePermission', 'noModel']);
    // The draws 0.95, 0.0 and 0.9 take the threat branch with a confidence of 0.9 * 0.18 + 0.8 =
    // 0.962, so the simulated result is a threat.
    await clock.advance(3000);
    // A is not among the default labels in use here, yet it counts as a threat: a manual label
    // need not be in the list.
    service.triggerManualTestSound('A');
    expect(results.map((x) => [x.isThreat, x.source])).toEqual([
      [true, 'simulated'],
      [true, 'manual'],
    ]);
  });

  it('reports a stream error, notes chunk and sound times, and restarts the stream with the same listener', async () => {
    const { service } = await live(() => [0.1, 0.1, 0.8]);
    await clock.advance(1000);
    // 3200 zero bytes: a chunk has arrived, but without sound in it, so only lastChunkAtMs moves.
    // Together the two times tell a stream that delivers nothing from one that delivers pure
    // silence.
    recorder.push(new Uint8Array(3200));
    expect([service.lastChunkAtMs, service.lastSoundAtMs]).toEqual([clock.nowMs(), null]);
    await clock.advance(1000);
    recorder.push(toneBytes(1600));
    expect(service.lastSoundAtMs).toBe(clock.nowMs());

    recorder.fail(new Error('overrun'));
    expect(service.simulationReasons).toEqual(['streamFailed']);
    await service.restartStream();
    expect(recorder.calls.filter((c) => c === 'startStream')).toHaveLength(2);
    expect(service.simulationReasons).toEqual([]);
    // The restart begins the timekeeping afresh: lastChunkAtMs is null again until the new stream
    // delivers, so an old chunk time cannot pass for a sign of life.
    expect([service.streamStartedAtMs, service.lastChunkAtMs]).toEqual([clock.nowMs(), null]);
    recorder.push(fullWindow);
    expect(results.map((x) => x.source)).toEqual(['live']);
  });
});
