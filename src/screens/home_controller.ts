// The home screen's controller: start-up order, listening on and off, the detection listener
// with the alert road and its outbox, the heartbeat and the operator messages, unattended
// mode. No React and no browser API here (the platform is passed in), so it runs in Node too:
// the view subscribes to rebuilds and renders from the fields.
import { errorMessage } from '../platform/error_text';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/clock';
import type { Permissions } from '../platform/permissions';
import { AlertModel } from '../models/alert_model';
import { DeviceService } from '../services/device_service';
import { LocationService, type PositionSource } from '../services/location_service';
import { ApiService } from '../services/api_service';
import { fallbackPosition } from '../models/fallback_position';
import { heartbeatPeriodMs } from '../models/report_timing';
import { formatLocalTimestamp, heartbeatBatteryLevel, type HeartbeatStatus, type OperatorMessage } from '../models/wire';
import { EvidenceUploads } from '../services/evidence_uploads';
import { platformForOutbox } from '../services/outbox';
import {
  SoundClassifierService,
  type DetectionResult,
  type SimulationReason,
} from '../services/sound_classifier_service';
import { AlertOutbox, type OutboxEvent } from '../services/alert_outbox';
import { FieldSettings } from '../services/field_settings';
import { UnattendedMode } from '../services/unattended_mode';
import type { WatchedStream } from '../services/stream_watchdog';
import type { AppOverlay } from './app_overlay';
import { announceOperatorMessage } from './message_attention';
import { palette } from '../ui/palette';
import { arabicLabel, threatColour } from '../ui/sound_labels';
import { ScreenState } from './screen_state';

export { heartbeatPeriodMs };
export const maxLoggedAlerts = 20;
export const alertSnackBarMs = 3000;
/** One alert snack bar at a time: a continuing threat's next alert replaces it instead of queueing. */
export const alertSnackBarKind = 'alert';
export const loadingDeviceIdText = 'جاري التحميل...';
export const initialLatitude = fallbackPosition.latitude;
export const initialLongitude = fallbackPosition.longitude;
/** Accuracy sent when the location service returns no position at all. */
const noPositionAccuracyM = 5.0;
/** The battery level an alert reports when the device cannot tell its own. */
export const alertBatteryLevel = 90;

/**
 * How an alert in the log fared: accepted at once, kept in the outbox, accepted on a later
 * attempt, dropped from a full outbox, or heard by the simulated detector and never sent.
 */
export type AlertDelivery = 'sent' | 'queued' | 'resent' | 'dropped' | 'simulated';

/** The services the controller drives, as far as it uses them. */
export interface HomeServices {
  deviceService: Pick<DeviceService, 'getDeviceId' | 'getDeviceName' | 'changes'>;
  locationService: Pick<LocationService, 'getCurrentLocation' | 'locate'>;
  apiService: Pick<ApiService, 'init' | 'baseUrl' | 'sendAlert' | 'exchangeHeartbeat' | 'changes'> & Partial<Pick<ApiService, 'sendClip'>>;
  classifierService: Pick<
    SoundClassifierService,
    'initModel' | 'isModelLoaded' | 'startListening' | 'stopListening' | 'triggerManualTestSound' | 'simulationReasons' | 'changes'
  > &
    Partial<Pick<SoundClassifierService, 'pcmTaps'>> &
    WatchedStream;
  fieldSettings: Pick<FieldSettings, 'init' | 'unattended' | 'resumeListening' | 'fixedPosition' | 'setUnattended' | 'setResumeListening' | 'changes'> &
    Partial<Pick<FieldSettings, 'evidenceClips'>>;
  outbox: AlertOutbox;
  /** Evidence clips of confirmed threats (made only where the classifier gives its audio and the panel client can send them). */
  evidence: EvidenceUploads;
}

/** How a controller without a screen differs from the phone's home screen. */
export interface HomeOptions {
  /** Listening starts as soon as start-up is done (a fixed post has nobody to press the button). */
  listenAtStart?: boolean;
}

/** The repeating pulse of the microphone button: 1.0 up to 1.15 and back, ease-in-out, 1500 ms each way. */
export class PulseController {
  readonly durationMs = 1500;
  readonly lowerScale = 1.0;
  readonly upperScale = 1.15;
  readonly curve = 'ease-in-out';
  private running = true;

  get isRunning(): boolean {
    return this.running;
  }

  dispose(): void {
    this.running = false;
  }
}

/** Confidence 0..1 to percent with one decimal, a half rounding up (0.94 -> 94.0). */
export function confidencePercent(confidence: number): number {
  return Math.round(confidence * 100 * 10) / 10;
}

