// npm run panel -- user add NAME [--role admin|operator|viewer]
//                  user reset NAME
//                  user disable NAME | user enable NAME
//                  user list
// Operator accounts on the panel's own store (same ORVELA_DATA_DIR / ORVELA_DATABASE_URL as the
// panel, which need not be running). A new or reset password is printed once.
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig } from '../../../server/config';
import { addOperator, changeOperator, resetOperatorPassword } from '../../../server/operator_accounts';
import { operatorRoles, type OperatorRole, type OperatorStore, type OperatorSummary } from '../../../server/storage/operators';
import { runOnPanelStore } from '../store_command';

const USAGE = 'usage: npm run panel -- user add NAME [--role admin|operator|viewer] | user reset NAME | user disable NAME | user enable NAME | user list';
const BY = 'command line';

const describe = (o: OperatorSummary): string =>
  `${o.username}\t${o.role}\t${o.disabledAtMs === null ? 'enabled' : `disabled since ${new Date(o.disabledAtMs).toISOString()}`}`;

/** Runs one command; returns the lines to print. Throws with the usage on bad arguments. */
export async function runPanelCommand(args: string[], store: OperatorStore, nowMs: number): Promise<string[]> {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { role: { type: 'string' } } });
  const [topic, command, name, ...rest] = positionals;
  if (topic !== 'user' || rest.length > 0) throw new Error(USAGE);
  if (command === 'list' && name === undefined) return (await store.list()).map(describe);
  if (name === undefined) throw new Error(USAGE);
  if (command === 'add') {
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

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await runOnPanelStore(loadConfig(), (storage) => runPanelCommand(process.argv.slice(2), storage.repo.operators, Date.now()));
}
