// Operator accounts: a role each, scrypt password hashes only, and a disabled time. Changing a
// password or disabling an account ends that person's sessions in the same transaction.

import type { Audited } from './repository';

export const operatorRoles = ['admin', 'operator', 'viewer'] as const;
export type OperatorRole = (typeof operatorRoles)[number];

/** An account as lists show it (never its hash). */
export interface OperatorSummary {
  username: string;
  role: OperatorRole;
  createdAtMs: number;
  disabledAtMs: number | null;
}

export interface OperatorChange {
  passwordHash?: string;
  role?: OperatorRole;
  disabled?: boolean;
}

/** Storage of the accounts, on the same store as everything else; writes resolve once committed. */
export interface OperatorStore {
  list(): Promise<OperatorSummary[]>;
  /** Creates the account with its audit entry; null when the name is taken. */
  add(username: string, role: OperatorRole, passwordHash: string, by: string, atMs: number): Promise<Audited<OperatorSummary> | null>;
  /** Applies the change with its audit entry; null when there is no such account. */
  update(username: string, change: OperatorChange, by: string, atMs: number): Promise<Audited<OperatorSummary> | null>;
}

/** What the audit log says of a change, on both engines. */
export function operatorChangeDetail(username: string, change: OperatorChange): string {
  const parts = [
    ...(change.passwordHash !== undefined ? ['password reset'] : []),
    ...(change.role !== undefined ? [`role ${change.role}`] : []),
    ...(change.disabled !== undefined ? [change.disabled ? 'disabled' : 'enabled'] : []),
  ];
  return `${username}: ${parts.join(', ')}`;
}

/** Whether the change ends the account's sessions. */
export const changeEndsSessions = (change: OperatorChange): boolean => change.passwordHash !== undefined || change.disabled === true;

export interface OperatorRow {
  username: string;
  role: string;
  created_at: number | string;
  disabled_at: number | string | null;
}

export const OPERATOR_COLUMNS = 'username, role, created_at, disabled_at';

export function operatorFromRow(r: OperatorRow): OperatorSummary {
  return {
    username: r.username,
    role: r.role as OperatorRole,
    createdAtMs: Number(r.created_at),
    disabledAtMs: r.disabled_at === null ? null : Number(r.disabled_at),
  };
}

/** Both engines' update (parameters: hash, role, disabled flag, time, name), each member kept when its parameter is null. */
export function updateOperatorSql(param: (n: 1 | 2 | 3 | 4 | 5) => string): string {
  return `UPDATE operators SET password_hash = COALESCE(${param(1)}, password_hash), role = COALESCE(${param(2)}, role),
  disabled_at = CASE WHEN ${param(3)} IS NULL THEN disabled_at WHEN ${param(3)} = 1 THEN COALESCE(disabled_at, ${param(4)}) ELSE NULL END
  WHERE username = ${param(5)}`;
}

export function updateOperatorValues(username: string, change: OperatorChange, atMs: number): unknown[] {
  const disabled = change.disabled === undefined ? null : change.disabled ? 1 : 0;
  return [change.passwordHash ?? null, change.role ?? null, disabled, atMs, username];
}
