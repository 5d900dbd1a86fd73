// The panel analyses evidence clips with its own copy of the feature extractor: its features must
// be the very ones the sensor's classifier gives the model, with the packaged filter file or without.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { clipModelLoader } from '../../server/clip_model';
import { LogMelFeatures } from '../dsp/log_mel';
import { defaultPublicDir, fileAssetReader } from '../platform/node_assets';
import { installPlatform, resetPlatformForTests } from '../platform/platform';
import { AudioDsp, melFiltersAsset } from './audio_dsp';
import { resetSingletonsForTests } from './singletons';

const withFilterFile = mkdtempSync(path.join(tmpdir(), 'orvela-filters-'));
mkdirSync(path.join(withFilterFile, 'assets/models'), { recursive: true });
for (const name of ['labels.txt', 'sound_classifier.tflite']) {
  copyFileSync(path.join(defaultPublicDir, 'assets/models', name), path.join(withFilterFile, 'assets/models', name));
}
// A bank unlike the computed one (each weight squared), so features from it differ visibly.
const computed = new LogMelFeatures();
computed.generateFallbackFilters();
const squared = computed.melFilters.map((f) => ({ start: f.start, weights: f.weights.map((w) => w * w) }));
writeFileSync(path.join(withFilterFile, melFiltersAsset), JSON.stringify(squared));

afterEach(() => {
  resetPlatformForTests();
  resetSingletonsForTests(AudioDsp);
});
afterAll(() => rmSync(withFilterFile, { recursive: true, force: true }));

/** A second of a 900 Hz tone under a little noise, the same every run. */
const window = Float64Array.from({ length: 16000 }, (_, n) => 0.2 * Math.sin((2 * Math.PI * 900 * n) / 16000) + 0.01 * Math.sin(n * n));

it.each([
  { name: 'the packaged files (no filter file: the computed bank)', dir: defaultPublicDir, bank: computed.melFilters },
  { name: 'a folder with a filter file', dir: withFilterFile, bank: squared },
])('the panel computes the classifier’s features from $name', async ({ dir, bank }) => {
  installPlatform({ assets: fileAssetReader(dir) });
  await AudioDsp.instance.init();
  const loader = clipModelLoader(fileAssetReader(dir));
  const { features } = await loader.load();
  await loader.close();
  expect(AudioDsp.instance.melFilters.map((f) => ({ ...f }))).toEqual(bank);
  expect(features.melFilters).toEqual(AudioDsp.instance.melFilters);
  expect(features.audioToMel(window)).toEqual(AudioDsp.instance.audioToMel(window));
});
