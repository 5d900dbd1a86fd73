// How the dashboard writes times, positions and sound types. Sound types use the same display
// labels and colours as the sensor app's home screen.
import { fourDecimals, shortestWithFraction } from '../../src/ui/number_text';
import { withOpacity } from '../../src/ui/palette';
import { arabicLabel, threatColour } from '../../src/ui/sound_labels';

export { arabicLabel as soundLabel, shortestWithFraction };

export function soundColor(soundType: string, opacity = 1): string {
  return withOpacity(threatColour(soundType), opacity);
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

/** "منذ 5 ث", "منذ 3 د", "منذ 2 س", "منذ 4 ي". */
export function ago(iso: string, nowMs: number): string {
  const s = Math.max(0, Math.round((nowMs - new Date(iso).getTime()) / 1000));
  if (!Number.isFinite(s)) return '—';
  if (s < 60) return `منذ ${s} ث`;
  if (s < 3600) return `منذ ${Math.floor(s / 60)} د`;
  if (s < 86400) return `منذ ${Math.floor(s / 3600)} س`;
  return `منذ ${Math.floor(s / 86400)} ي`;
}
