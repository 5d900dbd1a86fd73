// The classifier: labels, model, listening state, the live data path, the threat decision and
// the simulated detector. One process-wide instance; everything runs on the one event loop.
import { errorMessage } from '../platform/error_text';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/clock';
import type { Recorder, PcmSubscription } from '../platform/recorder';
import { classifierRecordConfig } from '../platform/recorder';
import type { TfliteInterpreter } from '../platform/tflite';
import { labelsAsset, modelAsset, scoreFeatures } from '../models/sound_model';
import { AudioDsp } from './audio_dsp';
import { singleton } from './singletons';
import { defaultLabels, formatLabelList, ignoredSoundsLabel, isIgnoredLabel, parseLabels } from './labels';
import { appendPcm16le } from './pcm';
import { confirmWindows, silenceConfidence, threatThreshold, unconfirmedCandidateConfidence } from './threat_decision';
import { argMax, clampUnit, isHumanSpeechDynamics, rootMeanSquare } from './window_checks';
import { ChangeSignal } from './change_signal';
import { FieldSettings } from './field_settings';
import { silenceGateRms } from './sensitivity';

export { ignoredSoundsLabel } from './labels';
export { confirmWindows, silenceConfidence, threatThreshold, unconfirmedCandidateConfidence } from './threat_decision';

/**
 * What produced a result: the model on live audio, the simulated detector that stands in when
 * it cannot listen, or the operator's manual test buttons.
 */
export type DetectionSource = 'live' | 'simulated' | 'manual';

/** Why the simulated detector stands in for live audio. */
export type SimulationReason = 'insecureOrigin' | 'noMicrophonePermission' | 'noModel' | 'streamFailed';

/** One classification outcome, immutable once made. */
export class DetectionResult {
  constructor(
    readonly label: string,
    readonly confidence: number,
    readonly isThreat: boolean,
    readonly source: DetectionSource = 'live',
  ) {
    Object.freeze(this);
  }
}

export type DetectionListener = (result: DetectionResult) => unknown;

/** One second of audio at 16 kHz: the window the model judges. */
export const windowSamples = 16000;
/** Half a second of new audio between two inferences. */
export const hopSamples = 8000;
export const simulationPeriodMs = 3000;


export class SoundClassifierService {
  /** The app's one instance (see app_services.ts). */
  static get instance(): SoundClassifierService {
    return singleton(SoundClassifierService, () => new SoundClassifierService());
  }

  dsp: AudioDsp;
  readonly recorder: Recorder;
  pcmSubscription: PcmSubscription | null = null;
  interpreter: TfliteInterpreter | null = null;
  labels: string[] = [];
  isListening = false;
  isModelLoaded = false;
  simulationTimer: TimerHandle | null = null;
  audioBuffer: number[] = [];
  samplesSinceInference = 0;
  consecutiveCount = 0;
  lastCandidateLabel: string | null = null;
  onDetected: DetectionListener | null = null;
  /** Given every live microphone chunk as it arrives (the evidence clips' ring). */
  readonly pcmTaps = new Set<(chunk: Uint8Array) => void>();
  /** While the simulated detector runs: every reason it does (empty while live or stopped). */
  simulationReasons: SimulationReason[] = [];
  /** Emitted when `simulationReasons` changes. */
  readonly changes = new ChangeSignal();
  /** Clock time of the last PCM chunk, and of the last one holding any non-zero sample (null: none since the stream started). */
  lastChunkAtMs: number | null = null;
  lastSoundAtMs: number | null = null;
  /** Clock time the live stream last started, or null when it is not live. */
  streamStartedAtMs: number | null = null;
  /** The silence gate in use, read at every window: the operator's sensitivity unless replaced. */
  silenceGateRms: () => number = () => silenceGateRms[FieldSettings.instance.sensitivity];

  /** Bumped by every stop, so a start that was suspended across a stop knows to give up. */
  private listenGeneration = 0;
  /** Settles when the recorder work queued so far is done (see `serially`). */
  private recorderTurn: Promise<void> = Promise.resolve();

  /** The recorder is the installed platform's unless given: build the service after installing it. */
  constructor(dsp: AudioDsp = AudioDsp.instance, recorder: Recorder = platform().recorder) {
    this.dsp = dsp;
    this.recorder = recorder;
  }

  isIgnoredLabel(label: string): boolean {
    return isIgnoredLabel(label);
  }

  // ---- start-up -------------------------------------------------------------------------

