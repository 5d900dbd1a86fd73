// The headless sensor: the phone's home controller without a screen, on the Node platform, for
// a fixed listening post. Listening starts at once; alerts, heartbeats and the outbox go the
// phone's way; operator messages go to the log and the optional hook; a signal stops it cleanly
// (recorder released, a last heartbeat with STANDBY). Returns the process's exit code.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import { errorMessage } from '../platform/error_text';
import { installNodePlatform } from '../platform/node';
import { installPlatform, platform } from '../platform/platform';
import { readAudioFileAsPcm16 } from '../platform/node_audio_file';
import { NodeRecorder, type NodeRecorderSource } from '../platform/node_recorder';
import { systemClock, type Clock } from '../platform/clock';
import type { ScreenWakeLock } from '../platform/wake_lock';
import { composeAppServices, type AppServices } from '../services/app_services';
import { serverUrlKey, type HeartbeatOutcome } from '../services/api_service';
import { serverAddressProblem } from '../services/server_address';
import { HomeController, type HomeServices } from '../screens/home_controller';
import type { AppOverlay } from '../screens/app_overlay';
import { messageBody, messageFields, messageSender } from '../screens/operator_message_text';
import type { AlertModel } from '../models/alert_model';
import { exitCodes, SensorExit, type ExitCode } from './exit_codes';
import { MessageHook } from './message_hook';
import { ObservedRecorder } from './observed_recorder';
import { sensorLog, type SensorLog } from './sensor_log';
import { parseSensorOptions, usageText, type SensorOptions } from './sensor_options';

export interface SensorDeps {
  /** Where log lines go (one call per line). */
  write: (line: string) => void;
  /** Where SIGINT and SIGTERM arrive (the process). */
  signals: { once(signal: NodeJS.Signals, listener: () => void): unknown; off(signal: NodeJS.Signals, listener: () => void): unknown };
  /**
   * Drives the log's times, the recorder and the installed platform; the system clock if left out.
   */
  clock?: Clock;
  /** The program for live input (default: arecord on PATH). */
  arecordPath?: string;
  /** Folder holding the model and its labels (default: the repository's public/). */
  publicDir?: string;
}

/** A post has no screen to keep on: holding it always succeeds. */
const noScreen: ScreenWakeLock = { keepScreenOn: async () => true, release: async () => {} };

/**
 * How a started run ends. Failures found before the controller exists are thrown as SensorExit
 * instead.
 */
interface Ending {
  code: ExitCode;
  reason: string;
}

/**
 * Resolves with the exit code and leaves ending the process to the caller. Option errors are
 * written as plain text, since the log's format is itself an option; later failures become an
 * `exit` log line. For example, `--pannel` writes an `error:` line and yields 2.
 */
export async function runSensor(argv: readonly string[], env: Readonly<Record<string, string | undefined>>, deps: SensorDeps): Promise<number> {
  let options: SensorOptions;
  try {
    options = parseSensorOptions(argv, env);
  } catch (e) {
    // Only a SensorExit is a foreseen option error; anything else rejects the returned promise.
    if (!(e instanceof SensorExit)) throw e;
    deps.write(`error: ${e.message}`);
    return e.code;
  }
  if (options.help) {
    deps.write(usageText());
    return exitCodes.ok;
  }
  const clock = deps.clock ?? systemClock;
  const log = sensorLog(options.log, deps.write, () => clock.nowMs());
  try {
    // The `await` is needed here: returning the bare promise would let a rejection get past the
    // catch below.
    return await new HeadlessSensor(options, deps, clock, log).run();
  } catch (e) {
    const code = e instanceof SensorExit ? e.code : exitCodes.failed;
    log('error', 'exit', errorMessage(e), { exitCode: code });
    return code;
  }
}

/**
 * Serves a single run, because its `ending` promise can settle only once. Signals, recorder events
 * and the model check all report through `finish`, and `run` waits for the first of them.
 */
