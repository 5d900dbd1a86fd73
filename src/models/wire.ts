// The wire formats between the sensor and the control panel, defined once: the app encodes
// with these functions and the panel validates and answers with the same module, so both
// sides agree to the byte.
//
// JSON text rules of both request bodies: compact, members in a fixed order, doubles always
// with a fraction part (10 -> 10.0), integers without one, strings escaped only where JSON
// requires it (Arabic travels as UTF-8 text), sent as UTF-8 with "Content-Type: application/json".
import type { FromSchema } from 'json-schema-to-ts';
import { isJsonObject, parseOrderedJson, type JsonValue } from './ordered_json';
import { decodeReplyBody } from './reply_charset';

export type { JsonObject, JsonValue } from './ordered_json';
export { decodeReplyBody, replyCharset } from './reply_charset';

export const alertPath = '/api/alerts';
export const heartbeatPath = '/api/heartbeat';
export const jsonContentType = 'application/json';
/** The battery level a heartbeat reports when the device cannot tell its own. */
export const heartbeatBatteryLevel = 92;
export const heartbeatStatuses = ['LISTENING', 'STANDBY'] as const;
export type HeartbeatStatus = (typeof heartbeatStatuses)[number];

// ---------------------------------------------------------------- value encoders

/** A double in its shortest round-trip form, always with a fraction part (10 -> "10.0"). */
export function formatDouble(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`JSON cannot carry the number ${x}`);
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  if (s.includes('.')) return s;
  const e = s.indexOf('e');
  return e < 0 ? `${s}.0` : `${s.slice(0, e)}.0${s.slice(e)}`;
}

/** An integer member, written without a fraction part. */
export function formatInteger(n: number): string {
  if (!Number.isSafeInteger(n)) throw new RangeError(`Not an integer: ${n}`);
  return String(n);
}

/** A JSON string: only '"', '\' and control characters escaped (lone surrogates as \uXXXX). */
export function formatString(s: string): string {
  if (typeof s !== 'string') throw new TypeError(`Not a string: ${String(s)}`);
  return JSON.stringify(s);
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/**
 * Local wall-clock time as YYYY-MM-DDTHH:MM:SS.mmm with no zone; when a microsecond part
 * (0-999 microseconds past the millisecond) is present and not zero, three more digits follow.
 */
export function formatLocalTimestamp(date: Date, microsecond = 0): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
    throw new RangeError(`Microsecond part out of range: ${microsecond}`);
  }
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return microsecond === 0 ? text : text + pad(microsecond, 3);
}

interface BodySchema {
  readonly required: readonly string[];
  readonly properties: { readonly [name: string]: { readonly type: string } };
}

/** A request body in its schema's member order, each value written as its schema's type says. */
function encodeBody<S extends BodySchema>(schema: S, values: { readonly [K in S['required'][number]]: string | number }): string {
  const parts = schema.required.map((name) => {
    const value = values[name as S['required'][number]];
    const type = schema.properties[name].type;
    const text =
      type === 'number' ? formatDouble(value as number) : type === 'integer' ? formatInteger(value as number) : formatString(value as string);
    return `${formatString(name)}:${text}`;
  });
  return `{${parts.join(',')}}`;
}

// ---------------------------------------------------------------- alert

/** The body of POST /api/alerts as the panel receives it (members as in `alertBodySchema`). */
export type AlertBody = FromSchema<typeof alertBodySchema>;

/** An alert as the app builds it: the body's members, its local time as a `Date`. */
export type AlertFields = Omit<AlertBody, 'timestamp'> & {
  /** Local time the alert was built. */
  timestamp: Date;
  /** Microseconds past `timestamp`'s millisecond (0-999); a `Date` alone has none. */
  timestampMicros?: number;
};

/** The body of POST /api/alerts, exactly as sent. */
export function encodeAlert(alert: AlertFields): string {
  return encodeBody(alertBodySchema, { ...alert, timestamp: formatLocalTimestamp(alert.timestamp, alert.timestampMicros ?? 0) });
}

// ---------------------------------------------------------------- heartbeat

