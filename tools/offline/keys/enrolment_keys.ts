// npm run keys -- create [--count N] [--label TEXT] [--url https://panel.example]
//                 list
//                 revoke ID
// Enrolment keys for phones, on the panel's own store (same ORVELA_DATA_DIR / ORVELA_DATABASE_URL
// as the panel; it may be running). A new key is printed once, as the address to enter on the phone.
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig } from '../../../server/config';
import { createEnrolmentKeys, MAX_KEYS_PER_BATCH } from '../../../server/enrolment_keys_service';
import type { EnrolmentKeyStore, StoredEnrolmentKey } from '../../../server/storage/enrolment_keys';
import { runOnPanelStore } from '../store_command';

const USAGE = 'usage: npm run keys -- create [--count N] [--label TEXT] [--url BASE] | list | revoke ID';

function describeKey(k: StoredEnrolmentKey): string {
  const state = k.revokedAtMs !== null ? 'revoked' : k.deviceId !== null ? `bound to ${k.deviceId}` : 'unused';
  return `${k.id}\t${k.hint}…\t${state}\t${k.label}`;
}

/** Runs one command; returns the lines to print. Throws with the usage on bad arguments. */
export async function runKeysCommand(args: string[], store: EnrolmentKeyStore, baseUrl: string, nowMs: number): Promise<string[]> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { count: { type: 'string' }, label: { type: 'string' }, url: { type: 'string' } },
  });
  const [command, ...rest] = positionals;
  if (command === 'create' && rest.length === 0) {
    const count = Number(values.count ?? '1');
    if (!Number.isInteger(count) || count < 1 || count > MAX_KEYS_PER_BATCH) throw new Error(`--count must be 1 to ${MAX_KEYS_PER_BATCH}`);
    const base = (values.url ?? baseUrl).replace(/\/+$/, '');
    const { value: made } = await createEnrolmentKeys(store, count, values.label ?? '', 'command line', nowMs);
    return made.map((k) => `${k.id}\t${base}/k/${k.key}`);
  }
  if (command === 'list' && rest.length === 0) return (await store.list()).map(describeKey);
  if (command === 'revoke' && rest.length === 1 && /^[1-9][0-9]*$/.test(rest[0])) {
    const revoked = await store.revoke(Number(rest[0]), 'command line', nowMs);
    if (!revoked) throw new Error(`no enrolment key ${rest[0]}`);
    return [describeKey(revoked.value)];
  }
  throw new Error(USAGE);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const config = loadConfig();
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const baseUrl = process.env.ORVELA_PUBLIC_URL || `${config.tlsCertPath ? 'https' : 'http'}://${host}:${config.port}`;
  await runOnPanelStore(config, (storage) => runKeysCommand(process.argv.slice(2), storage.repo.enrolmentKeys, baseUrl, Date.now()));
}
