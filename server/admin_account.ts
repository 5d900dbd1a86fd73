import type { Clock } from '../src/platform/clock';
import { generatePassword, hashPassword } from './passwords';
import type { Repository } from './storage/repository';

export const ADMIN_USERNAME = 'admin';

/**
 * Creates the first administrator when the store has none. The password is the configured one,
 * or a generated one that is handed back so it can be printed this once: only its hash is kept.
 */
export async function ensureAdmin(
  repo: Repository,
  configuredPassword: string | null,
  clock: Clock,
): Promise<{ created: boolean; generatedPassword: string | null }> {
  if (await repo.findOperator(ADMIN_USERNAME)) return { created: false, generatedPassword: null };
  const password = configuredPassword ?? generatePassword();
  const created = await repo.createOperatorIfAbsent(
    { username: ADMIN_USERNAME, passwordHash: await hashPassword(password), role: 'admin' },
    clock.nowMs(),
  );
  return { created, generatedPassword: created && configuredPassword === null ? password : null };
}
