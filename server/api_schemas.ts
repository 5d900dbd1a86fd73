/*
 * Describes as plain data what the dashboard's routes accept and answer. Tuples of allowed values
 * feed both the union types that api_shapes.ts re-exports and the enums inside the schemas, so one
 * edit changes both. Small builders then compose the reply schemas, whose members mirror the
 * objects that the mapping functions in api_shapes.ts build. Requests with optional members are
 * written out by hand, because `object` makes every member required. The app turns off type
 * coercion and the removal of extra members, so numbers in a query are matched as strings by
 * pattern, and an unknown member fails the request instead of vanishing.
 */
import { wireLimits } from '../src/models/wire';

// JSON schemas of the dashboard API's requests and replies, and the fixed value lists they use.
// Free of server code, so the dashboard may import the value lists at run time.

export const incidentStatuses = ['open', 'acknowledged', 'resolved'] as const;
/**
 * Derived from the tuple, which needs its `as const`: without it this would widen to plain string
 * and misspelt statuses would compile.
 */
export type IncidentStatus = (typeof incidentStatuses)[number];

export const verdicts = ['confirmed_threat', 'false_alarm', 'test', 'unknown'] as const;
export type Verdict = (typeof verdicts)[number];

/**
 * An action must be listed here before it can be typed as an AuditAction or appear in the enum of
 * auditEntryReply.
 */
export const auditActions = [
  'acknowledge',
  'acknowledge_all',
  'resolve',
  'acknowledge_alert',
  'send_message',
  'create_enrolment_keys',
  'revoke_enrolment_key',
  'add_operator',
  'update_operator',
  'add_webhook',
  'remove_webhook',
] as const;
export type AuditAction = (typeof auditActions)[number];

export const archivedFilters = ['exclude', 'include', 'only'] as const;
export type ArchivedFilter = (typeof archivedFilters)[number];

export const deviceStates = ['online', 'stale', 'offline'] as const;

/**
 * JSON Schema counts code points, so an emoji takes 1 of the 2000 here but 2 in a JavaScript
 * string's `length`.
 */
export const commentMaxLength = 2000;

/**
 * Widens only `type`: {type: 'number'} becomes {type: ['number', 'null']}. An enum is copied
 * unchanged and would still refuse null, so do not wrap enumOf in this.
 */
const nullable = <T extends { type: string }>(s: T) => ({ ...s, type: [s.type, 'null'] }) as const;
const str = { type: 'string' } as const;
const num = { type: 'number' } as const;
const int = { type: 'integer' } as const;
const bool = { type: 'boolean' } as const;
/**
 * Checks no more than `str` does; the name tells the reader that the panel wrote the time, unlike
 * an alert's `timestamp`, which is the device's own text.
 */
const isoTime = { type: 'string' } as const;
const enumOf = (values: readonly string[]) => ({ type: 'string', enum: [...values] }) as const;
/**
 * Every property given becomes required and no others are allowed, so a member that may be absent
 * cannot be described with this; one that may be empty is made nullable instead.
 */
const object = (properties: Record<string, unknown>) =>
  ({ type: 'object', additionalProperties: false, required: Object.keys(properties), properties }) as const;
const arrayOf = (items: unknown) => ({ type: 'array', items }) as const;

/** Times in queries: ISO 8601 with a zone ("2026-01-01T12:00:00Z", "...+03:00"). */
const queryTime = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,6})?)?(Z|[+-]\\d{2}:\\d{2})$' } as const;
/**
 * Bounds the number of digits, not the value: a max of 1000 has 4 digits and gives ^[0-9]{1,4}$,
 * which takes "0" and "9999" as well.
 */
const queryLimit = (max: number) => ({ type: 'string', pattern: `^[0-9]{1,${String(max).length}}$` }) as const;
/**
 * One to 16 digits with no leading zero, so "7" passes while "0", "07" and "-7" do not.
 */
const queryId = { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } as const;

export const idParamsSchema = object({ id: queryId });

export const settingsReply = object({
  onlineWithinMs: int,
  staleWithinMs: int,
  archiveAfterMs: int,
  incidentQuietMs: int,
  incidentJoinWindowMs: int,
  incidentRadiusM: num,
  listeningWithinMs: int,
  fallbackPosition: object({ latitude: num, longitude: num }),
});

export const deviceReply = object({
  deviceId: str,
  deviceName: str,
  status: str,
  latitude: num,
  longitude: num,
  positionKnown: bool,
  accuracyM: nullable(num),
  batteryLevel: int,
  firstSeenAt: isoTime,
  lastSeenAt: isoTime,
  state: enumOf(deviceStates),
  archived: bool,
});

export const alertReply = object({
  id: int,
  incidentId: nullable(int),
  deviceId: str,
  deviceName: str,
  soundType: str,
  confidence: num,
  latitude: num,
  longitude: num,
  positionKnown: bool,
  accuracy: num,
  timestamp: str,
  batteryLevel: int,
  receivedAt: isoTime,
  ackBy: nullable(str),
  ackAt: nullable(isoTime),
});

/**
 * `verdict` is spelt out because null has to be in the enum as well as in the type; an unresolved
 * incident carries null there.
 */