export class HomeController extends ScreenState {
  readonly deviceService: HomeServices['deviceService'];
  readonly locationService: HomeServices['locationService'];
  readonly apiService: HomeServices['apiService'];
  readonly classifierService: HomeServices['classifierService'];
  currentDeviceId = loadingDeviceIdText;
  currentDeviceName = '';
  currentLatitude = initialLatitude;
  currentLongitude = initialLongitude;
  isListening = false;
  lastResult: DetectionResult | null = null;
  alerts: AlertModel[] = [];
  heartbeatTimer: TimerHandle | null = null;
  /** The microphone button's pulse, from start until disposal. */
  pulse: PulseController | null = null;
  /** Where the position shown and sent in heartbeats came from. */
  positionSource: PositionSource = 'fallback';
  /** False on a page served over plain HTTP on a LAN name: the microphone is out of reach there. */
  readonly isSecureOrigin: boolean;
  readonly fieldSettings: HomeServices['fieldSettings'];
  readonly outbox: AlertOutbox;
  readonly evidence: EvidenceUploads;
  readonly unattended: UnattendedMode;

  private readonly delivery = new Map<AlertModel, AlertDelivery>();
  private readonly unsubscribes: Array<() => void> = [];
  /** Detections and heartbeats under way (see `whenIdle`). */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(
    private readonly overlay: AppOverlay,
    services: Partial<HomeServices> = {},
    private readonly permissions: () => Permissions = () => platform().permissions,
    private readonly options: HomeOptions = {},
  ) {
    super();
    this.deviceService = services.deviceService ?? DeviceService.instance;
    this.locationService = services.locationService ?? LocationService.instance;
    this.apiService = services.apiService ?? ApiService.instance;
    this.classifierService = services.classifierService ?? SoundClassifierService.instance;
    this.fieldSettings = services.fieldSettings ?? FieldSettings.instance;
    this.outbox =
      services.outbox ??
      new AlertOutbox({
        ...platformForOutbox(platform),
        send: (alert) => this.apiService.sendAlert(alert),
      });
    this.evidence =
      services.evidence ??
      new EvidenceUploads({
        ...platformForOutbox(platform),
        enabled: () => this.fieldSettings.evidenceClips !== false && this.apiService.sendClip !== undefined,
        send: (clip) => this.apiService.sendClip?.(clip) ?? Promise.resolve(true),
      });
    this.unattended = new UnattendedMode(this.fieldSettings, this.classifierService, () => platform());
    this.isSecureOrigin = platform().isSecureOrigin();
  }

  /** How an alert of the log fared. */
  deliveryOf(alert: AlertModel): AlertDelivery {
    return this.delivery.get(alert) ?? 'sent';
  }

  /** Alerts waiting in the outbox for the control panel. */
  get waitingAlerts(): number {
    return this.outbox.count;
  }

  /** Why the detector is simulated right now (empty while it analyses the microphone or is stopped). */
  get simulationReasons(): readonly SimulationReason[] {
    return this.isListening ? this.classifierService.simulationReasons : [];
  }

  /** The start-up begun by `start` (it settles when listening has begun, with `listenAtStart`). */
  startUp: Promise<void> | null = null;

  start(): void {
    this.pulse = new PulseController();
    this.unsubscribes.push(
      this.outbox.subscribe((event) => this.onOutboxEvent(event)),
      this.tapMicrophone(),
      this.classifierService.changes.subscribe(() => this.rebuild()),
      this.apiService.changes.subscribe(() => this.rebuild()),
      this.deviceService.changes.subscribe(() => void this.refreshDeviceId()),
      this.fieldSettings.changes.subscribe(() => void this.onFieldSettingsChanged()),
    );
    this.startUp = this.initAppServices();
  }

