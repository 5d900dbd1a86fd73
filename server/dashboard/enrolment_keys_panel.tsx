// Enrolment keys (administrators): make one key or a batch, see each key's device, revoke. A new
// key is shown once, as the control-panel address to enter on its phone.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { Alert as Notice, Box, Button, Chip, TextField, Typography } from '@mui/material';
import { ApiError, api, type CreatedEnrolmentKey, type EnrolmentKey } from './api';
import { panelTime } from './format';

/**
 * Used both as the upper bound of the number field and in the error text, so the two agree.
 */
const maxBatch = 500;

/** The address a phone enters: this panel's own origin and the key. */
export const phoneAddress = (key: string): string => `${window.location.origin}/k/${key}`;

/**
 * The order of the tests matters: a key that was bound to a device and later revoked has both
 * fields set and must read as revoked.
 */
function keyState(k: EnrolmentKey): { label: string; color: 'default' | 'success' | 'error' } {
  if (k.revokedAt !== null) return { label: 'ملغى', color: 'error' };
  if (k.deviceId !== null) return { label: `مرتبط بـ ${k.deviceId}`, color: 'success' };
  return { label: 'غير مستخدم', color: 'default' };
}

/**
 * Keeps two lists apart: the stored keys, of which only a hint is shown, and the keys just made,
 * shown in full as phone addresses. Creating and revoking both end by reloading the stored list,
 * so its rows come from the panel's answer and not from a local guess.
 */
export function EnrolmentKeysPanel({ onUnauthorized }: { onUnauthorized: () => void }) {
  const [keys, setKeys] = useState<EnrolmentKey[]>([]);
  // Kept as text so the field can be emptied while typing; it becomes a number on submit.
  const [count, setCount] = useState('1');
  const [label, setLabel] = useState('');
  // Lives only in this component, and the next successful creation replaces it. Once the page is
  // left, the full keys can no longer be shown from here.
  const [made, setMade] = useState<CreatedEnrolmentKey[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The common end of each request: a 401 ends the session, anything else shows the given text. It
  // is memoised because reload and the effect depend on it; a new identity on each render would
  // load the list again after every update.
  const failed = useCallback(
    (err: unknown, text: string) => {
      if (err instanceof ApiError && err.status === 401) onUnauthorized();
      else setError(text);
    },
    [onUnauthorized],
  );
  // Handles its own failure, so awaiting it in create or revoke does not land in their catch
  // blocks and replace its message.
  const reload = useCallback(() => api.enrolmentKeys().then(setKeys, (err) => failed(err, 'تعذر تحميل المفاتيح')), [failed]);
  useEffect(() => {
    void reload();
  }, [reload]);

  const create = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setBusy(true);
    setError(null);
    try {
      // The new keys are stored before the list is reloaded, so they appear even if that second
      // request fails.
      setMade((await api.createEnrolmentKeys(Number(count), label.trim())).keys);
      await reload();
    } catch (err) {
      failed(err, `العدد من 1 إلى ${maxBatch}`);
    } finally {
      // Runs after success and failure alike; otherwise the button would stay disabled after an
      // error.
      setBusy(false);
    }
  };

  // The button calling this is drawn only while revokedAt is null, so it disappears once the
  // reloaded list shows the key as revoked.
  const revoke = async (id: number) => {
    setError(null);
    try {
      await api.revokeEnrolmentKey(id);
      await reload();
    } catch (err) {
      failed(err, 'تعذر إلغاء المفتاح');
    }
  };

  return (
    <Box sx={{ display: 'grid', gap: 1.5 }}>
      <Box component="form" onSubmit={create} sx={{ display: 'flex', gap: 1, alignItems: 'start' }} data-testid="enrolment-key-form">
        <TextField
          size="small"
          type="number"
          label="العدد"
          value={count}
          onChange={(e) => setCount(e.target.value)}
          slotProps={{ htmlInput: { min: 1, max: maxBatch } }}
          sx={{ width: 100 }}
        />
        <TextField size="small" label="وصف" value={label} onChange={(e) => setLabel(e.target.value)} sx={{ flex: 1 }} />
        <Button type="submit" variant="contained" disabled={busy}>
          إنشاء
        </Button>
      </Box>
      {error && <Notice severity="error">{error}</Notice>}
      {made.length > 0 && (
        <Notice severity="warning" data-testid="new-enrolment-keys">
          <Typography variant="body2" sx={{ mb: 1 }}>
            عناوين لوحة التحكم للهواتف الجديدة: تظهر مرة واحدة فقط، انسخها الآن.
          </Typography>
          {made.map((k) => (
            <Typography key={k.id} variant="body2" dir="ltr" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }} data-testid="new-enrolment-key">
              {phoneAddress(k.key)}
            </Typography>
          ))}
        </Notice>
      )}
      {keys.map((k) => {
        const state = keyState(k);
        return (
          <Box key={k.id} sx={{ display: 'flex', gap: 1, alignItems: 'center' }} data-testid="enrolment-key" data-key-id={k.id}>
            <Typography variant="body2" dir="ltr" sx={{ fontFamily: 'monospace' }}>
              {k.hint}…
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ flex: 1, minWidth: 0 }} noWrap>
              {k.label || '—'} · {panelTime(k.createdAt)}
            </Typography>
            <Chip size="small" variant="outlined" color={state.color} label={state.label} />
            {k.revokedAt === null && (
              <Button size="small" color="error" onClick={() => void revoke(k.id)}>
                إلغاء
              </Button>
            )}
          </Box>
        );
      })}
    </Box>
  );
}
