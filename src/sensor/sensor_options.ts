// The headless sensor's settings: command-line flags, each with an environment variable of the
// same meaning for a service unit (a flag wins over its variable). Parsed once, at start.
import { sensitivitySteps, type Sensitivity } from '../services/sensitivity';
import { serverAddressProblem } from '../services/server_address';
import { exitCodes, SensorExit } from './exit_codes';

/**
 * The kind decides which other field exists, so code must check it before reading device or path.
 */
export type SensorInput = { kind: 'alsa'; device: string } | { kind: 'file'; path: string };
export type LogFormat = 'text' | 'json';

export interface SensorOptions {
  /** The control panel's address; null: the one saved by an earlier run. */
  panelUrl: string | null;
  /**
   * Null also when the given text is nothing but spaces, since it is trimmed before use.
   */
  deviceId: string | null;
  deviceName: string | null;
  /**
   * Both coordinates or neither; one alone is refused by readPosition.
   */
  position: { latitude: number; longitude: number } | null;
  /** The silence gate's step (saved); null: the saved one, else standard. */
  sensitivity: Sensitivity | null;
  /** Evidence clips of confirmed threats to the panel (saved); null: the saved choice, else on. */
  clips: boolean | null;
  /**
   * Never null: without a flag or variable it is the ALSA device named default.
   */
  input: SensorInput;
  /** Plays a file at its own pace instead of as fast as it can be analysed. */
  realtime: boolean;
  /** Plays a file again from the start each time it ends. */
  loop: boolean;
  stateDir: string;
  log: LogFormat;
  /** Run for each operator message; the message reaches it on stdin and in the environment. */
  onMessage: string | null;
  /**
   * Set by the flag alone, as it has no variable. The other arguments are still checked, so a bad
   * option beside --help throws all the same.
   */
  help: boolean;
}

/**
 * One row of the option table. An empty env means no variable exists, and an empty value leaves
 * the placeholder out of the usage text.
 */
interface OptionSpec {
  flag: string;
  env: string;
  value: string;
  help: string;
  /** A switch takes no value; its variable is on for 1, true, yes or on. */
  isSwitch?: boolean;
}

/**
 * Both the parser and the usage text work from this table. A flag read in parseSensorOptions must
 * have a row here, because read looks its row up without a check for a missing one.
 */
export const optionSpecs: readonly OptionSpec[] = [
  { flag: '--panel', env: 'ORVELA_PANEL_URL', value: 'URL', help: 'control panel address (required unless saved by an earlier run)' },
  { flag: '--device-id', env: 'ORVELA_DEVICE_ID', value: 'ID', help: 'identifier reported to the panel (default: saved, or derived from the machine id)' },
  { flag: '--name', env: 'ORVELA_DEVICE_NAME', value: 'NAME', help: 'name shown on the panel (default: the host name)' },
  { flag: '--lat', env: 'ORVELA_LATITUDE', value: 'DEG', help: 'fixed latitude of the post (with --lon)' },
  { flag: '--lon', env: 'ORVELA_LONGITUDE', value: 'DEG', help: 'fixed longitude of the post (with --lat)' },
  { flag: '--sensitivity', env: 'ORVELA_SENSITIVITY', value: 'STEP', help: 'silence gate: standard (RMS 0.02, default), high (0.01) or maximum (0.005)' },
  { flag: '--clips', env: 'ORVELA_EVIDENCE_CLIPS', value: 'on|off', help: 'send the panel 8 s of audio around each confirmed threat (default on)' },
  { flag: '--input', env: 'ORVELA_INPUT', value: 'SRC', help: 'alsa:DEVICE through arecord (default alsa:default), or a WAV/FLAC file' },
  { flag: '--realtime', env: 'ORVELA_REALTIME', value: '', help: 'play a file at its own pace', isSwitch: true },
  { flag: '--loop', env: 'ORVELA_LOOP', value: '', help: 'play a file again each time it ends', isSwitch: true },
  { flag: '--state-dir', env: 'ORVELA_STATE_DIR', value: 'DIR', help: 'folder for saved settings and unsent alerts (default data/sensor)' },
  { flag: '--log', env: 'ORVELA_LOG', value: 'json|text', help: 'log line format (default text)' },
  { flag: '--on-message', env: 'ORVELA_ON_MESSAGE', value: 'CMD', help: 'command run (by /bin/sh) for each operator message' },
  { flag: '--help', env: '', value: '', help: 'show this text', isSwitch: true },
];

export function usageText(): string {
  // The left column is padded to 26 characters: "  --panel URL" has 13, so 13 spaces follow. The
  // longest, "  --sensitivity STEP", has 20; a flag of 26 or more would run into its help text.
  const rows = optionSpecs.map((o) => {
    const left = `  ${o.flag}${o.value ? ` ${o.value}` : ''}`;
    return `${left.padEnd(26)}${o.help}${o.env ? ` [${o.env}]` : ''}`;
  });
  return ['Usage: npm run sensor -- [options]', '', ...rows, ''].join('\n');
}

/**
 * Compared in lower case, so YES counts as on. Other words, such as 0 or no, leave a switch off
 * without an error.
 */
const truthy = new Set(['1', 'true', 'yes', 'on']);