export const incidentReply = object({
  id: int,
  soundType: str,
  status: enumOf(incidentStatuses),
  quiet: bool,
  latitude: nullable(num),
  longitude: nullable(num),
  firstAt: isoTime,
  lastAt: isoTime,
  alertCount: int,
  deviceIds: arrayOf(str),
  confidence: num,
  listeningDevices: int,
  reportingDevices: int,
  acknowledgedBy: nullable(str),
  acknowledgedAt: nullable(isoTime),
  resolvedBy: nullable(str),
  resolvedAt: nullable(isoTime),
  verdict: { type: ['string', 'null'], enum: [...verdicts, null] },
  comment: nullable(str),
});

export const auditEntryReply = object({
  id: int,
  at: isoTime,
  username: str,
  action: enumOf(auditActions),
  incidentId: nullable(int),
  alertId: nullable(int),
  detail: nullable(str),
});

export const ackAllReply = object({ incidentIds: arrayOf(int) });

const deliveryReply = object({ deviceId: str, deliveredAt: nullable(isoTime) });
/**
 * The outer `deliveredAt` sums up `deliveries`: receipts at 10:00 and 10:05 give 10:05, while one
 * still waiting, or an empty list, gives null.
 */
export const messageReply = object({
  id: int,
  deviceId: nullable(str),
  sender: str,
  message: str,
  sentAt: isoTime,
  sentBy: str,
  deliveries: arrayOf(deliveryReply),
  deliveredAt: nullable(isoTime),
});

export const operatorReply = object({ username: str, role: str });

/** Every error the dashboard API answers: `field` names the member or query parameter at fault. */
export const errorReply = {
  type: 'object',
  required: ['error'],
  properties: { error: str, field: str, message: str },
} as const;

export const devicesQuery = { type: 'object', additionalProperties: false, properties: { archived: enumOf(archivedFilters) } } as const;

export const alertsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { limit: queryLimit(1000), from: queryTime, to: queryTime, soundType: { type: 'string', minLength: 1, maxLength: wireLimits.soundTypeMaxLength } },
} as const;

export const incidentsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    limit: queryLimit(1000),
    from: queryTime,
    to: queryTime,
    soundType: { type: 'string', minLength: 1, maxLength: wireLimits.soundTypeMaxLength },
    verdict: enumOf(verdicts),
    status: enumOf(incidentStatuses),
  },
} as const;

/**
 * Unlike the list queries, both ends of the period are required. Only the form of each time is
 * checked; nothing here compares the two.
 */
export const exportQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['from', 'to'],
  properties: {
    from: queryTime,
    to: queryTime,
    soundType: { type: 'string', minLength: 1, maxLength: wireLimits.soundTypeMaxLength },
    verdict: enumOf(verdicts),
  },
} as const;

export const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { limit: queryLimit(1000), incidentId: queryId },
} as const;

export const limitQuery = { type: 'object', additionalProperties: false, properties: { limit: queryLimit(1000) } } as const;

/**
 * `comment` may be left out or null; maxLength applies only when it is a string.
 */
export const resolveBody = {
  type: 'object',
  additionalProperties: false,
  required: ['verdict'],
  properties: {
    verdict: enumOf(verdicts),
    comment: { type: ['string', 'null'], maxLength: commentMaxLength },
  },
} as const;

/** `upToId`: acknowledge only incidents up to this id, the newest the operator has seen. */
export const ackAllBody = {
  type: 'object',
  additionalProperties: false,
  properties: { upToId: { type: 'integer', minimum: 1 } },
} as const;

/** A POST that says nothing still sends `{}` (the panel takes every POST as JSON). */
export const emptyBody = { type: 'object', additionalProperties: false, properties: {} } as const;
export const clipIdParams = object({ id: { type: 'string', pattern: '^[0-9a-f]{32}$' } });
/** One evidence clip of an incident, with the alert it belongs to. */
export const clipReply = object({
  id: str,
  alertId: int,
  deviceId: str,
  timestamp: str,
  soundType: str,
  receivedAt: isoTime,
  bytes: int,
});
/** What the model made of a clip: its features as an image and its scores per window (see ClipAnalysis). */
export const clipAnalysisReply = object({
  durationMs: int,
  windowMs: int,
  hopMs: int,
  threshold: num,
  labels: arrayOf(str),
  spectrogram: object({ bands: int, frames: int, framesPerSecond: int, cells: { type: 'string', contentEncoding: 'base64' } }),
  windows: arrayOf(object({ startMs: int, scores: arrayOf(num) })),
});

export const listOf = <T>(items: T) => ({ type: 'array', items }) as const;
/** A route's reply schemas: the given one for 200, the error shape for every 4xx. */
export const replies = <T>(ok: T) => ({ 200: ok, '4xx': errorReply }) as const;

/**
 * `deviceId` must be present even for a message to every device, which is sent as an explicit
 * null, so a forgotten recipient is refused rather than broadcast. minLength ignores null but
 * stops an empty string.
 */
export const newMessageBody = {
  type: 'object',
  additionalProperties: false,
  required: ['deviceId', 'sender', 'message'],
  properties: {
    deviceId: { type: ['string', 'null'], minLength: 1, maxLength: wireLimits.deviceIdMaxLength },
    sender: { type: 'string', minLength: 1, maxLength: wireLimits.senderMaxLength },
    message: { type: 'string', minLength: 1, maxLength: wireLimits.messageMaxLength },
  },
} as const;
