// The app's feature extractor: the pure log-mel computation with its filter bank read from the
// app's packaged files.
import { platform } from '../platform/platform';
import { LogMelFeatures } from '../dsp/log_mel';
import { singleton } from './singletons';

export { MelFilter, melFiltersAsset, normaliseDb, type FftArray } from '../dsp/log_mel';

export class AudioDsp extends LogMelFeatures {
  /** The app's one instance (see app_services.ts). */
  static get instance(): AudioDsp {
    return singleton(AudioDsp, () => new AudioDsp());
  }

  /** Reads the packaged bank, or computes it when the file is missing or malformed. Never fails. */
  init(): Promise<void> {
    return this.loadFilterBank((path) => platform().assets.readText(path));
  }
}
