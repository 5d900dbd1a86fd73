// What unattended mode holds while it is on: the screen kept awake; and while listening, the
// stream watchdog, the phone's foreground service (so capture survives the screen locking)
// and the note that listening was on, so a reload or a restart resumes it.
import type { Clock } from '../platform/clock';
import type { ForegroundNotice, ForegroundService } from '../platform/foreground_service';
import type { Logger } from '../platform/log';
import type { ScreenWakeLock } from '../platform/wake_lock';
import { errorMessage } from '../platform/error_text';
import type { FieldSettings } from './field_settings';
import { StreamWatchdog, type WatchedStream } from './stream_watchdog';

export const listeningNotice: ForegroundNotice = {
  title: 'مكتشف الأصوات يستمع',
  text: 'الوضع المستقل: الاستماع مستمر حتى مع قفل الشاشة',
};

export interface UnattendedPieces {
  clock: Clock;
  log: Logger;
  wakeLock: ScreenWakeLock;
  foregroundService: ForegroundService;
}

export class UnattendedMode {
  readonly watchdog: StreamWatchdog;
  private screenKeptOn = false;
  private serviceRunning = false;

  constructor(
    private readonly settings: Pick<FieldSettings, 'unattended' | 'setResumeListening'>,
    stream: WatchedStream,
    private readonly pieces: () => UnattendedPieces,
  ) {
    this.watchdog = new StreamWatchdog(stream, () => pieces().clock, () => pieces().log);
  }

  get isOn(): boolean {
    return this.settings.unattended;
  }

  /** Brings what is held in line with the mode and the listening state. Never fails. */
  async apply(listening: boolean): Promise<void> {
    const { wakeLock, foregroundService, log } = this.pieces();
    const on = this.settings.unattended;
    try {
      if (on && !this.screenKeptOn) {
        this.screenKeptOn = true;
        if (!(await wakeLock.keepScreenOn())) log('Unattended mode: the screen cannot be kept awake here');
      } else if (!on && this.screenKeptOn) {
        this.screenKeptOn = false;
        await wakeLock.release();
      }
      const watching = on && listening;
      if (watching) this.watchdog.start();
      else this.watchdog.stop();
      if (watching && !this.serviceRunning) {
        this.serviceRunning = true;
        await foregroundService.start(listeningNotice);
      } else if (!watching && this.serviceRunning) {
        this.serviceRunning = false;
        await foregroundService.stop();
      }
      await this.settings.setResumeListening(watching);
    } catch (e) {
      log(`Unattended mode: ${errorMessage(e)}`);
    }
  }

  /** The screen is gone: let go of everything (the resume note stays as it is). */
  async release(): Promise<void> {
    const { wakeLock, foregroundService } = this.pieces();
    this.watchdog.stop();
    if (this.screenKeptOn) await wakeLock.release();
    if (this.serviceRunning) await foregroundService.stop();
    this.screenKeptOn = false;
    this.serviceRunning = false;
  }
}
