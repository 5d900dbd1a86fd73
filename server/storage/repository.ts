import { wireLimits } from '../../src/models/wire';

/** At most this many waiting messages go into one heartbeat reply; the rest follow in the next ones. */
export const MAX_MESSAGES_PER_REPLY = wireLimits.messagesMaxItems;

/** What a device sends in an alert, member for member. */
export interface AlertInput {
  deviceId: string;
  deviceName: string;
  soundType: string;
  /** Percent, as the device sent it. */
  confidence: number;
  latitude: number;
  longitude: number;
  accuracy: number;
  /** The device's local time exactly as sent (it carries no zone). */
  timestamp: string;
  batteryLevel: number;
}

/** What a device sends in a heartbeat. */
export interface HeartbeatInput {
  deviceId: string;
  deviceName: string;
  latitude: number;
  longitude: number;
  batteryLevel: number;
  status: string;
}

export interface StoredAlert extends AlertInput {
  id: number;
  receivedAtMs: number;
  senderAddress: string;
  ackBy: string | null;
  ackAtMs: number | null;
}

export interface StoredDevice {
  deviceId: string;
  deviceName: string;
  status: string;
  latitude: number;
  longitude: number;
  batteryLevel: number;
  firstSeenAtMs: number;
  lastSeenAtMs: number;
  lastAddress: string;
}

export interface Delivery {
  deviceId: string;
  deliveredAtMs: number | null;
}

export interface MessageInput {
  /** null: every device known at the time of sending. */
  deviceId: string | null;
  sender: string;
  message: string;
  sentBy: string;
}

export interface StoredMessage extends MessageInput {
  id: number;
  sentAtMs: number;
  deliveries: Delivery[];
}

/** One operator message as it goes into a heartbeat reply. */
export interface OutgoingMessage {
  id: number;
  sender: string;
  message: string;
  sentAtMs: number;
}

export interface Operator {
  username: string;
  passwordHash: string;
  role: string;
}

export interface SessionOwner {
  username: string;
  role: string;
}

/** [fromExclusiveMs, toInclusiveMs] on a device's last-seen time. */
export type SeenRange = readonly [number, number];

/**
 * Storage of the control panel. Every write resolves only once it is committed, so an answer
 * sent after awaiting it survives a crash of the process.
 */
export interface Repository {
  readonly engine: 'sqlite' | 'postgres';

  insertAlert(alert: AlertInput, receivedAtMs: number, senderAddress: string): Promise<StoredAlert>;
  /**
   * Records a heartbeat (creating the device on its first one) and, in the same transaction,
   * claims the messages waiting for the device: each is returned by exactly one call.
   */
  recordHeartbeat(heartbeat: HeartbeatInput, seenAtMs: number, senderAddress: string): Promise<OutgoingMessage[]>;

  listDevices(): Promise<StoredDevice[]>;
  /** Devices whose last-seen time falls in any of the ranges. */
  listDevicesSeenIn(ranges: readonly SeenRange[]): Promise<StoredDevice[]>;

  listAlerts(limit: number): Promise<StoredAlert[]>;
  /** Keeps the first acknowledgement; null when there is no such alert. */
  ackAlert(id: number, username: string, atMs: number): Promise<StoredAlert | null>;
  /** How many of the given alert ids are stored. */
  countAlertsWithIds(ids: readonly number[]): Promise<number>;

  createMessage(input: MessageInput, sentAtMs: number): Promise<StoredMessage>;
  listMessages(limit: number): Promise<StoredMessage[]>;
  getMessage(id: number): Promise<StoredMessage | null>;

  /** False when an operator of that name exists already. */
  createOperatorIfAbsent(operator: Operator, createdAtMs: number): Promise<boolean>;
  findOperator(username: string): Promise<Operator | null>;

  createSession(tokenHash: string, username: string, createdAtMs: number, expiresAtMs: number): Promise<void>;
  findSession(tokenHash: string, nowMs: number): Promise<SessionOwner | null>;
  deleteSession(tokenHash: string): Promise<void>;

  close(): Promise<void>;
}
