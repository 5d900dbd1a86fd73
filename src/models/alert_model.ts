// One alert as sent to the control panel and as kept in the on-screen log. Immutable.
import { formatLocalTimestamp, type AlertFields } from './wire';

export class AlertModel implements AlertFields {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly soundType: string;
  readonly confidence: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly timestamp: Date;
  readonly timestampMicros: number;
  readonly batteryLevel: number;

  constructor(fields: AlertFields) {
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
    this.soundType = fields.soundType;
    this.confidence = fields.confidence;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.accuracy = fields.accuracy;
    // A copy, so a caller changing its Date afterwards does not change the alert.
    this.timestamp = new Date(fields.timestamp.getTime());
    this.timestampMicros = fields.timestampMicros ?? 0;
    this.batteryLevel = fields.batteryLevel;
    Object.freeze(this);
  }

  /** The members sent, in wire order (the exact text comes from `encodeAlert`). */
  toJson(): Map<string, string | number> {
    return new Map<string, string | number>([
      ['deviceId', this.deviceId],
      ['deviceName', this.deviceName],
      ['soundType', this.soundType],
      ['confidence', this.confidence],
      ['latitude', this.latitude],
      ['longitude', this.longitude],
      ['accuracy', this.accuracy],
      ['timestamp', formatLocalTimestamp(this.timestamp, this.timestampMicros)],
      ['batteryLevel', this.batteryLevel],
    ]);
  }
}
