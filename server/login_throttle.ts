/**
 * Wrong-password backoff for sign-in, per account and per address, in memory. Each key may
 * fail a number of times freely; after that every further try waits 1 s, 2 s, 4 s ... up to a
 * cap after the key's last failure. A key is forgotten an hour after its last failure, and on
 * a correct password for the account.
 *
 * An address that is locked (a shared NAT with someone guessing) still lets an account try if
 * that account itself has failed there fewer than PAIR_FORGIVEN_FAILURES times: operators
 * behind the same address are not shut out by another account's failures, while a guesser
 * spraying accounts from one address gets at most that many tries per account.
 */
export interface LoginThrottleOptions {
  accountFreeFailures: number;
  addressFreeFailures: number;
  maxLockMs: number;
  baseLockMs?: number;
  forgetAfterMs?: number;
  /** Memory bound: the oldest keys are dropped beyond this. */
  maxKeys?: number;
}

export const PAIR_FORGIVEN_FAILURES = 3;

interface Failures {
  count: number;
  lastMs: number;
}

export class LoginThrottle {
  private readonly _keys = new Map<string, Failures>();
  private readonly _baseLockMs: number;
  private readonly _forgetAfterMs: number;
  private readonly _maxKeys: number;

  constructor(private readonly _opts: LoginThrottleOptions) {
    this._baseLockMs = _opts.baseLockMs ?? 1000;
    this._forgetAfterMs = _opts.forgetAfterMs ?? 3_600_000;
    this._maxKeys = _opts.maxKeys ?? 100_000;
  }

  /**
   * 0 when the attempt may go ahead, which then counts as a failure until `succeeded` says
   * otherwise (so attempts racing each other cannot all slip through); else how long to wait.
   */
  begin(account: string, address: string, nowMs: number): number {
    const keys = this._keysOf(account, address);
    const accountWait = this._waitMs(keys.account, this._opts.accountFreeFailures, nowMs);
    const pair = this._get(keys.pair, nowMs);
    const addressWait =
      (pair?.count ?? 0) < PAIR_FORGIVEN_FAILURES ? 0 : this._waitMs(keys.address, this._opts.addressFreeFailures, nowMs);
    const wait = Math.max(accountWait, addressWait);
    if (wait > 0) return wait;
    for (const key of Object.values(keys)) this._fail(key, nowMs);
    return 0;
  }

  /** The password was right: the account's failures are forgotten, this try leaves the address's count. */
  succeeded(account: string, address: string, nowMs: number): void {
    const keys = this._keysOf(account, address);
    this._keys.delete(keys.account);
    this._keys.delete(keys.pair);
    const at = this._get(keys.address, nowMs);
    if (at) at.count = Math.max(0, at.count - 1);
  }

  private _keysOf(account: string, address: string) {
    return { account: `u\n${account}`, address: `a\n${address}`, pair: `p\n${address}\n${account}` };
  }

  private _get(key: string, nowMs: number): Failures | undefined {
    const f = this._keys.get(key);
    if (f && nowMs - f.lastMs >= this._forgetAfterMs) {
      this._keys.delete(key);
      return undefined;
    }
    return f;
  }

  private _waitMs(key: string, free: number, nowMs: number): number {
    const f = this._get(key, nowMs);
    if (!f || f.count < free) return 0;
    const lockMs = Math.min(this._baseLockMs * 2 ** Math.min(f.count - free, 30), this._opts.maxLockMs);
    return Math.max(0, f.lastMs + lockMs - nowMs);
  }

  private _fail(key: string, nowMs: number): void {
    const f = this._get(key, nowMs) ?? { count: 0, lastMs: nowMs };
    // Re-inserted, so the map's order is oldest failure first and the bound drops the stalest.
    this._keys.delete(key);
    this._keys.set(key, { count: f.count + 1, lastMs: nowMs });
    while (this._keys.size > this._maxKeys) this._keys.delete(this._keys.keys().next().value!);
  }
}
