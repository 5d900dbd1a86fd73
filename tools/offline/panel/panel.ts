// npm run panel -- user add NAME [--role admin|operator|viewer]
//                  user reset NAME
//                  user disable NAME | user enable NAME
//                  user list
//                  export-training DIR --since DATE
// Operator accounts on the panel's own store (same ORVELA_DATA_DIR / ORVELA_DATABASE_URL as the
// panel, which need not be running). A new or reset password is printed once.
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig } from '../../../server/config';
import { addOperator, changeOperator, resetOperatorPassword } from '../../../server/operator_accounts';
import { operatorRoles, type OperatorRole, type OperatorStore, type OperatorSummary } from '../../../server/storage/operators';
import type { Storage } from '../../../server/storage/open_storage';
import { EvidenceStore } from '../../../server/evidence_store';
import type { PanelConfig } from '../../../server/config';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { runOnPanelStore } from '../store_command';
import { exportTraining } from './export_training';

/**
 * Thrown as the message of a plain Error; runOnPanelStore prints that message to standard error
 * and sets exit code 1.
 */
const USAGE = 'usage: npm run panel -- user add NAME [--role admin|operator|viewer] | user reset NAME | user disable NAME | user enable NAME | user list';
const BY = 'command line';

/**
 * A null `disabledAtMs` means the account is enabled; otherwise the moment is printed in UTC.
 * Fields are separated by tabs.
 */
const describe = (o: OperatorSummary): string =>
  `${o.username}\t${o.role}\t${o.disabledAtMs === null ? 'enabled' : `disabled since ${new Date(o.disabledAtMs).toISOString()}`}`;

/** Runs one command; returns the lines to print. Throws with the usage on bad arguments. */
export async function runPanelCommand(args: string[], store: OperatorStore, nowMs: number): Promise<string[]> {
  // parseArgs is strict by default, so an unknown option throws its own message instead of the
  // usage text. `--role` parses with each subcommand but only `add` reads it.
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { role: { type: 'string' } } });
  const [topic, command, name, ...rest] = positionals;
  if (topic !== 'user' || rest.length > 0) throw new Error(USAGE);
  // Handled before the name check because `list` is the one subcommand without a name. `user list
  // NAME` falls through to the last throw.
  if (command === 'list' && name === undefined) return (await store.list()).map(describe);
  if (name === undefined) throw new Error(USAGE);
  if (command === 'add') {
    // The cast only satisfies the type checker; the next line tests the text at run time, before
    // the store is touched.
    const role = (values.role ?? 'operator') as OperatorRole;
    if (!operatorRoles.includes(role)) throw new Error(`--role must be one of ${operatorRoles.join(', ')}`);
    const { value } = await addOperator(store, name, role, BY, nowMs);
    return [describe(value.operator), `password (shown once): ${value.password}`];
  }
  if (command === 'reset') {
    const { value } = await resetOperatorPassword(store, name, BY, nowMs);
    return [describe(value.operator), `new password (shown once; signed-in sessions ended): ${value.password}`];
  }
  if (command === 'disable' || command === 'enable') {
    const { value } = await changeOperator(store, name, { disabled: command === 'disable' }, BY, nowMs);
    return [describe(value)];
  }
  throw new Error(USAGE);
}

const EXPORT_USAGE = 'usage: npm run panel -- export-training DIR --since DATE (e.g. 2026-01-01 or 2026-01-01T00:00:00Z)';

/** `export-training DIR --since DATE`: the labelled evidence clips as a training set. */
export async function runExportCommand(args: string[], storage: Storage, config: PanelConfig, appLabelsPath: string): Promise<string[]> {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { since: { type: 'string' } } });
  const [, dir, ...rest] = positionals;
  // The pattern insists on a leading year-month-day because Date.parse also accepts looser text. A
  // bare 2026-01-01 means midnight UTC, 1767225600000; a time without a zone is read as local. A
  // missing or impossible date becomes NaN and is refused below.
  const sinceMs = values.since && /^\d{4}-\d{2}-\d{2}/.test(values.since) ? Date.parse(values.since) : Number.NaN;
  if (dir === undefined || rest.length > 0 || Number.isNaN(sinceMs)) throw new Error(EXPORT_USAGE);
  if (config.evidenceDir === null) throw new Error('evidence clips are off (ORVELA_EVIDENCE_DIR=off): nothing to export');
  const evidence = await EvidenceStore.open(config.evidenceDir, { retentionMs: config.evidenceRetentionMs, maxTotalBytes: config.evidenceMaxBytes }, { readOnly: true });
  // Order matters: exportTraining uses a sound type's position in this list as its index into
  // classNames. Blank lines are dropped before positions count, and trim also removes the carriage
  // return of Windows line endings.
  const labels = (await readFile(appLabelsPath, 'utf8')).split('\n').map((l) => l.trim()).filter(Boolean);
  const out = resolve(dir);
  const { written, skipped } = await exportTraining(storage.repo, evidence, labels, out, sinceMs);
  return [`${written} labelled clip(s) and manifest.csv written to ${out}`, ...(skipped > 0 ? [`${skipped} confirmed clip(s) of sound types outside the model's classes left out`] : [])];
}

// True only when the module is run as a script, so importing it for its functions opens no store.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const config = loadConfig();
  const args = process.argv.slice(2);
  const labelsPath = fileURLToPath(new URL('../../../public/assets/models/labels.txt', import.meta.url));
  // The topic word stays in `args`, since both commands expect it as the first positional.
  // Anything but `export-training`, even an empty command line, goes to runPanelCommand, which
  // rejects it with the usage.
  await runOnPanelStore(config, (storage) =>
    args[0] === 'export-training' ? runExportCommand(args, storage, config, labelsPath) : runPanelCommand(args, storage.repo.operators, Date.now()),
  );
}
