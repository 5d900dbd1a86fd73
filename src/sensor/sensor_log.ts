// The headless sensor's log: one line per event, as text for a person reading the journal or as
// JSON for a collector. Text lines escape control characters, so an operator message holding a
// line break cannot pose as a log line of its own.
import type { LogFormat } from './sensor_options';

export type LogLevel = 'info' | 'warn' | 'error';

export interface SensorLog {
  (level: LogLevel, event: string, text: string, fields?: Record<string, unknown>): void;
}

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const controlCharacters = /[\u0000-\u001f\u007f\u2028\u2029]/g;

function escapeControls(text: string): string {
  return text.replace(controlCharacters, (c) => (c === '\n' ? '\\n' : c === '\t' ? '\\t' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
}

export function sensorLog(format: LogFormat, write: (line: string) => void, nowMs: () => number): SensorLog {
  return (level, event, text, fields = {}) => {
    const time = new Date(nowMs()).toISOString();
    if (format === 'json') {
      write(JSON.stringify({ time, level, event, text, ...fields }));
    } else {
      write(`${time} ${level.toUpperCase().padEnd(5)} ${event}: ${escapeControls(text)}`);
    }
  };
}
