// LiteRT.js in Chromium: the wasm comes from the app's own origin (litert/<version>/), a model written by
// our writer runs and gives the scores computed here, and bad bytes fail clearly.
import { describe, expect, it } from 'vitest';
import { moduleBrowser, type PageModules } from '../testing/browser';
import { liteRtWasm } from '../../tools/build/litert_wasm';
import { bandMeanScores } from '../../tools/testing/tflite_models';

const modules = moduleBrowser({ plugins: [liteRtWasm()] });

describe('browser TFLite runtime', () => {
  it('loads its wasm from the app and runs a written model', async () => {
    const requests: string[] = [];
    const page = await modules.openPage((p) => p.on('request', (r) => void requests.push(r.url())));
    // i >> 5 is 1 just for indexes 32 to 63, so those 32 values are raised by 0.4 above the cosine
    // and the input is not the same everywhere.
    const features = Array.from({ length: 2048 }, (_, i) => Math.cos(i * 0.11) + (i >> 5 === 1 ? 0.4 : 0));
    const result = await page.evaluate(async (input) => {
      const { importModule } = window as unknown as PageModules;
      const { browserTfliteRuntime } = await importModule('/src/platform/browser_tflite.ts');
      const { bandMeanModel } = await importModule('/tools/testing/tflite_models.ts');
      const runtime = browserTfliteRuntime();
      const interpreter = await runtime.createInterpreter(bandMeanModel(3, { softmax: true }));
      interpreter.allocateTensors();
      interpreter.copyToInput(0, Float32Array.from(input));
      interpreter.invoke();
      // Copied into a plain array before the interpreter is deleted, so the result does not depend
      // on its memory.
      const scores = Array.from(interpreter.copyFromOutput(0) as Float32Array);
      const shape = interpreter.getOutputTensor(0).shape;
      interpreter.delete();
      // Both outcomes become a string that can leave the page. If the 64 zero bytes were accepted,
      // 'loaded' would fail the message check below.
      const bad = await runtime.createInterpreter(new Uint8Array(64)).then(
        () => 'loaded',
        (e: Error) => e.message,
      );
      return { scores, shape, bad };
    }, features);

    expect(result.shape).toEqual([1, 3]);
    const expected = bandMeanScores(features, 3, true);
    // The model's output is float32 while JavaScript computes in doubles, so the scores are
    // compared within a tolerance.
    result.scores.forEach((v, i) => expect(Math.abs(v - expected[i])).toBeLessThan(1e-5));
    expect(result.bad).toMatch(/Not a TFLite model/);
    const origin = new URL(modules.url).origin;
    const wasm = requests.filter((u) => u.endsWith('.wasm'));
    // Two interpreters were requested, yet the wasm may be fetched only once.
    expect(wasm.length).toBe(1);
    // Either build of the wasm is accepted, with or without _compat, and any single path segment
    // may stand for the version.
    expect(wasm[0]).toMatch(new RegExp(`^${origin}/litert/[^/]+/litert_wasm(_compat)?_internal\\.wasm$`));
    // Covers every request seen, not just the wasm: nothing may be loaded from another host.
    expect(requests.every((u) => u.startsWith(origin))).toBe(true);
    await page.close();
  });
});
