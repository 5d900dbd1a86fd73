// Operator accounts (administrators): add one with a role, change its role, reset its password
// (shown once), disable or enable it. A reset or disabling signs that person out everywhere.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { Alert as Notice, Box, Button, MenuItem, TextField, Typography } from '@mui/material';
import { ApiError, api, type OperatorAccount, type OperatorRole } from './api';

/**
 * Typed as a Record over OperatorRole, so a role added to the API type fails to compile until it
 * has a label here.
 */
export const roleLabel: Record<OperatorRole, string> = { admin: 'مدير', operator: 'مشغل', viewer: 'مشاهد' };
/**
 * Object.keys follows the order written above, so that order is also the order of both role menus.
 * The cast is needed because Object.keys is typed as returning plain strings.
 */
const roles = Object.keys(roleLabel) as OperatorRole[];

/**
 * Each change goes through `act`, which runs the request and then reloads the accounts. The rows
 * show what the server last returned, so a refused role change leaves the old role in its select.
 */
export function OperatorsPanel({ onUnauthorized }: { onUnauthorized: () => void }) {
  const [accounts, setAccounts] = useState<OperatorAccount[]>([]);
  const [username, setUsername] = useState('');
  const [role, setRole] = useState<OperatorRole>('operator');
  // The password from the latest add or reset, kept in memory only. The next add or reset that
  // succeeds replaces it.
  const [shown, setShown] = useState<{ username: string; password: string } | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Handles its own failure, so the returned promise does not reject and callers need no catch.
  // `onUnauthorized` is the only captured value that can change between renders, hence the single
  // dependency.
  const reload = useCallback(() => api.operators().then(setAccounts, (err) => failed(err, 'تعذر تحميل المستخدمين')), [onUnauthorized]); // eslint-disable-line react-hooks/exhaustive-deps
  function failed(err: unknown, text: string) {
    // An expired session is passed to the parent instead of being shown as a failed action.
    if (err instanceof ApiError && err.status === 401) onUnauthorized();
    else setError(text);
  }
  // Loads on mount, and again when `reload` changes. Since that follows `onUnauthorized`, a parent
  // that passes a new function on each render would trigger a request each time.
  useEffect(() => {
    void reload();
  }, [reload]);

  // `text` is the message shown if `work` fails for a reason other than a 401. The old error is
  // cleared first, so a message on screen belongs to the latest action.
  const act = async (work: () => Promise<unknown>, text: string) => {
    setError(null);
    try {
      await work();
      // Runs only when `work` succeeded. If loading fails here, `reload` shows its own message and
      // the catch below is not entered.
      await reload();
    } catch (err) {
      failed(err, text);
    }
  };
  // The field is cleared only after the account was made, so a refused name stays there to be
  // corrected. The chosen role is kept for the next account.
  const add = (e: FormEvent) => {
    e.preventDefault();
    void act(async () => {
      const made = await api.addOperator(username.trim(), role);
      // Takes the name from the server's answer, not from the field, so the password is shown
      // beside the account as it was stored.
      setShown({ username: made.operator.username, password: made.password });
      setUsername('');
    }, 'الاسم مستخدم أو غير صالح (حروف لاتينية وأرقام و . _ -)');
  };
  // The new password is set as part of `work`, before the accounts reload, so it is shown even if
  // that reload fails.
  const reset = (name: string) =>
    void act(async () => {
      const done = await api.resetOperator(name);
      setShown({ username: name, password: done.password });
    }, 'تعذر تغيير كلمة المرور');

  return (
    <Box sx={{ display: 'grid', gap: 1.5 }}>
      <Box component="form" onSubmit={add} sx={{ display: 'flex', gap: 1, alignItems: 'start' }} data-testid="operator-form">
        <TextField size="small" label="اسم المستخدم" value={username} onChange={(e) => setUsername(e.target.value)} sx={{ flex: 1 }} required />
        <TextField size="small" select label="الدور" value={role} onChange={(e) => setRole(e.target.value as OperatorRole)} sx={{ width: 120 }}>
          {roles.map((r) => (
            <MenuItem key={r} value={r}>
              {roleLabel[r]}
            </MenuItem>
          ))}
        </TextField>
        <Button type="submit" variant="contained">
          إضافة
        </Button>
      </Box>
      {error && <Notice severity="error">{error}</Notice>}
      {shown && (
        <Notice severity="warning" data-testid="operator-password">
          كلمة مرور <bdi>{shown.username}</bdi> (تظهر مرة واحدة فقط):{' '}
          <Typography component="span" dir="ltr" sx={{ fontFamily: 'monospace' }}>
            {shown.password}
          </Typography>
        </Notice>
      )}
      {accounts.map((a) => (
        <Box key={a.username} sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }} data-testid="operator-account">
          <Typography variant="body2" dir="ltr" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {a.username}
          </Typography>
          <TextField
            size="small"
            select
            value={a.role}
            onChange={(e) => void act(() => api.changeOperator(a.username, { role: e.target.value as OperatorRole }), 'يبقى مدير واحد مفعل على الأقل')}
            slotProps={{ htmlInput: { 'aria-label': `دور ${a.username}` } }}
            sx={{ width: 110 }}
          >
            {roles.map((r) => (
              <MenuItem key={r} value={r}>
                {roleLabel[r]}
              </MenuItem>
            ))}
          </TextField>
          <Button size="small" onClick={() => reset(a.username)}>
            كلمة مرور جديدة
          </Button>
          <Button
            size="small"
            color={a.disabledAt === null ? 'error' : 'primary'}
            onClick={() => void act(() => api.changeOperator(a.username, { disabled: a.disabledAt === null }), 'يبقى مدير واحد مفعل على الأقل')}
          >
            {a.disabledAt === null ? 'تعطيل' : 'تفعيل'}
          </Button>
        </Box>
      ))}
    </Box>
  );
}