/** The body of POST /api/heartbeat as the panel receives it (members as in `heartbeatBodySchema`). */
export type HeartbeatBody = FromSchema<typeof heartbeatBodySchema>;

/** A heartbeat as the app builds it. */
export type HeartbeatFields = Omit<HeartbeatBody, 'batteryLevel'> & {
  /** Percent, integer; 92 when absent. */
  batteryLevel?: number;
};

/** The body of POST /api/heartbeat, exactly as sent. */
export function encodeHeartbeat(h: HeartbeatFields): string {
  return encodeBody(heartbeatBodySchema, { ...h, batteryLevel: h.batteryLevel ?? heartbeatBatteryLevel });
}

// ---------------------------------------------------------------- heartbeat reply

/**
 * One operator message: every member of one object of the reply's "messages" array, in the
 * reply's order, values as parsed (nested objects are Maps too). The dialog reads "sender"
 * and "message".
 */
export type OperatorMessage = ReadonlyMap<string, JsonValue>;

export interface HeartbeatReply {
  status: number;
  /** The Content-Type header, or null when the reply has none. */
  contentType: string | null;
  body: Uint8Array;
}

export class HeartbeatReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HeartbeatReplyError';
  }
}

/**
 * The operator messages of a reply body already decoded to text. Throws when the text is not
 * a JSON object, or when "messages" is an array holding anything but objects; "messages"
 * absent, null or not an array means no messages.
 */
export function readOperatorMessages(text: string): OperatorMessage[] {
  const top = parseOrderedJson(text);
  if (!isJsonObject(top)) throw new HeartbeatReplyError('Reply is not a JSON object');
  const messages = top.get('messages');
  if (!Array.isArray(messages)) return [];
  return messages.map((m, i) => {
    if (!isJsonObject(m)) throw new HeartbeatReplyError(`messages[${i}] is not an object`);
    return new Map(m);
  });
}

/**
 * The most of a heartbeat reply the phone reads: a full reply of 100 longest messages is some
 * 0.5 MB, and parsing tens of megabytes would hold the app's only thread for seconds.
 */
export const heartbeatReplyMaxBytes = 1024 * 1024;

/**
 * The operator messages of one heartbeat reply, or the empty list when the status is not 200,
 * the body is longer than heartbeatReplyMaxBytes, or anything about the reply is wrong (bytes,
 * charset, JSON, shape). Never throws.
 */
export function decodeHeartbeatReply(reply: HeartbeatReply): OperatorMessage[] {
  if (reply.status !== 200 || reply.body.length > heartbeatReplyMaxBytes) return [];
  try {
    return readOperatorMessages(decodeReplyBody(reply.contentType, reply.body));
  } catch {
    return [];
  }
}

/** A value the panel may put into an operator message. */
export type ReplyValue =
  | string
  | number
  | boolean
  | null
  | undefined
  | readonly ReplyValue[]
  | ReadonlyMap<string, ReplyValue>
  | { readonly [key: string]: ReplyValue };

