// The headless sensor's exit codes, one per kind of failure, so a service manager or a script
// can tell a pulled microphone from a typo in the panel's address.
export const exitCodes = {
  ok: 0,
  /** Anything not foreseen below (the message says what). */
  failed: 1,
  /** An unknown option or a value of the wrong form. */
  usage: 2,
  /** No usable control-panel address, given or saved. */
  badUrl: 3,
  /** No arecord, or the ALSA device cannot be opened. */
  noMicrophone: 4,
  /** The input file is missing, unreadable or not WAV/FLAC. */
  unreadableFile: 5,
  /** The sound model could not be loaded: the post would hear nothing. */
  noModel: 6,
} as const;

export type ExitCode = (typeof exitCodes)[keyof typeof exitCodes];

/** A failure that ends the sensor with a given exit code and a one-line reason. */
export class SensorExit extends Error {
  constructor(
    readonly code: ExitCode,
    message: string,
  ) {
    super(message);
    this.name = 'SensorExit';
  }
}