  async initAppServices(): Promise<void> {
    // No catch of its own: a failure skips the rest (the heartbeat included) and surfaces
    // as an unhandled rejection, while the screen stays usable with its initial values.
    await this.apiService.init();
    await this.fieldSettings.init();
    // What an earlier run could not deliver; its count shows with the identity below.
    await this.outbox.load();
    await this.evidence.outbox.load();
    await this.requestRequiredPermissions();
    const deviceId = await this.deviceService.getDeviceId();
    const deviceName = await this.deviceService.getDeviceName();
    await this.classifierService.initModel();
    const located = await this.locationService.locate();
    if (located?.position && this.shown) {
      this.currentLatitude = located.position.latitude;
      this.currentLongitude = located.position.longitude;
      this.positionSource = located.source;
      this.rebuild();
    }
    if (this.shown) {
      this.currentDeviceId = deviceId;
      this.currentDeviceName = deviceName;
      this.rebuild();
    }
    // A start-up that ends after disposal starts no timer: its ticks could only ever find the
    // screen gone, and nothing would be left to cancel it.
    if (!this.shown) return;
    this.heartbeatTimer = platform().clock.setInterval(() => void this.track(this.sendHeartbeat()), heartbeatPeriodMs);
    // An unattended sensor that was listening when it last ran listens again by itself.
    const resume = this.unattended.isOn && this.fieldSettings.resumeListening;
    await this.unattended.apply(this.isListening);
    if (resume && !this.isListening && this.shown) {
      platform().log('Unattended mode: listening resumed');
      this.toggleListening();
    } else if (this.options.listenAtStart && !this.isListening && this.shown) {
      await this.setListening(true);
    }
  }