function encodeReplyValue(v: ReplyValue): string | undefined {
  if (v === undefined) return undefined;
  if (v === null) return 'null';
  if (typeof v === 'string') return formatString(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number') return Number.isSafeInteger(v) ? String(v) : formatDouble(v);
  if (Array.isArray(v)) return `[${v.map((e) => encodeReplyValue(e) ?? 'null').join(',')}]`;
  const entries: Iterable<[string, ReplyValue]> =
    v instanceof Map ? v.entries() : Object.entries(v as { [key: string]: ReplyValue });
  const parts: string[] = [];
  for (const [k, e] of entries) {
    const text = encodeReplyValue(e);
    if (text !== undefined) parts.push(`${formatString(k)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/**
 * The panel's answer to a heartbeat: {"messages":[...]}, compact, members in the order given
 * (use a Map where integer-like names must keep their place). Serve it as
 * "application/json; charset=utf-8".
 */
export function encodeHeartbeatReply(
  messages: Iterable<ReadonlyMap<string, ReplyValue> | { readonly [key: string]: ReplyValue }>,
): string {
  return `{"messages":${encodeReplyValue([...messages])}}`;
}

// ---------------------------------------------------------------- JSON schemas (draft-07)
// For the panel's request validation (Fastify/ajv). Note that Fastify's default ajv options
// coerce types and remove extra members instead of rejecting them; configure
// `coerceTypes: false, removeAdditional: false` to enforce these schemas as written.

/** Local time, milliseconds and optionally microseconds, no zone. */
export const wireTimestampPattern = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}(\\d{3})?$';

const daysInMonth = (year: number, month: number): number =>
  month === 2 ? (year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;

/**
 * True when a timestamp of the wire's form names a time that exists on the calendar: month
 * 1-12, a day the month has (29 February only in leap years), hour 0-23, minute and second 0-59.
 * A device's clock never shows a leap second, so 60 is refused too.
 */
export function isCalendarTimestamp(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}(\d{3})?$/.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23 && minute <= 59 && second <= 59;
}

/** Formats the schemas below name; every validator of them registers these (ajv `formats`). */
export const wireFormats = { 'local-calendar-time': isCalendarTimestamp } as const;

export const wireLimits = {
  deviceIdMaxLength: 128,
  deviceNameMaxLength: 128,
  soundTypeMaxLength: 128,
  accuracyMaxM: 1e7,
  senderMaxLength: 256,
  messageMaxLength: 4096,
  messagesMaxItems: 100,
} as const;

const latitudeSchema = { type: 'number', minimum: -90, maximum: 90 } as const;
const longitudeSchema = { type: 'number', minimum: -180, maximum: 180 } as const;
const deviceIdSchema = { type: 'string', minLength: 1, maxLength: wireLimits.deviceIdMaxLength } as const;
const deviceNameSchema = { type: 'string', maxLength: wireLimits.deviceNameMaxLength } as const;
const batterySchema = { type: 'integer', minimum: 0, maximum: 100 } as const;

export const alertBodySchema = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  $id: 'orvela/alert-body',
  type: 'object',
  additionalProperties: false,
  required: [
    'deviceId',
    'deviceName',
    'soundType',
    'confidence',
    'latitude',
    'longitude',
    'accuracy',
    'timestamp',
    'batteryLevel',
  ],
  properties: {
    deviceId: deviceIdSchema,
    deviceName: deviceNameSchema,
    soundType: { type: 'string', minLength: 1, maxLength: wireLimits.soundTypeMaxLength },
    /** Percent, 0 to 100; the app sends at most one decimal. */
    confidence: { type: 'number', minimum: 0, maximum: 100 },
    latitude: latitudeSchema,
    longitude: longitudeSchema,
    /** Metres. */
    accuracy: { type: 'number', minimum: 0, maximum: wireLimits.accuracyMaxM },
    /** The device's local time, no zone. */
    timestamp: { type: 'string', pattern: wireTimestampPattern, format: 'local-calendar-time' },
    /** Percent, integer. */
    batteryLevel: batterySchema,
  },
} as const;

/** The alert's members in wire order. */
export const alertMembers = alertBodySchema.required;

export const heartbeatBodySchema = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  $id: 'orvela/heartbeat-body',
  type: 'object',
  additionalProperties: false,
  required: ['deviceId', 'deviceName', 'latitude', 'longitude', 'batteryLevel', 'status'],
  properties: {
    deviceId: deviceIdSchema,
    deviceName: deviceNameSchema,
    latitude: latitudeSchema,
    longitude: longitudeSchema,
    batteryLevel: batterySchema,
    /** "LISTENING" while listening, "STANDBY" otherwise. */
    status: { type: 'string', enum: heartbeatStatuses },
  },
} as const;

/** What the panel answers; messages may carry further members, which the app passes along. */
export const heartbeatReplySchema = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  $id: 'orvela/heartbeat-reply',
  type: 'object',
  required: ['messages'],
  properties: {
    messages: {
      type: 'array',
      maxItems: wireLimits.messagesMaxItems,
      items: {
        type: 'object',
        properties: {
          sender: { type: ['string', 'null'], maxLength: wireLimits.senderMaxLength },
          message: { type: ['string', 'null'], maxLength: wireLimits.messageMaxLength },
        },
      },
    },
  },
} as const;