class HeadlessSensor {
  /**
   * Must stay above `ending`. Fields are initialised in order, and the promise's executor replaces
   * this placeholder at once; declared the other way round, the placeholder would overwrite the
   * real resolver.
   */
  private finish: (ending: Ending) => void = () => {};
  private readonly ending = new Promise<Ending>((resolve) => (this.finish = resolve));
  /**
   * Null until `run` has built it. The recorder's and hook's callbacks are created earlier, hence
   * their optional access.
   */
  private controller: HomeController | null = null;
  private hook: MessageHook | null = null;
  /**
   * Null until the first heartbeat outcome, so that one is logged whichever way it goes.
   */
  private panelReached: boolean | null = null;

  constructor(
    private readonly options: SensorOptions,
    private readonly deps: SensorDeps,
    private readonly clock: Clock,
    private readonly log: SensorLog,
  ) {}

  /**
   * Opens the input, installs the platform, stores the settings, starts the controller, then waits
   * for an ending and shuts down in order. An unreadable file or a missing arecord throws before
   * the platform is installed, though the state folder has been created by then.
   */
  async run(): Promise<number> {
    const { options, log } = this;
    await mkdir(options.stateDir, { recursive: true });
    const recorder = await this.openInput();
    installNodePlatform({ dataDir: options.stateDir, publicDir: this.deps.publicDir });
    installPlatform({
      clock: this.clock,
      log: (line) => log('info', 'app', line),
      recorder,
      wakeLock: noScreen,
    });
    const services = composeAppServices();
    const panelUrl = await this.applySettings(services);

    // The id is passed as a function because the controller is built only on the next line; the
    // hook asks for it as each command starts.
    if (options.onMessage) this.hook = new MessageHook(options.onMessage, () => this.controller?.currentDeviceId ?? '', log);
    const controller = new HomeController(this.overlay(), this.homeServices(services), undefined, { listenAtStart: true });
    this.controller = controller;
    // Subscribed before `start`, so alerts raised during start-up are logged too.
    this.logAlerts(controller);

    const onSignal = (signal: NodeJS.Signals) => () => this.finish({ code: exitCodes.ok, reason: `${signal} received` });
    const onInt = onSignal('SIGINT');
    const onTerm = onSignal('SIGTERM');
    // Registered before start-up, so a signal arriving meanwhile is remembered and acted on once
    // `startUp` settles. Each listener works once: when `signals` is the process, a second SIGINT
    // during shutdown meets Node's default handling and ends it at once.
    this.deps.signals.once('SIGINT', onInt);
    this.deps.signals.once('SIGTERM', onTerm);
    try {
      controller.start();
      await controller.startUp;
      // A missing model goes through `finish` rather than a throw, so the run still takes the
      // orderly stop below. If an ending came earlier, that one stands.
      if (!services.classifierService.isModelLoaded) {
        this.finish({ code: exitCodes.noModel, reason: 'the sound model could not be loaded (see the line above); nothing would be heard' });
      } else {
        log('info', 'start', `listening to ${this.inputText()}, reporting to ${panelUrl} as ${controller.currentDeviceId} (${controller.currentDeviceName})`, {
          deviceId: controller.currentDeviceId,
          deviceName: controller.currentDeviceName,
          panel: panelUrl,
          latitude: controller.currentLatitude,
          longitude: controller.currentLongitude,
        });
      }
      const ending = await this.ending;
      log(ending.code === exitCodes.ok ? 'info' : 'error', 'stop', `stopping: ${ending.reason}`, { exitCode: ending.code });
      await controller.whenIdle();
      await controller.setListening(false);
      // Comes after listening is switched off, because the exchange that reports STANDBY can still
      // bring an operator message and queue another command.
      await this.hook?.drained();
      log('info', 'stopped', `recorder closed, STANDBY reported, ${controller.waitingAlerts} alert(s) kept for the next start`);
      return ending.code;
    } finally {
      // Runs after a failed start as well. Taking the signal listeners off keeps a finished run
      // from reacting when another follows in the same process.
      controller.dispose();
      this.deps.signals.off('SIGINT', onInt);
      this.deps.signals.off('SIGTERM', onTerm);
    }
  }

