// Drawing the operator's attention: a new unacknowledged incident plays the alarm and raises a
// notification; the alarm repeats while any incident waits for acknowledgement, and the tab
// title carries their count. Pure logic: the clock and the outputs are passed in.
import { countOf, incidentsNoun } from './arabic_count';

/** The timers it needs (the window's, or a fake clock in tests). */
export interface RepeatTimers {
  setInterval(fn: () => void, periodMs: number): unknown;
  clearInterval(handle: unknown): void;
}

export const alarmRepeatMs = 30_000;
/** More new incidents than this in one update give one summary notification instead. */
export const notificationsPerUpdate = 3;

export interface AttentionIncident {
  id: number;
  /** Open and not yet acknowledged by anyone. */
  unacknowledged: boolean;
  /** Notification title and body. */
  title: string;
  body: string;
}

export interface AttentionOutputs {
  playAlarm(): void;
  notify(title: string, body: string, tag: string): void;
  showCount(unacknowledged: number): void;
}

export class Attention {
  private readonly seen = new Set<number>();
  private first = true;
  private timer: unknown = null;
  private muted: boolean;

  constructor(
    private readonly clock: RepeatTimers,
    private readonly out: AttentionOutputs,
    options: { muted?: boolean } = {},
  ) {
    this.muted = options.muted ?? false;
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
  }

  /** Takes the incidents as the page now knows them (any order, any subset of history). */
  update(incidents: readonly AttentionIncident[]): void {
    const waiting = incidents.filter((i) => i.unacknowledged);
    this.out.showCount(waiting.length);
    // What was already there when the page opened rings, but is not news.
    const fresh = this.first ? [] : waiting.filter((i) => !this.seen.has(i.id));
    const ringNow = fresh.length > 0 || (this.first && waiting.length > 0);
    this.first = false;
    for (const i of incidents) this.seen.add(i.id);

    if (waiting.length === 0) return this.stopRepeating();
    if (ringNow) {
      this.ring();
      this.stopRepeating(); // the 30 s count starts again from this alarm
    }
    this.timer ??= this.clock.setInterval(() => this.ring(), alarmRepeatMs);

    if (fresh.length > notificationsPerUpdate) {
      this.out.notify(`${countOf(fresh.length, incidentsNoun)} جديدة`, fresh.map((i) => i.title).join('، '), 'orvela-incidents');
    } else {
      for (const i of fresh) this.out.notify(i.title, i.body, `orvela-incident-${i.id}`);
    }
  }

  dispose(): void {
    this.stopRepeating();
  }

  private ring(): void {
    if (!this.muted) this.out.playAlarm();
  }

  private stopRepeating(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