  /** Filter bank, labels, model. True when the label and model steps ran, loaded or not; never throws. */
  async initModel(): Promise<boolean> {
    const { assets, log, tflite } = platform();
    try {
      await this.dsp.init();

      try {
        this.labels = parseLabels(await assets.readText(labelsAsset));
      } catch (e) {
        log(`Labels load error: ${errorMessage(e)}`);
        this.labels = defaultLabels();
      }

      try {
        const interpreter = await tflite.createInterpreter(await assets.readBytes(modelAsset));
        interpreter.allocateTensors();
        this.interpreter = interpreter;
        interpreter.allocateTensors();
        this.isModelLoaded = true;
        log(`✅ TFLite Sound Model loaded successfully with ${this.labels.length} classes: ${formatLabelList(this.labels)}`);
      } catch (e) {
        log(`⚠️ TFLite load warning (running in simulation fallback): ${errorMessage(e)}`);
        this.isModelLoaded = false;
      }
      return true;
    } catch (e) {
      log(`Sound Model initialization error: ${errorMessage(e)}`);
      if (this.labels.length === 0) this.labels = defaultLabels();
      return false;
    }
  }

  // ---- listening ------------------------------------------------------------------------

  async startListening(listener: DetectionListener): Promise<void> {
    if (this.isListening) return;
    this.isListening = true;
    this.onDetected = listener;
    const generation = this.listenGeneration;
    const { log } = platform();

    let allowed: boolean;
    try {
      allowed = await this.recorder.hasPermission();
    } catch (e) {
      log(`Mic check error: ${errorMessage(e)}`);
      allowed = false;
    }
    // Stopped while the permission prompt was up: start nothing.
    if (generation !== this.listenGeneration) return;

    const reasons: SimulationReason[] = [];
    if (!allowed) reasons.push(platform().isSecureOrigin() ? 'noMicrophonePermission' : 'insecureOrigin');
    if (!this.isModelLoaded || !this.interpreter) reasons.push('noModel');
    if (reasons.length === 0) {
      const started = await this.serially(async () => {
        // Stopped while an earlier start or stop still had the recorder: start nothing.
        if (generation !== this.listenGeneration) return true;
        try {
          this.audioBuffer = [];
          this.samplesSinceInference = 0;
          const stream = await this.recorder.startStream(classifierRecordConfig);
          if (generation !== this.listenGeneration) {
            // Stopped while the stream was starting; no later start has touched the recorder
            // yet (they wait their turn), so releasing it here cannot end theirs.
            await this.stopRecorderQuietly();
            return true;
          }
          this.lastChunkAtMs = null;
          this.lastSoundAtMs = null;
          this.streamStartedAtMs = platform().clock.nowMs();
          this.pcmSubscription = stream.listen({
            onData: (chunk) => this.onPcmDataReceived(chunk),
            onError: (error) => {
              log(`Microphone stream error: ${errorMessage(error)}. Falling back to simulation timer.`);
              this.setSimulationReasons(['streamFailed']);
              this.startFallbackSimulation();
            },
          });
          log('🎙️ Real-time microphone audio stream started at 16kHz.');
          this.setSimulationReasons([]);
          return true;
        } catch (e) {
          log(`Error starting audio stream: ${errorMessage(e)}. Using fallback simulation.`);
          return false;
        }
      });
      if (started) return;
      reasons.push('streamFailed');
    }
    if (generation !== this.listenGeneration) return;
    this.setSimulationReasons(reasons);
    this.startFallbackSimulation();
  }

  /**
   * Stops and starts listening again with the same listener: a stalled or silent stream gets a
   * fresh one, and a failed one another chance. Does nothing while not listening.
   */
  async restartStream(): Promise<void> {
    const listener = this.onDetected;
    if (!this.isListening || !listener) return;
    await this.stopListening();
    await this.startListening(listener);
  }

  private setSimulationReasons(reasons: SimulationReason[]): void {
    if (reasons.length === this.simulationReasons.length && reasons.every((r, i) => r === this.simulationReasons[i])) return;
    this.simulationReasons = reasons;
    this.changes.emit();
  }

  async stopListening(): Promise<void> {
    this.isListening = false;
    this.listenGeneration++;
    this.streamStartedAtMs = null;
    this.setSimulationReasons([]);
    if (this.simulationTimer !== null) {
      platform().clock.clearInterval(this.simulationTimer);
      this.simulationTimer = null;
    }
    await this.serially(async () => {
      if (this.pcmSubscription) {
        await this.pcmSubscription.cancel();
        this.pcmSubscription = null;
      }
      await this.stopRecorderQuietly();
    });
    this.audioBuffer = [];
  }

  /**
   * Runs the recorder work of starts and stops one at a time, in call order: a stop still
   * waiting on the recorder cannot end the recording of a start made after it, and a start
   * cut short by a stop releases its stream before the next start asks for one.
   */
  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.recorderTurn.then(work);
    this.recorderTurn = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async stopRecorderQuietly(): Promise<void> {
    try {
      if (await this.recorder.isRecording()) await this.recorder.stop();
    } catch {
      // A recorder that cannot say or cannot stop is already as stopped as it gets.
    }
  }

