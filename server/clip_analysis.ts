// What the model made of an evidence clip: its log-mel features second by second (the image the
// incident view draws, the very values the model takes in) and the model's scores for every
// one-second window at a half-second hop, as the sensor judged the live stream.
import { melFeatureShape, melWindowSamples, type LogMelFeatures } from '../src/dsp/log_mel';
import { clipSampleRateHz } from '../src/models/evidence_clip';
import { scoreFeatures } from '../src/models/sound_model';
import { threatThreshold } from '../src/models/threat_decision';
import type { TfliteInterpreter } from '../src/platform/tflite';
import type { ClipAnalysis } from './api_shapes';

/** The sensor's hop between two judged windows: half a second. */
export const analysisHopSamples = 8000;

/** The pieces the sensor's classifier judges with: its feature extractor, its model and the model's labels. */
export interface ClipModel {
  features: LogMelFeatures;
  interpreter: TfliteInterpreter;
  /** In the model's output order. */
  labels: string[];
}

const msOf = (samples: number) => Math.round((samples * 1000) / clipSampleRateHz);

export function analyseClip(samples: Float32Array, model: ClipModel): ClipAnalysis {
  const { bands, frames } = melFeatureShape;
  // Whole seconds side by side; a clip shorter than one second is one window, padded as the sensor pads it.
  const seconds = Math.max(1, Math.floor(samples.length / melWindowSamples));
  const image = new Uint8Array(bands * frames * seconds);
  const width = frames * seconds;
  for (let s = 0; s < seconds; s++) {
    const cells = model.features.audioToMel(samples.subarray(s * melWindowSamples, (s + 1) * melWindowSamples));
    for (let b = 0; b < bands; b++) {
      for (let t = 0; t < frames; t++) image[b * width + s * frames + t] = Math.min(255, Math.floor(cells[b * frames + t] * 256));
    }
  }

  const windows: ClipAnalysis['windows'] = [];
  const scores = new Float64Array(model.labels.length);
  for (let start = 0; start === 0 || start + melWindowSamples <= samples.length; start += analysisHopSamples) {
    scoreFeatures(model.interpreter, model.features.audioToMel(samples.subarray(start, start + melWindowSamples)), scores);
    windows.push({ startMs: msOf(start), scores: Array.from(scores, (v) => Math.round(v * 1e4) / 1e4) });
  }

  return {
    durationMs: msOf(samples.length),
    windowMs: msOf(melWindowSamples),
    hopMs: msOf(analysisHopSamples),
    threshold: threatThreshold,
    labels: [...model.labels],
    spectrogram: { bands, frames: width, framesPerSecond: frames, cells: Buffer.from(image).toString('base64') },
    windows,
  };
}