  /** Settles once every detection and heartbeat under way has (including ones started meanwhile). */
  async whenIdle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    await this.evidence.whenIdle();
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const forget = () => void this.inFlight.delete(work);
    work.then(forget, forget);
    return work;
  }

  private async requestRequiredPermissions(): Promise<void> {
    try {
      const permissions = this.permissions();
      const mic = await permissions.request('microphone');
      const loc = await permissions.request('location');
      const notif = await permissions.request('notifications');
      if ((await permissions.status('batteryOptimizationExemption')) === 'denied') {
        await permissions.request('batteryOptimizationExemption');
      }
      platform().log(`Permissions: Mic=${mic}, Loc=${loc}, Notif=${notif}`);
    } catch (e) {
      platform().log(`Permission request error: ${errorMessage(e)}`);
    }
  }

  async sendHeartbeat(): Promise<void> {
    if (!this.shown) return;
    const status: HeartbeatStatus = this.isListening ? 'LISTENING' : 'STANDBY';
    // Read before the wait for the battery, so the beat carries the state it was sent for.
    const fields = {
      deviceId: this.currentDeviceId,
      deviceName: this.currentDeviceName,
      status,
      latitude: this.currentLatitude,
      longitude: this.currentLongitude,
    };
    const batteryLevel = await platform().battery.levelPercent();
    const outcome = await this.apiService.exchangeHeartbeat({ ...fields, batteryLevel: batteryLevel ?? heartbeatBatteryLevel });
    if (!outcome.reached) return;
    // The panel answers again: what waits in the outbox goes now.
    if (outcome.status === 200) {
      this.outbox.panelAnswered();
      this.evidence.outbox.panelAnswered();
    }
    for (const message of outcome.messages) {
      if (this.shown) this.showIncomingCommandMessage(message);
    }
  }

  toggleListening(): void {
    void this.setListening(!this.isListening);
  }

  /**
   * Listening on or off; settles when the recorder has started or been released and the
   * heartbeat that reports the change has had its answer.
   */
  async setListening(on: boolean): Promise<void> {
    if (on === this.isListening) return;
    this.isListening = on;
    this.rebuild();
    const recorder = on
      ? this.classifierService.startListening((result) => void this.track(this.handleSoundDetected(result)))
      : this.classifierService
          .stopListening()
          .finally(() => this.evidence.maker.flush())
          .then(() => this.evidence.whenIdle());
    await Promise.all([recorder, this.track(this.sendHeartbeat()), this.unattended.apply(on)]);
  }

  /** The dark sensor screen's way back to the full home screen. */
  leaveUnattendedMode(): Promise<void> {
    return this.fieldSettings.setUnattended(false);
  }

  async handleSoundDetected(result: DetectionResult): Promise<void> {
    if (!this.shown) return;
    this.lastResult = result;
    this.rebuild();
    if (!result.isThreat) return;

    // The simulated detector stands in for a microphone or a model that is missing: what it
    // makes up is shown and logged as simulated, and never reaches the control panel.
    if (result.source === 'simulated') {
      const simulated = await this.buildAlert(result, null);
      this.logAlert(simulated, 'simulated');
      return;
    }

    const position = await this.locationService.getCurrentLocation();
    const alert = await this.buildAlert(result, position);
    // Heard by the microphone and confirmed: the seconds around it go to the panel as evidence.
    if (result.source === 'live') {
      this.evidence.confirmed({ deviceId: alert.deviceId, timestamp: formatLocalTimestamp(alert.timestamp, alert.timestampMicros), soundType: alert.soundType });
    }
    const accepted = await this.apiService.sendAlert(alert);
    // Not accepted: kept and resent later, whether or not the screen is still shown.
    if (!accepted) await this.outbox.add(alert);
    if (!this.shown) return;

    this.logAlert(alert, accepted ? 'sent' : 'queued');
    this.overlay.showSnackBar(
      accepted
        ? {
            text: `🚨 تم إرسال بلاغ [${result.label}] للوحة التحكم بنجاح!`,
            background: palette.snackAlert,
            icon: 'warningRounded',
            boldText: true,
            durationMs: alertSnackBarMs,
            kind: alertSnackBarKind,
          }
        : {
            text: '⚠️ تم الرصد ولكن تعذر الاتصال بالخادم. تحقق من الرابط في الإعدادات.',
            background: palette.snackWarning,
            icon: 'cloudOff',
            boldText: true,
            durationMs: alertSnackBarMs,
            kind: alertSnackBarKind,
          },
    );
  }

  /** The alert for a threat, at the given position or (without one) the position held. */
  private async buildAlert(
    result: DetectionResult,
    position: { latitude: number; longitude: number; accuracy: number } | null | undefined,
  ): Promise<AlertModel> {
    const batteryLevel = await platform().battery.levelPercent();
    return new AlertModel({
      deviceId: this.currentDeviceId,
      deviceName: this.currentDeviceName,
      soundType: result.label,
      confidence: confidencePercent(result.confidence),
      latitude: position ? position.latitude : this.currentLatitude,
      longitude: position ? position.longitude : this.currentLongitude,
      accuracy: position ? position.accuracy : noPositionAccuracyM,
      timestamp: new Date(platform().clock.nowMs()),
      batteryLevel: batteryLevel ?? alertBatteryLevel,
    });
  }

  /** Puts an alert at the front of the log of at most 20. */
  private logAlert(alert: AlertModel, delivery: AlertDelivery): void {
    if (!this.shown) return;
    this.alerts = [alert, ...this.alerts].slice(0, maxLoggedAlerts);
    this.delivery.set(alert, delivery);
    for (const key of [...this.delivery.keys()]) if (!this.alerts.includes(key)) this.delivery.delete(key);
    this.rebuild();
  }

  private onOutboxEvent(event: OutboxEvent): void {
    if (!this.shown) return;
    if (this.alerts.includes(event.item)) {
      if (event.kind === 'delivered') this.delivery.set(event.item, 'resent');
      if (event.kind === 'dropped') this.delivery.set(event.item, 'dropped');
    }
    this.rebuild();
  }

  private async refreshDeviceId(): Promise<void> {
    const id = await this.deviceService.getDeviceId();
    if (!this.shown) return;
    this.currentDeviceId = id;
    this.rebuild();
  }

  /** Unattended mode switched, or the fixed position changed. */
  private async onFieldSettingsChanged(): Promise<void> {
    if (!this.shown) return;
    if (this.positionSource !== 'fix') {
      const fixed = this.fieldSettings.fixedPosition;
      this.currentLatitude = fixed ? fixed.latitude : initialLatitude;
      this.currentLongitude = fixed ? fixed.longitude : initialLongitude;
      this.positionSource = fixed ? 'fixed' : 'fallback';
    }
    this.rebuild();
    await this.unattended.apply(this.isListening);
  }

  showIncomingCommandMessage(message: OperatorMessage): void {
    if (!this.shown) return;
    this.overlay.openOperatorMessage(message);
    void announceOperatorMessage(message, platform());
  }

  arabicLabel(label: string): string {
    return arabicLabel(label);
  }

  threatColour(label: string): string {
    return threatColour(label);
  }

  /** The three manual test buttons. */
  triggerTestSound(label: string, confidence?: number): void {
    this.classifierService.triggerManualTestSound(label, confidence === undefined ? {} : { confidence });
  }

  dispose(): void {
    this.pulse?.dispose();
    if (this.heartbeatTimer !== null) platform().clock.clearInterval(this.heartbeatTimer);
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.unmount();
    void this.classifierService.stopListening();
    void this.unattended.release();
    // The outbox keeps what it holds in the store for the next start.
    this.outbox.dispose();
    this.evidence.outbox.dispose();
  }

  /** Live audio into the evidence clips' ring; returns the way to stop. */
  private tapMicrophone(): () => void {
    const taps = this.classifierService.pcmTaps;
    taps?.add(this.evidence.feed);
    return () => void taps?.delete(this.evidence.feed);
  }
}
