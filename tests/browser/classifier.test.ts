// The classifier in Chromium: LiteRT.js from the app's origin, the browser recorder on
// Chromium's fake microphone (a tone from a WAV file), the real features and the decision.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { moduleBrowser, wavMono16, type PageModules } from '../testing/browser';
import { liteRtWasm } from '../../tools/build/litert_wasm';

/** Chromium's fake microphone plays a 440 Hz tone from a WAV file. */
function fakeMicrophone(): string[] {
  // The WAV gets a freshly created directory of its own, so parallel runs don't write over one
  // another's tone file.
  const dir = mkdtempSync(path.join(tmpdir(), 'orvela-mic-'));
  const micFile = path.join(dir, 'tone.wav');
  const rateHz = 48000;
  // Two seconds of samples, 96000 in all, hold 880 whole cycles of 440 Hz. When Chromium starts
  // the file again, the tone therefore continues without a jump. The 0.3 peak is the level that
  // the window checks below rely on.
  const tone = Float32Array.from({ length: 2 * rateHz }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / rateHz));
  writeFileSync(micFile, wavMono16(tone, rateHz));
  // The first flag answers the microphone prompt without a user, the second replaces the hardware
  // with a fake device, and the third makes that device play the tone.
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micFile}`];
}

const modules = moduleBrowser({ chromiumArgs: fakeMicrophone, plugins: [liteRtWasm()] });

describe('classifier in the browser', () => {
  it('loads a written model through LiteRT.js and judges microphone windows', async () => {
    const page = await modules.openPage();
    // This callback is serialised and runs inside the page, so it can't reach the imports or
    // variables of the test. Modules come in through importModule, and what it returns must be
    // plain data.
    const outcome = await page.evaluate(async () => {
      const { importModule } = window as unknown as PageModules;
      const { installPlatform } = await importModule('/src/platform/platform.ts');
      const { browserTfliteRuntime } = await importModule('/src/platform/browser_tflite.ts');
      const { BrowserRecorder } = await importModule('/src/platform/browser_recorder.ts');
      const { fixedScoresModel } = await importModule('/tools/testing/tflite_models.ts');
      const { SoundClassifierService } = await importModule('/src/services/sound_classifier_service.ts');

      // Three labels match the model's three scores in order, so 0.9 belongs to A and
      // normal_background gets 0.05.
      const files: Record<string, string | Uint8Array> = {
        'assets/models/labels.txt': 'A\nB\nnormal_background\n',
        'assets/models/sound_classifier.tflite': fixedScoresModel([0.9, 0.05, 0.05]),
      };
      // One reader serves both text and bytes, the path deciding which comes back. A request for
      // another path throws, so an unexpected asset can't go unnoticed.
      const read = async (p: string) => {
        if (!(p in files)) throw new Error(`no asset ${p}`);
        return files[p];
      };
      const lines: string[] = [];
      // Recorder and platform log into the same array, which lets the test check their lines
      // together and in order.
      const recorder = new BrowserRecorder({ log: (l: string) => lines.push(l) });
      installPlatform({
        assets: { readText: read, readBytes: read },
        tflite: browserTfliteRuntime(),
        recorder,
        log: (l: string) => lines.push(l),
      });
      const service = SoundClassifierService.instance;
      const loaded = await service.initModel();
      const results: Array<{ label: string; confidence: number; isThreat: boolean; windowLength: number; newest: number }> = [];
      // Listening goes on until the third result has been collected. Without three results this
      // promise stays pending and the test runs into its timeout.
      await new Promise<void>((resolve) => {
        void service.startListening((r: { label: string; confidence: number; isThreat: boolean }) => {
          const w = service.audioBuffer as number[];
          // The last 1600 samples are 100 ms at 16 kHz, or 44 cycles of the tone, so their largest
          // absolute value lies close to the amplitude.
          results.push({ label: r.label, confidence: r.confidence, isThreat: r.isThreat, windowLength: w.length, newest: Math.max(...w.slice(-1600).map(Math.abs)) });
          if (results.length === 3) resolve();
        });
      });
      await service.stopListening();
      return { loaded, isModelLoaded: service.isModelLoaded, lines, results, settings: recorder.lastTrackSettings, latencyS: recorder.lastContextLatencyS, recording: await recorder.isRecording() };
    });

    expect(outcome.loaded).toBe(true);
    expect(outcome.isModelLoaded).toBe(true);
    expect(outcome.lines).toEqual([
      '✅ TFLite Sound Model loaded successfully with 3 classes: [A, B, normal_background]',
      '🎙️ Real-time microphone audio stream started at 16kHz.',
    ]);
    expect(outcome.settings).toMatchObject({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
    // Rendered in long buffers (few wake-ups of the audio threads), not at the interactive default of ~10 ms.
    expect(outcome.latencyS).toBeGreaterThanOrEqual(0.1);
    // The model's scores favour A from the start, yet two windows are reported as ignored sound
    // before the third gives A. A single high score is thus not enough for a threat.
    expect(outcome.results.map((r) => [r.label, r.isThreat])).toEqual([
      ['اصوات_طبيعية_ومتجاهلة', false],
      ['اصوات_طبيعية_ومتجاهلة', false],
      ['A', true],
    ]);
    // The score passes through 32-bit floats, where 0.9 becomes about 0.89999998, so the
    // comparison allows a small tolerance.
    expect(outcome.results[2].confidence).toBeCloseTo(0.9, 6);
    for (const r of outcome.results) {
      expect(r.windowLength).toBe(16000);
      // The tone reached the window at about its amplitude: real samples, not silence.
      expect(r.newest).toBeGreaterThan(0.2);
      expect(r.newest).toBeLessThan(0.35);
    }
    expect(outcome.recording).toBe(false);
    await page.close();
  });

  it('cancelling a stream that a newer start replaced leaves the newer one recording', async () => {
    const page = await modules.openPage();
    const outcome = await page.evaluate(async () => {
      const { importModule } = window as unknown as PageModules;
      const { BrowserRecorder } = await importModule('/src/platform/browser_recorder.ts');
      const { classifierRecordConfig } = await importModule('/src/platform/recorder.ts');
      const recorder = new BrowserRecorder({ log: () => {} });
      let chunks = 0;
      let waiting: { until: number; resolve: () => void } | null = null;
      // Holds one waiter at a time, and the target is a running total, not a number of further
      // chunks. The check happens when a chunk arrives, so a target already reached resolves with
      // the next chunk.
      const chunksUpTo = (until: number) => new Promise<void>((resolve) => (waiting = { until, resolve }));
      const old = (await recorder.startStream(classifierRecordConfig)).listen({ onData: () => {}, onError: () => {} });
      // The second start happens while the first stream is still being listened to. Keeping the
      // old subscription makes it possible to cancel it late.
      const current = await recorder.startStream(classifierRecordConfig);
      current.listen({
        onData: () => {
          chunks++;
          if (waiting && chunks >= waiting.until) waiting.resolve();
        },
        onError: () => {},
      });
      // Two chunks prove that the newer session is delivering before the old one is cancelled.
      await chunksUpTo(2);
      await old.cancel();
      const recordingAfterCancel = await recorder.isRecording();
      // Only a session that survived keeps delivering; waiting on a dead one would never end.
      if (recordingAfterCancel) await chunksUpTo(chunks + 2);
      await recorder.stop();
      return { recordingAfterCancel, chunks, recordingAfterStop: await recorder.isRecording() };
    });
    expect(outcome.recordingAfterCancel).toBe(true);
    // Two chunks before the cancel and two more after it make at least four.
    expect(outcome.chunks).toBeGreaterThanOrEqual(4);
    expect(outcome.recordingAfterStop).toBe(false);
    await page.close();
  });
});
