import { generatePassword, hashPassword } from './passwords';
import type { OperatorRole, OperatorStore, OperatorSummary } from './storage/operators';
import type { Audited } from './storage/repository';

/** Names as they are typed at sign-in and in the command line: no spaces, nothing to escape. */
export const USERNAME_PATTERN = '^[A-Za-z0-9._-]{1,64}$';
const usernameRule = new RegExp(USERNAME_PATTERN);

export class AccountError extends Error {
  constructor(
    readonly code: 'invalid_username' | 'username_taken' | 'not_found' | 'last_admin',
    message: string,
  ) {
    super(message);
  }
}

/** A new account with a generated password, handed back once; only its hash is kept. */
export async function addOperator(
  store: OperatorStore,
  username: string,
  role: OperatorRole,
  by: string,
  atMs: number,
): Promise<Audited<{ operator: OperatorSummary; password: string }>> {
  if (!usernameRule.test(username)) throw new AccountError('invalid_username', 'a name is 1 to 64 letters, digits, dots, dashes or underscores');
  const password = generatePassword();
  const made = await store.add(username, role, await hashPassword(password), by, atMs);
  if (!made) throw new AccountError('username_taken', `${username} exists already`);
  return { value: { operator: made.value, password }, audit: made.audit };
}

/** A new generated password; the account's sessions end in the same transaction. */
export async function resetOperatorPassword(store: OperatorStore, username: string, by: string, atMs: number): Promise<Audited<{ operator: OperatorSummary; password: string }>> {
  const password = generatePassword();
  const changed = await store.update(username, { passwordHash: await hashPassword(password) }, by, atMs);
  if (!changed) throw new AccountError('not_found', `no account ${username}`);
  return { value: { operator: changed.value, password }, audit: changed.audit };
}

/** Role and disabling; the last enabled administrator can be neither demoted nor disabled. */
export async function changeOperator(
  store: OperatorStore,
  username: string,
  change: { role?: OperatorRole; disabled?: boolean },
  by: string,
  atMs: number,
): Promise<Audited<OperatorSummary>> {
  const all = await store.list();
  const target = all.find((o) => o.username === username);
  if (!target) throw new AccountError('not_found', `no account ${username}`);
  const losesAdmin = target.role === 'admin' && target.disabledAtMs === null && ((change.role !== undefined && change.role !== 'admin') || change.disabled === true);
  const admins = all.filter((o) => o.role === 'admin' && o.disabledAtMs === null).length;
  if (losesAdmin && admins <= 1) throw new AccountError('last_admin', 'the last enabled administrator stays one');
  const changed = await store.update(username, change, by, atMs);
  if (!changed) throw new AccountError('not_found', `no account ${username}`);
  return changed;
}