  /** The recorder for the input, checked before anything starts. */
  private async openInput(): Promise<ObservedRecorder> {
    const { input, realtime, loop } = this.options;
    let source: NodeRecorderSource;
    if (input.kind === 'file') {
      try {
        // Decoded once: a looping post replays the samples without reading the file again.
        source = { kind: 'pcm', bytes: await readAudioFileAsPcm16(input.path), pace: realtime ? 'realtime' : 'fast' };
      } catch (e) {
        // Covers reading and decoding alike, so a missing file and one that is not audio both end
        // with the same code.
        throw new SensorExit(exitCodes.unreadableFile, `cannot read the input file ${input.path}: ${errorMessage(e)}`);
      }
    } else {
      source = { kind: 'alsa', device: input.device };
    }
    const inner = new NodeRecorder(source, { clock: this.clock, arecordPath: this.deps.arecordPath });
    // Only shows that the program can be found. A wrong device name surfaces later, when the
    // stream fails, and arrives through `onFailure` with the same exit code.
    if (input.kind === 'alsa' && !(await inner.hasPermission())) {
      throw new SensorExit(exitCodes.noMicrophone, `${this.deps.arecordPath ?? 'arecord'} not found: install alsa-utils (live input needs it)`);
    }
    return new ObservedRecorder(inner, {
      onFailure: (error, heardAudio) => {
        // Once the post has heard audio, a failing stream is the watchdog's to restart.
        if (heardAudio) return;
        // If `hw:9,0` fails before any sample, the run ends with noMicrophone (4) and the reason
        // starts `ALSA device hw:9,0 cannot be recorded`. The same failure on a file gives
        // unreadableFile (5).
        const code = input.kind === 'file' ? exitCodes.unreadableFile : exitCodes.noMicrophone;
        this.finish({ code, reason: `${this.inputText()} cannot be recorded: ${errorMessage(error)}` });
      },
      onEnd: () => {
        // The end of a live stream does not end the run; only a file has a natural end.
        if (input.kind !== 'file') return;
        if (!loop) {
          this.finish({ code: exitCodes.ok, reason: 'the input file has ended' });
          return;
        }
        // From the top; after the current turn, as the stream is still closing.
        setImmediate(() => void this.controller?.classifierService.restartStream());
      },
    });
  }

  /** Stores what the flags set; yields the panel's address in use. */
  private async applySettings(services: AppServices): Promise<string> {
    // A null option means its flag was not given, and the value saved by an earlier run stays in
    // force.
    const { options } = this;
    if (options.panelUrl !== null) await services.apiService.updateBaseUrl(options.panelUrl);
    // Read back after the update, so a given address wins over the saved one and a start without a
    // flag uses what is stored.
    const saved = (await platform().preferences.obtain()).getString(serverUrlKey);
    // A saved address that no longer passes the check counts as none. Throwing here leaves the
    // stored id, position, sensitivity and clips untouched.
    if (saved === null || serverAddressProblem(saved) !== null) {
      throw new SensorExit(exitCodes.badUrl, 'no control panel address: give --panel URL (or ORVELA_PANEL_URL)');
    }
    if (options.deviceId !== null) await services.deviceService.setDeviceId(options.deviceId);
    if (options.position !== null) await services.fieldSettings.setFixedPosition(options.position);
    if (options.sensitivity !== null) await services.fieldSettings.setSensitivity(options.sensitivity);
    if (options.clips !== null) await services.fieldSettings.setEvidenceClips(options.clips);
    // Unattended mode brings the stream watchdog and the resume of listening after a restart.
    await services.fieldSettings.setUnattended(true);
    return saved;
  }

