// Test-only stand-ins for what the home controller drives: the four services, the
// permissions and the application shell. Every call goes into one shared journal so tests
// can check the order across services.
import type { PermissionKind, PermissionStatus, Permissions } from '../platform/permissions';
import type { AlertModel } from '../models/alert_model';
import type { HeartbeatStatus, OperatorMessage } from '../models/wire';
import type { DetectionResult } from '../services/sound_classifier_service';
import type { AppOverlay, SnackBarRequest } from '../screens/app_overlay';
import type { HomeServices } from '../screens/home_controller';

/** A promise the test settles by hand. */
export interface Gate<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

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

export interface HeartbeatCall {
  deviceId: string;
  deviceName: string;
  status: HeartbeatStatus;
  latitude: number;
  longitude: number;
  atMs: number;
}

export class HomeFakes {
  readonly journal: string[] = [];
  readonly heartbeats: HeartbeatCall[] = [];
  readonly sentAlerts: AlertModel[] = [];
  readonly snackBars: SnackBarRequest[] = [];
  readonly dialogs: OperatorMessage[] = [];
  listener: ((r: DetectionResult) => unknown) | null = null;

  /** Next answers; when a list runs out its last entry repeats. A Gate holds the call until settled. */
  positions: Array<Position | null | Gate<Position | null>> = [{ latitude: 1.5, longitude: -2.25, accuracy: 12.5 }];
  alertOutcomes: Array<boolean | Gate<boolean>> = [true];
  heartbeatReplies: OperatorMessage[][] = [[]];
  permissionAnswers: Partial<Record<PermissionKind, PermissionStatus | Error | Gate<PermissionStatus>>> = {};
  batteryStatus: PermissionStatus = 'granted';
  deviceId = 'DEV-1234ABCD';
  deviceName = 'Unit-DEV-1234ABCD';
  initApiError: Error | null = null;
  modelLoadedAfterInit = true;

  constructor(private readonly nowMs: () => number) {}

  private static take<T>(list: T[]): T {
    return list.length > 1 ? list.shift()! : list[0];
  }

  readonly services: HomeServices = {
    apiService: {
      baseUrl: 'https://panel.test',
      init: async () => {
        this.journal.push('api.init');
        if (this.initApiError) throw this.initApiError;
      },
      sendAlert: async (alert: AlertModel) => {
        this.journal.push('api.sendAlert');
        this.sentAlerts.push(alert);
        const outcome = HomeFakes.take(this.alertOutcomes);
        return typeof outcome === 'boolean' ? outcome : outcome.promise;
      },
      sendHeartbeat: async (deviceId: string, deviceName: string, status: HeartbeatStatus, latitude: number, longitude: number) => {
        this.heartbeats.push({ deviceId, deviceName, status, latitude, longitude, atMs: this.nowMs() });
        return HomeFakes.take(this.heartbeatReplies);
      },
    },
    deviceService: {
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
        if (answer && 'promise' in answer) return (await answer.promise) as never;
        return answer as never;
      },
    },
    classifierService: {
      isModelLoaded: false,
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
      triggerManualTestSound: (label: string, options?: { confidence?: number }) => {
        this.journal.push(`classifier.triggerManualTestSound ${label} ${options?.confidence ?? 'default'}`);
      },
    } as HomeServices['classifierService'],
  };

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
