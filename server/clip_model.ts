// The sensor's classifier as the panel runs it for the incident view: the same feature code and
// filter bank, the same labels and the same model file, in LiteRT on Node (its wasm from the
// installed package, never fetched). Loaded on first use; a failed load is tried again next time.
import { createHash } from 'node:crypto';
import { LogMelFeatures } from '../src/dsp/log_mel';
import { defaultLabels, parseLabels } from '../src/models/labels';
import { labelsAsset, modelAsset } from '../src/models/sound_model';
import type { AssetReader } from '../src/platform/assets';
import { nodeTfliteRuntime } from '../src/platform/node_tflite';
import type { ClipModel } from './clip_analysis';

/** Bumped when the analysis changes shape or meaning, so saved ones are made again. */
const analysisFormat = 'clip-analysis-1';

export interface LoadedClipModel extends ClipModel {
  /** Names the model, labels and filter bank the analyses were made with: a saved analysis of another version is made again. */
  version: string;
}

export interface ClipModelLoader {
  load(): Promise<LoadedClipModel>;
  /** Releases the model, if it was loaded. */
  close(): Promise<void>;
}

export function clipModelLoader(assets: AssetReader): ClipModelLoader {
  let loading: Promise<LoadedClipModel> | undefined;
  return {
    load() {
      loading ??= loadClipModel(assets).catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      return loading;
    },
    async close() {
      const loaded = await loading?.catch(() => undefined);
      loading = undefined;
      loaded?.interpreter.delete();
    },
  };
}

async function loadClipModel(assets: AssetReader): Promise<LoadedClipModel> {
  const version = createHash('sha256').update(analysisFormat);
  const features = new LogMelFeatures();
  await features.loadFilterBank(async (path) => {
    const text = await assets.readText(path);
    version.update(text);
    return text;
  });
  // As the sensor does: the built-in labels when the file cannot be read.
  const labelText = await assets.readText(labelsAsset).catch(() => null);
  const labels = labelText === null ? defaultLabels() : parseLabels(labelText);
  version.update(JSON.stringify(labels));
  const modelBytes = await assets.readBytes(modelAsset);
  version.update(modelBytes);
  const interpreter = await nodeTfliteRuntime().createInterpreter(modelBytes);
  interpreter.allocateTensors();
  return { features, interpreter, labels, version: version.digest('hex').slice(0, 16) };
}
