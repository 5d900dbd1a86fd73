/*
 * Asks for a username and password and exchanges them for an operator. Submitting calls the login
 * API and passes the operator to the parent, which decides what to show next; a failure becomes
 * one of three messages under the fields. The busy flag spans the request and disables the button.
 */
import { useState, type FormEvent } from 'react';
import { Alert as Notice, Box, Button, Card, CardContent, Typography } from '@mui/material';
import { ApiError, api, type Operator } from './api';
import { TextInput } from './text_input';

export function SignInForm({ onSignedIn }: { onSignedIn: (operator: Operator) => void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Both fields are sent exactly as typed, with no trimming, since a space may be part of a
  // password.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError(null);
    try {
      onSignedIn(await api.login(username, password));
    } catch (err) {
      // 401 means wrong credentials and 429 too many attempts. Anything else, including a request
      // that got no answer, reads as a connection failure.
      setError(
        err instanceof ApiError && err.status === 401
          ? 'اسم المستخدم أو كلمة المرور غير صحيحة'
          : err instanceof ApiError && err.status === 429
            ? 'محاولات كثيرة، حاول لاحقاً'
            : 'تعذر الاتصال بلوحة التحكم',
      );
    } finally {
      // Runs on success and failure alike, so a refused attempt can be repeated at once.
      setBusy(false);
    }
  };

  return (
    <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh', p: 2 }}>
      <Card sx={{ width: '100%', maxWidth: 380 }} variant="outlined">
        <CardContent component="form" onSubmit={submit} sx={{ display: 'grid', gap: 2 }}>
          <Box>
            <Typography variant="h6" sx={{ fontWeight: 'bold' }}>
              لوحة تحكم المشغلين
            </Typography>
            <Typography variant="body2" color="text.secondary">
              نظام الاستشعار الميداني الذكي
            </Typography>
          </Box>
          <TextInput label="اسم المستخدم" name="username" autoComplete="username" value={username} onText={setUsername} required autoFocus />
          <TextInput
            label="كلمة المرور"
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onText={setPassword}
            required
          />
          {error && <Notice severity="error">{error}</Notice>}
          <Button type="submit" variant="contained" disabled={busy} size="large">
            تسجيل الدخول
          </Button>
        </CardContent>
      </Card>
    </Box>
  );
}
