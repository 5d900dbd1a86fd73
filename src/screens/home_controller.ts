// The home screen's controller: start-up order, listening on and off, the detection listener
// with the alert road, the heartbeat and the operator messages. No React here: the view
// subscribes to rebuilds and renders from the fields.
import { errorMessage } from '../platform/error_text';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/clock';
import type { Permissions } from '../platform/permissions';
import { AlertModel } from '../models/alert_model';
import { DeviceService } from '../services/device_service';
import { LocationService } from '../services/location_service';
import { ApiService } from '../services/api_service';
import { fallbackPosition } from '../models/fallback_position';
import { heartbeatPeriodMs } from '../models/report_timing';
import type { OperatorMessage } from '../models/wire';
import { SoundClassifierService, type DetectionResult } from '../services/sound_classifier_service';
import type { AppOverlay } from './app_overlay';
import { palette } from '../ui/palette';
import { arabicLabel, threatColour } from '../ui/sound_labels';
import { ScreenState } from './screen_state';

export { heartbeatPeriodMs };
export const maxLoggedAlerts = 20;
export const alertSnackBarMs = 3000;
export const loadingDeviceIdText = 'جاري التحميل...';
export const initialLatitude = fallbackPosition.latitude;
export const initialLongitude = fallbackPosition.longitude;
/** Accuracy sent when the location service returns no position at all. */
const noPositionAccuracyM = 5.0;
const alertBatteryLevel = 90;

/** The services the controller drives, as far as it uses them. */
export interface HomeServices {
  deviceService: Pick<DeviceService, 'getDeviceId' | 'getDeviceName'>;
  locationService: Pick<LocationService, 'getCurrentLocation'>;
  apiService: Pick<ApiService, 'init' | 'baseUrl' | 'sendAlert' | 'sendHeartbeat'>;
  classifierService: Pick<
    SoundClassifierService,
    'initModel' | 'isModelLoaded' | 'startListening' | 'stopListening' | 'triggerManualTestSound'
  >;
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

  constructor(
    private readonly overlay: AppOverlay,
    services: Partial<HomeServices> = {},
    private readonly permissions: () => Permissions = () => platform().permissions,
  ) {
    super();
    this.deviceService = services.deviceService ?? DeviceService.instance;
    this.locationService = services.locationService ?? LocationService.instance;
    this.apiService = services.apiService ?? ApiService.instance;
    this.classifierService = services.classifierService ?? SoundClassifierService.instance;
  }

  start(): void {
    this.pulse = new PulseController();
    void this.initAppServices();
  }

  async initAppServices(): Promise<void> {
    // No catch of its own: a failure skips the rest (the heartbeat included) and surfaces
    // as an unhandled rejection, while the screen stays usable with its initial values.
    await this.apiService.init();
    await this.requestRequiredPermissions();
    const deviceId = await this.deviceService.getDeviceId();
    const deviceName = await this.deviceService.getDeviceName();
    await this.classifierService.initModel();
    const position = await this.locationService.getCurrentLocation();
    if (position && this.shown) {
      this.currentLatitude = position.latitude;
      this.currentLongitude = position.longitude;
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
    this.heartbeatTimer = platform().clock.setInterval(() => void this.sendHeartbeat(), heartbeatPeriodMs);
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
    const status = this.isListening ? 'LISTENING' : 'STANDBY';
    const messages = await this.apiService.sendHeartbeat(
      this.currentDeviceId,
      this.currentDeviceName,
      status,
      this.currentLatitude,
      this.currentLongitude,
    );
    for (const message of messages) {
      if (this.shown) this.showIncomingCommandMessage(message);
    }
  }

  toggleListening(): void {
    this.isListening = !this.isListening;
    this.rebuild();
    if (this.isListening) void this.classifierService.startListening((result) => this.handleSoundDetected(result));
    else void this.classifierService.stopListening();
    void this.sendHeartbeat();
  }

  async handleSoundDetected(result: DetectionResult): Promise<void> {
    if (!this.shown) return;
    this.lastResult = result;
    this.rebuild();
    if (!result.isThreat) return;

    const position = await this.locationService.getCurrentLocation();
    const alert = new AlertModel({
      deviceId: this.currentDeviceId,
      deviceName: this.currentDeviceName,
      soundType: result.label,
      confidence: confidencePercent(result.confidence),
      latitude: position ? position.latitude : this.currentLatitude,
      longitude: position ? position.longitude : this.currentLongitude,
      accuracy: position ? position.accuracy : noPositionAccuracyM,
      timestamp: new Date(platform().clock.nowMs()),
      batteryLevel: alertBatteryLevel,
    });
    const accepted = await this.apiService.sendAlert(alert);
    if (!this.shown) return;

    this.alerts = [alert, ...this.alerts].slice(0, maxLoggedAlerts);
    this.rebuild();
    this.overlay.showSnackBar(
      accepted
        ? {
            text: `🚨 تم إرسال بلاغ [${result.label}] للوحة التحكم بنجاح!`,
            background: palette.snackAlert,
            icon: 'warningRounded',
            boldText: true,
            durationMs: alertSnackBarMs,
          }
        : {
            text: '⚠️ تم الرصد ولكن تعذر الاتصال بالخادم. تحقق من الرابط في الإعدادات.',
            background: palette.snackWarning,
            icon: 'cloudOff',
            boldText: true,
            durationMs: alertSnackBarMs,
          },
    );
  }

  showIncomingCommandMessage(message: OperatorMessage): void {
    if (!this.shown) return;
    this.overlay.openOperatorMessage(message);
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
    this.unmount();
    void this.classifierService.stopListening();
  }
}