/** The settings from the arguments and the environment; throws a SensorExit for anything unusable. */
export function parseSensorOptions(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): SensorOptions {
  // Keyed by flag, so when a flag is repeated the last one wins.
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    // Splits at the first equals sign, so a value may hold more of them: --on-message=env A=1 cmd
    // gives the value "env A=1 cmd".
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const spec = optionSpecs.find((o) => o.flag === flag);
    if (!spec) throw new SensorExit(exitCodes.usage, `unknown option ${JSON.stringify(arg)} (see --help)`);
    if (spec.isSwitch) {
      if (eq > 0 && arg.startsWith('--')) throw new SensorExit(exitCodes.usage, `${flag} takes no value`);
      // Stored as 1, a member of truthy, so isOn treats a given switch and a variable alike.
      given.set(flag, '1');
    } else if (eq > 0) {
      given.set(flag, arg.slice(eq + 1));
    } else {
      if (i + 1 >= argv.length) throw new SensorExit(exitCodes.usage, `${flag} needs a value (${spec.value})`);
      // The next argument is taken whatever it starts with, which lets --lat -33.5 work. The
      // increment keeps the loop from reading the value as an option.
      given.set(flag, argv[++i]);
    }
  }
  const read = (flag: string): string | null => {
    const spec = optionSpecs.find((o) => o.flag === flag)!;
    // An empty flag value still hides the variable, because ?? passes over undefined and null but
    // not an empty string. With --name= the result is null even if ORVELA_DEVICE_NAME is set.
    const value = given.get(flag) ?? (spec.env ? env[spec.env] : undefined);
    return value === undefined || value === '' ? null : value;
  };
  const isOn = (flag: string) => {
    const value = read(flag);
    return value !== null && truthy.has(value.toLowerCase());
  };

  const panelUrl = read('--panel');
  // A bad address has an exit code of its own, apart from the one for wrong usage.
  if (panelUrl !== null && serverAddressProblem(panelUrl) !== null) {
    throw new SensorExit(exitCodes.badUrl, `panel address ${JSON.stringify(panelUrl)} is not an http(s) URL with a host and at most a path`);
  }

  const sensitivityText = read('--sensitivity');
  // Finding the step in the list, rather than casting the text, gives it the Sensitivity type. The
  // match is exact, so High is refused.
  const sensitivity = sensitivityText === null ? null : (sensitivitySteps.find((s) => s === sensitivityText) ?? null);
  if (sensitivityText !== null && sensitivity === null) {
    throw new SensorExit(exitCodes.usage, `--sensitivity is ${sensitivitySteps.join(', ')}, not ${JSON.stringify(sensitivityText)}`);
  }

  const clipsText = read('--clips');
  // Three outcomes are kept apart: null leaves the choice to the saved setting, while on and off
  // override it.
  if (clipsText !== null && clipsText !== 'on' && clipsText !== 'off') {
    throw new SensorExit(exitCodes.usage, `--clips is on or off, not ${JSON.stringify(clipsText)}`);
  }

  const log = read('--log') ?? 'text';
  // This check also narrows the text to LogFormat for the returned object.
  if (log !== 'text' && log !== 'json') throw new SensorExit(exitCodes.usage, `--log is json or text, not ${JSON.stringify(log)}`);

  // The trimmed fields end in || null rather than ??, so a name of spaces becomes null instead of
  // an empty string.
  return {
    panelUrl: panelUrl?.trim() ?? null,
    deviceId: read('--device-id')?.trim() || null,
    deviceName: read('--name')?.trim() || null,
    position: readPosition(read('--lat'), read('--lon')),
    sensitivity,
    clips: clipsText === null ? null : clipsText === 'on',
    input: readInput(read('--input') ?? 'alsa:default'),
    realtime: isOn('--realtime'),
    loop: isOn('--loop'),
    stateDir: read('--state-dir') ?? 'data/sensor',
    log,
    onMessage: read('--on-message'),
    help: given.has('--help'),
  };
}

/**
 * Text without the alsa: prefix is taken as a file path; whether the file exists is not checked
 * here.
 */
function readInput(text: string): SensorInput {
  if (text.startsWith('alsa:')) {
    const device = text.slice('alsa:'.length);
    if (device === '') throw new SensorExit(exitCodes.usage, '--input alsa: needs a device name (e.g. alsa:default, alsa:plughw:1,0)');
    return { kind: 'alsa', device };
  }
  return { kind: 'file', path: text };
}

function readPosition(lat: string | null, lon: string | null): SensorOptions['position'] {
  if (lat === null && lon === null) return null;
  if (lat === null || lon === null) throw new SensorExit(exitCodes.usage, '--lat and --lon go together');
  // The pattern comes first because Number alone is too generous: it reads blank text as 0 and
  // 0x10 as 16. Text such as .5 or 1e1 becomes NaN here.
  const number = (t: string) => (/^\s*[-+]?\d+(\.\d+)?\s*$/.test(t) ? Number(t) : Number.NaN);
  const latitude = number(lat);
  const longitude = number(lon);
  // Written as a negated comparison so that NaN fails too: NaN <= 90 is false, whereas NaN > 90
  // would also be false and let it pass. Exactly 90 is accepted.
  if (!(Math.abs(latitude) <= 90)) throw new SensorExit(exitCodes.usage, `--lat is a number of degrees from -90 to 90, not ${JSON.stringify(lat)}`);
  if (!(Math.abs(longitude) <= 180)) throw new SensorExit(exitCodes.usage, `--lon is a number of degrees from -180 to 180, not ${JSON.stringify(lon)}`);
  return { latitude, longitude };
}