  /** One chunk of s16le bytes: append, keep the newest second, and judge it every half second. */
  private onPcmDataReceived(chunk: Uint8Array): void {
    if (!this.isListening) return;
    const nowMs = platform().clock.nowMs();
    this.lastChunkAtMs = nowMs;
    if (chunk.some((byte) => byte !== 0)) this.lastSoundAtMs = nowMs;
    for (const tap of this.pcmTaps) tap(chunk);
    const appended = appendPcm16le(chunk, this.audioBuffer);
    this.samplesSinceInference += appended;
    const excess = this.audioBuffer.length - windowSamples;
    if (excess > 0) this.audioBuffer.splice(0, excess);
    if (this.audioBuffer.length >= windowSamples && this.samplesSinceInference >= hopSamples) {
      this.samplesSinceInference = 0;
      this.runRealInferenceOnBuffer();
    }
  }

  // ---- inference and decision -----------------------------------------------------------

  /** Judges the current window and delivers at most one result. */
  runRealInferenceOnBuffer(): void {
    const interpreter = this.interpreter;
    if (!interpreter || this.labels.length === 0) return;
    const window = this.audioBuffer;

    if (rootMeanSquare(window) < this.silenceGateRms()) {
      this.resetRun();
      this.deliver(new DetectionResult(ignoredSoundsLabel, silenceConfidence, false));
      return;
    }

    try {
      const features = this.dsp.audioToMel(window);
      const scores = new Float64Array(this.labels.length);
      this.runModel(interpreter, features, scores);

      const best = argMax(scores);
      const label = best.index < this.labels.length ? this.labels[best.index] : ignoredSoundsLabel;
      const confidence = clampUnit(best.score);
      const speech = this.isHumanSpeechDynamics(window);
      const candidate = !isIgnoredLabel(label) && !speech && confidence >= threatThreshold;

      let confirmed = false;
      if (candidate) {
        if (label === this.lastCandidateLabel) this.consecutiveCount++;
        else {
          this.lastCandidateLabel = label;
          this.consecutiveCount = 1;
        }
        confirmed = this.consecutiveCount >= confirmWindows;
      } else {
        this.resetRun();
      }

      if (confirmed) this.deliver(new DetectionResult(label, confidence, true));
      else if (candidate) this.deliver(new DetectionResult(ignoredSoundsLabel, unconfirmedCandidateConfidence, false));
      else this.deliver(new DetectionResult(label, confidence, false));
    } catch (e) {
      platform().log(`Real inference execution error: ${errorMessage(e)}`);
    }
  }

  /** The model's scores of one window's features (replaced in tests that script the model). */
  private runModel(interpreter: TfliteInterpreter, features: ArrayLike<number>, scores: Float64Array): void {
    scoreFeatures(interpreter, features, scores);
  }

  isHumanSpeechDynamics(samples: ArrayLike<number>): boolean {
    return isHumanSpeechDynamics(samples);
  }

  private resetRun(): void {
    this.consecutiveCount = 0;
    this.lastCandidateLabel = null;
  }

  private deliver(result: DetectionResult): void {
    this.onDetected?.(result);
  }

  // ---- simulated detector and manual tests ----------------------------------------------

  startFallbackSimulation(): void {
    const { clock } = platform();
    if (this.simulationTimer !== null) clock.clearInterval(this.simulationTimer);
    const timer = clock.setInterval(() => {
      if (this.isListening) this.analyzeFallbackWindow();
      else clock.clearInterval(timer);
    }, simulationPeriodMs);
    this.simulationTimer = timer;
  }

  /** One simulated outcome from a fresh generator: draws r1, then k (threat branch only), then r2. */
  private analyzeFallbackWindow(): void {
    const random = platform().random();
    const r1 = random.nextDouble();
    const threatLabels = this.labels.filter((l) => !isIgnoredLabel(l));
    let label: string;
    let confidence: number;
    if (r1 > 0.8 && threatLabels.length > 0) {
      label = threatLabels[random.nextInt(threatLabels.length)];
      confidence = random.nextDouble() * 0.18 + 0.8;
    } else {
      label = this.labels.find((l) => isIgnoredLabel(l)) ?? ignoredSoundsLabel;
      confidence = random.nextDouble() * 0.1 + 0.88;
    }
    const isThreat = !isIgnoredLabel(label) && confidence >= threatThreshold;
    this.deliver(new DetectionResult(label, confidence, isThreat, 'simulated'));
  }

  /** Injects one outcome for `label`; a threat exactly when the label is not benign. */
  triggerManualTestSound(label: string, { confidence = 0.94 }: { confidence?: number } = {}): void {
    this.deliver(new DetectionResult(label, confidence, !isIgnoredLabel(label), 'manual'));
  }
}
