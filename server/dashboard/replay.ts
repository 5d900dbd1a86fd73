// Replaying one incident: its alerts in the order the panel received them, shown up to a
// moment that the operator moves or lets run.
import type { Alert, Incident } from './api';

export interface Replay {
  incident: Incident;
  /** Oldest first. */
  alerts: Alert[];
  startMs: number;
  endMs: number;
}

export function replayOf(incident: Incident, alerts: Alert[]): Replay {
  const sorted = [...alerts].sort((a, b) => (a.receivedAt < b.receivedAt ? -1 : a.receivedAt > b.receivedAt ? 1 : a.id - b.id));
  const times = sorted.map((a) => new Date(a.receivedAt).getTime());
  const startMs = times[0] ?? new Date(incident.firstAt).getTime();
  return { incident, alerts: sorted, startMs, endMs: Math.max(startMs, times.at(-1) ?? startMs) };
}

/** The alerts received up to `atMs`, with a known position (the only ones the map can place). */
export function shownAt(replay: Replay, atMs: number): Alert[] {
  return replay.alerts.filter((a) => a.positionKnown && new Date(a.receivedAt).getTime() <= atMs);
}