  /**
   * Gives the home controller the real services with two of them wrapped: the device name comes
   * from the flag or the host name and is not stored, and heartbeats are watched on their way
   * through. The wrappers expose only the members listed, so a new call in the controller needs an
   * entry here.
   */
  private homeServices(services: AppServices): Partial<HomeServices> {
    const { apiService, deviceService } = services;
    const name = this.options.deviceName ?? os.hostname();
    return {
      ...services,
      deviceService: {
        getDeviceId: () => deviceService.getDeviceId(),
        getDeviceName: async () => name,
        changes: deviceService.changes,
      },
      apiService: {
        init: () => apiService.init(),
        // A getter, so the controller sees the address as it is at each read; a plain property
        // would keep the one from when this object was built.
        get baseUrl() {
          return apiService.baseUrl;
        },
        sendAlert: (alert) => apiService.sendAlert(alert),
        sendClip: (clip) => apiService.sendClip(clip),
        changes: apiService.changes,
        exchangeHeartbeat: async (request) => {
          // The outcome is passed on unchanged. If the exchange throws, the error goes to the
          // controller and the noted panel state stays as it was.
          const outcome = await apiService.exchangeHeartbeat(request);
          this.notePanel(outcome);
          return outcome;
        },
      },
    };
  }

  /** One log line each time the panel starts or stops answering heartbeats. */
  private notePanel(outcome: HeartbeatOutcome): void {
    // An answer other than 200 counts as not reached. Outcomes of 200, 200, 503 and then a network
    // error log two lines: one for the first 200 and one for the 503. The last adds none, as the
    // state is still false.
    const reached = outcome.reached && outcome.status === 200;
    if (reached === this.panelReached) return;
    this.panelReached = reached;
    if (reached) this.log('info', 'panel', `the panel answers heartbeats (${outcome.roundTripMs} ms)`);
    else {
      const why = outcome.reached ? `HTTP ${outcome.status}` : outcome.error;
      this.log('warn', 'panel', `heartbeat not accepted: ${why}; alerts are kept and resent`);
    }
  }

  private overlay(): AppOverlay {
    return {
      // The alerts are logged from the controller's own log (see logAlerts).
      showSnackBar: () => {},
      // Logged before the hook is queued, so the message is on record even if its command fails or
      // no hook is set.
      openOperatorMessage: (message) => {
        const fields = messageFields(message);
        const sender = messageSender(message);
        const text = messageBody(message);
        this.log('info', 'message', `from ${sender}: ${text}`, { message: fields });
        this.hook?.run({ fields, sender, text });
      },
    };
  }

  /** Logs each alert as it joins the controller's log, and the outbox's later news of it. */
  private logAlerts(controller: HomeController): void {
    // The subscription fires on every rebuild and walks the whole list, so this set keeps each
    // alert to one line. It compares objects, not contents: two alerts with equal values are both
    // logged. Being weak, it does not keep alerts in memory that the controller has let go.
    const seen = new WeakSet<AlertModel>();
    const fields = (a: AlertModel) => ({ alert: Object.fromEntries(a.toJson()) });
    controller.subscribe(() => {
      for (const alert of controller.alerts) {
        if (seen.has(alert)) continue;
        seen.add(alert);
        // Read once, when the alert is first seen. One that starts as `queued` is logged as a
        // warning, and its later delivery appears as a separate `resent` line from the outbox
        // below.
        const delivery = controller.deliveryOf(alert);
        const level = delivery === 'sent' ? 'info' : 'warn';
        this.log(level, 'alert', `${alert.soundType} ${alert.confidence}% ${delivery}`, { delivery, ...fields(alert) });
      }
    });
    controller.outbox.subscribe((event) => {
      if (event.kind === 'delivered') this.log('info', 'alert', `${event.item.soundType} resent`, { delivery: 'resent', ...fields(event.item) });
      if (event.kind === 'dropped') this.log('warn', 'alert', `${event.item.soundType} dropped from a full outbox`, { delivery: 'dropped', ...fields(event.item) });
    });
  }

  /**
   * Shared by the start line and the failure reason, so both name the input in the same words.
   */
  private inputText(): string {
    const { input } = this.options;
    return input.kind === 'alsa' ? `ALSA device ${input.device}` : `file ${input.path}`;
  }
}
