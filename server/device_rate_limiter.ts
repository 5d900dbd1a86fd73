/**
 * Fixed-window request counter per key (a device id), in memory. A window's counts are
 * dropped as a whole when the next begins, so memory follows the devices active now.
 */
export class DeviceRateLimiter {
  private _windowStartMs = -Infinity;
  private _counts = new Map<string, number>();

  constructor(
    private readonly _maxPerWindow: number,
    private readonly _windowMs = 60_000,
  ) {}

  /** Counts one request; false when the key is over its allowance in this window. */
  allow(key: string, nowMs: number): boolean {
    if (nowMs - this._windowStartMs >= this._windowMs) {
      this._windowStartMs = nowMs;
      this._counts = new Map();
    }
    const n = (this._counts.get(key) ?? 0) + 1;
    this._counts.set(key, n);
    return n <= this._maxPerWindow;
  }
}
