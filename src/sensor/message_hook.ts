// Runs the operator's `--on-message` command for each operator message. The command line is the
// operator's own and goes to /bin/sh as given; the message never becomes part of it: the
// command reads it from the environment (ORVELA_MESSAGE_*) or as one JSON line on stdin. One
// command runs at a time, in arrival order, and one that hangs is killed after a time limit.
// What it prints becomes log lines of its own, so a JSON log stays JSON.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { errorMessage } from '../platform/error_text';
import type { SensorLog } from './sensor_log';

export const hookTimeLimitMs = 30_000;
const maxHookLineChars = 1000;

export interface HookMessage {
  fields: Record<string, unknown>;
  sender: string;
  text: string;
}

export class MessageHook {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly command: string,
    private readonly deviceId: () => string,
    private readonly log: SensorLog,
    private readonly timeLimitMs = hookTimeLimitMs,
  ) {}

  /** Queues one run; never fails (a failed run is logged). */
  run(message: HookMessage): void {
    this.queue = this.queue.then(() => this.runOnce(message));
  }

  /** Settles when every queued run has ended. */
  drained(): Promise<void> {
    return this.queue;
  }

  private runOnce(message: HookMessage): Promise<void> {
    const id = message.fields.id;
    return new Promise<void>((resolve) => {
      const child = spawn('/bin/sh', ['-c', this.command], {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: {
          ...process.env,
          ORVELA_MESSAGE_ID: id === undefined || id === null ? '' : String(id),
          ORVELA_MESSAGE_SENDER: message.sender,
          ORVELA_MESSAGE_TEXT: message.text,
          ORVELA_MESSAGE_JSON: JSON.stringify(message.fields),
          ORVELA_DEVICE_ID: this.deviceId(),
        },
      });
      const timer = setTimeout(() => {
        this.log('warn', 'hook', `on-message command still running after ${this.timeLimitMs / 1000} s: killed`);
        child.kill('SIGKILL');
      }, this.timeLimitMs);
      for (const [stream, level] of [[child.stdout, 'info'], [child.stderr, 'warn']] as const) {
        createInterface({ input: stream }).on('line', (line) => this.log(level, 'hook', line.slice(0, maxHookLineChars)));
      }
      child.stdin.on('error', () => undefined); // a command that never reads its input
      child.stdin.end(`${JSON.stringify(message.fields)}\n`);
      child.once('error', (e) => {
        clearTimeout(timer);
        this.log('error', 'hook', `on-message command could not start: ${errorMessage(e)}`);
        resolve();
      });
      child.once('close', (code, signal) => {
        clearTimeout(timer);
        if (code !== 0) this.log('warn', 'hook', `on-message command ended with ${signal ?? `code ${code}`}`, { messageId: id });
        resolve();
      });
    });
  }
}
