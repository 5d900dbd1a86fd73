// Test-only stand-ins for what the home controller drives: the four services, the
// permissions and the application shell. Every call goes into one shared journal so tests
// can check the order across services.
import type { PermissionKind, PermissionStatus, Permissions } from '../platform/permissions';
import type { AlertModel } from '../models/alert_model';
import type { HeartbeatStatus, OperatorMessage } from '../models/wire';
import type { DetectionResult, SimulationReason } from '../services/sound_classifier_service';
import { ChangeSignal } from '../services/change_signal';
import type { FixedPosition } from '../services/field_settings';
import type { HeartbeatOutcome, HeartbeatRequest } from '../services/api_service';
import type { AppOverlay, SnackBarRequest } from '../screens/app_overlay';
import type { HomeServices } from '../screens/home_controller';

/** A promise the test settles by hand. */
export interface Gate<T> {
  /**
   * Handed to whichever fake is to be held open; the caller awaits this while the test keeps the
   * two functions below.
   */
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The executor given to `new Promise` runs synchronously, so both functions are assigned before
 * the return; the `!` assertions rely on that. Only the first settlement counts, as with any
 * promise.
 */
export function gate<T>(): Gate<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/**
 * One heartbeat as it was asked for, stamped with the clock at the moment of the call. A reply
 * held by a Gate therefore does not shift `atMs`.
 */
export interface HeartbeatCall {
  deviceId: string;
  deviceName: string;
  status: HeartbeatStatus;
  latitude: number;
  longitude: number;
  batteryLevel: number | null | undefined;
  atMs: number;
}

/**
 * The answer fields are read when a call arrives, so a test can change them between calls.
 * Heartbeats, snack bars and dialogs are kept in their own lists and add no journal entry.
 */
export class HomeFakes {
  readonly journal: string[] = [];
  readonly heartbeats: HeartbeatCall[] = [];
  readonly sentAlerts: AlertModel[] = [];
  readonly snackBars: SnackBarRequest[] = [];
  readonly dialogs: OperatorMessage[] = [];
  /**
   * Null until `startListening` is called. `stopListening` leaves it in place, so a test can still
   * deliver a result after a stop.
   */
  listener: ((r: DetectionResult) => unknown) | null = null;

  /** Next answers; when a list runs out its last entry repeats. A Gate holds the call until settled. */
  positions: Array<Position | null | Gate<Position | null>> = [{ latitude: 1.5, longitude: -2.25, accuracy: 12.5 }];
  /**
   * What `sendAlert` resolves to. With [false, true] the first alert gets false and shifts it off;
   * the second and later ones get true.
   */
  alertOutcomes: Array<boolean | Gate<boolean>> = [true];
  /**
   * An Error becomes a "not reached" outcome, not a rejection. The default holds one empty list,
   * so heartbeats are answered without messages.
   */
  heartbeatReplies: Array<OperatorMessage[] | Error | Gate<OperatorMessage[]>> = [[]];
  /** The status a heartbeat is answered with (200: the panel is up). */
  heartbeatStatus = 200;
  /**
   * Read by `request` only. A kind left out is granted, and an Error makes the request reject.
   */
  permissionAnswers: Partial<Record<PermissionKind, PermissionStatus | Error | Gate<PermissionStatus>>> = {};
  /**
   * Read by `status` only, and just for the battery exemption; a `request` for that kind goes
   * through `permissionAnswers`.
   */
  batteryStatus: PermissionStatus = 'granted';
  deviceId = 'DEV-1234ABCD';
  deviceName = 'Unit-DEV-1234ABCD';
  initApiError: Error | null = null;
  modelLoadedAfterInit = true;

  constructor(private readonly nowMs: () => number) {}

  /**
   * Removes the entry it returns while more than one is left, so the list must start with at least
   * one. A Gate in last place is handed out again: once settled, later calls get the same result
   * without waiting.
   */
  private static take<T>(list: T[]): T {
    return list.length > 1 ? list.shift()! : list[0];
  }

