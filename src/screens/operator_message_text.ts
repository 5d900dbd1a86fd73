// The two texts an operator message dialog shows, from a message whose values may be of any JSON type.
import type { JsonValue } from '../models/ordered_json';
import type { OperatorMessage } from '../models/wire';

export const defaultSenderText = 'غرفة العمليات المركزية';

/** Plain data for JSON.stringify: nested objects arrive as Maps. */
function plain(value: JsonValue): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

function asText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Lists and maps have no form of their own: show their JSON text so nothing is hidden.
  return JSON.stringify(plain(value));
}

/** Every field of the message as plain data (for a log line or a hook's input). */
export function messageFields(message: OperatorMessage): Record<string, unknown> {
  return Object.fromEntries([...message].map(([k, v]) => [k, plain(v)]));
}

export function messageSender(message: OperatorMessage): string {
  return asText(message.get('sender')) ?? defaultSenderText;
}

export function messageBody(message: OperatorMessage): string {
  return asText(message.get('message')) ?? '';
}
