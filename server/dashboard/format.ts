// How the dashboard writes times, positions and sound types. Sound types use the same display
// labels and colours as the sensor app's home screen.
import { fourDecimals, shortestWithFraction } from '../../src/ui/number_text';
import { palette, withOpacity } from '../../src/ui/palette';
import { arabicLabel, threatColour } from '../../src/ui/sound_labels';

export { arabicLabel as soundLabel, shortestWithFraction };

export function soundColor(soundType: string, opacity = 1): string {
  return withOpacity(threatColour(soundType), opacity);
}

/** Lighter tints of the threat colours for text on the dark panels: 4.5:1 contrast at least. */
const textTints: Record<string, string> = {
  [palette.red]: palette.lightRed,
  [palette.orange]: '#fdba74',
  [palette.green]: palette.brightGreen,
  [palette.slateGrey]: '#cbd5e1',
};

export function soundTextColor(soundType: string): string {
  const c = threatColour(soundType);
  return textTints[c] ?? c;
}

/** "24.7136, 46.6753", as the app writes a position. */
export function position(latitude: number, longitude: number): string {
  return `${fourDecimals(latitude)}, ${fourDecimals(longitude)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Panel time (ISO, UTC) as local H:MM:SS, with the date in front when it is not today. */
export function panelTime(iso: string | null, now = new Date()): string {
  if (!iso) return '—';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const time = `${d.getHours()}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const sameDay = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return sameDay ? time : `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${time}`;
}

/**
 * The device's own clock text (YYYY-MM-DDTHH:MM:SS.mmm, no zone) as H:MM:SS. It is the
 * device's wall-clock time, so it is read as text and never shifted into the browser's zone.
 */
export function deviceTime(timestamp: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/.exec(timestamp);
  return m ? `${Number(m[4])}:${m[5]}:${m[6]}` : timestamp;
}