  /**
   * Arrow functions keep `this` on the HomeFakes, and they look up `this.services` only when
   * called, after the field has been assigned. The type omits two services, which have to be added
   * to form a full HomeServices.
   */
  readonly services: Omit<HomeServices, 'outbox' | 'evidence'> = {
    apiService: {
      baseUrl: 'https://panel.test',
      changes: new ChangeSignal(),
      init: async () => {
        this.journal.push('api.init');
        if (this.initApiError) throw this.initApiError;
      },
      // The alert is recorded before its outcome is taken, so refused and still pending alerts are
      // in `sentAlerts` too.
      sendAlert: async (alert: AlertModel) => {
        this.journal.push('api.sendAlert');
        this.sentAlerts.push(alert);
        const outcome = HomeFakes.take(this.alertOutcomes);
        return typeof outcome === 'boolean' ? outcome : outcome.promise;
      },
      // `heartbeatStatus` is read after a held reply settles, so it can be changed meanwhile. A
      // status other than 200 still uses up the reply but drops its messages: with 503 and [[m],
      // []], the first call returns none and m is gone.
      exchangeHeartbeat: async (request: HeartbeatRequest): Promise<HeartbeatOutcome> => {
        const { deviceId, deviceName, status, latitude, longitude, batteryLevel } = request;
        this.heartbeats.push({ deviceId, deviceName, status, latitude, longitude, batteryLevel, atMs: this.nowMs() });
        const reply = HomeFakes.take(this.heartbeatReplies);
        if (reply instanceof Error) return { reached: false, error: reply.message, roundTripMs: 0 };
        const messages = Array.isArray(reply) ? reply : await reply.promise;
        return { reached: true, status: this.heartbeatStatus, roundTripMs: 0, messages: this.heartbeatStatus === 200 ? messages : [] };
      },
    },
    deviceService: {
      changes: new ChangeSignal(),
      getDeviceId: async () => {
        this.journal.push('device.getDeviceId');
        return this.deviceId;
      },
      getDeviceName: async () => {
        this.journal.push('device.getDeviceName');
        return this.deviceName;
      },
    },
    locationService: {
      getCurrentLocation: async () => {
        this.journal.push('location.getCurrentLocation');
        const answer = HomeFakes.take(this.positions);
        // Null is ruled out first because `in` throws on it; the `promise` key tells a Gate from a
        // position.
        if (answer && 'promise' in answer) return (await answer.promise) as never;
        return answer as never;
      },
      // Goes through `getCurrentLocation`, so it journals that call and uses up one position. A
      // null position is reported as 'fallback' whatever `positionSource` says.
      locate: async () => {
        const position = await this.services.locationService.getCurrentLocation();
        return { position, source: position ? this.positionSource : 'fallback' } as never;
      },
    },
    classifierService: {
      isModelLoaded: false,
      // Resolves to true even when `modelLoadedAfterInit` is false; the flag on the service is
      // what tells the two cases apart.
      initModel: async () => {
        this.journal.push('classifier.initModel');
        this.services.classifierService.isModelLoaded = this.modelLoadedAfterInit;
        return true;
      },
      startListening: async (listener: (r: DetectionResult) => unknown) => {
        this.journal.push('classifier.startListening');
        this.listener = listener;
      },
      stopListening: async () => {
        this.journal.push('classifier.stopListening');
      },
      // Only journals: no result reaches `listener`. A confidence of 0 is written as 0, since `??`
      // falls back to "default" only for a missing value.
      triggerManualTestSound: (label: string, options?: { confidence?: number }) => {
        this.journal.push(`classifier.triggerManualTestSound ${label} ${options?.confidence ?? 'default'}`);
      },
      simulationReasons: [] as SimulationReason[],
      changes: new ChangeSignal(),
      isListening: false,
      streamStartedAtMs: null,
      lastChunkAtMs: null,
      lastSoundAtMs: null,
      restartStream: async () => {
        this.journal.push('classifier.restartStream');
      },
    } as unknown as HomeServices['classifierService'],
    fieldSettings: {
      unattended: false,
      resumeListening: false,
      fixedPosition: null as FixedPosition | null,
      changes: new ChangeSignal(),
      init: async () => {
        this.journal.push('fieldSettings.init');
      },
      setUnattended: async (on: boolean) => {
        this.journal.push(`fieldSettings.setUnattended ${on}`);
        // Set before the signal is emitted, so subscribers read the new value.
        this.services.fieldSettings.unattended = on;
        this.services.fieldSettings.changes.emit();
      },
      setResumeListening: async (on: boolean) => {
        this.services.fieldSettings.resumeListening = on;
      },
    },
  };
  /** What `locate` says a returned position is. */
  positionSource: 'fix' | 'fixed' | 'fallback' = 'fix';

  readonly permissions: Permissions = {
    request: async (kind) => {
      this.journal.push(`permissions.request ${kind}`);
      const answer = this.permissionAnswers[kind] ?? 'granted';
      if (answer instanceof Error) throw answer;
      return typeof answer === 'string' ? answer : answer.promise;
    },
    status: async (kind) => {
      this.journal.push(`permissions.status ${kind}`);
      return kind === 'batteryOptimizationExemption' ? this.batteryStatus : 'granted';
    },
  };

  readonly overlay: AppOverlay = {
    showSnackBar: (request) => void this.snackBars.push(request),
    openOperatorMessage: (message) => void this.dialogs.push(message),
  };
}
