// The page's root: asks the panel whether this browser is signed in, shows the sign-in form
// until it is, then the dashboard; any 401 later sends the operator back to the form.
import { useCallback, useEffect, useState } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { api, type Operator } from './api';
import { SignInForm } from './sign_in_form';
import { DashboardPage } from './dashboard_page';

type Session = { kind: 'checking' } | { kind: 'signedOut' } | { kind: 'signedIn'; operator: Operator };

export function DashboardApp() {
  const [session, setSession] = useState<Session>({ kind: 'checking' });

  useEffect(() => {
    let live = true;
    api.me().then(
      (operator) => live && setSession({ kind: 'signedIn', operator }),
      () => live && setSession({ kind: 'signedOut' }),
    );
    return () => {
      live = false;
    };
  }, []);

  const signedOut = useCallback(() => setSession({ kind: 'signedOut' }), []);
  const signedIn = useCallback((operator: Operator) => setSession({ kind: 'signedIn', operator }), []);
  const signOut = useCallback(() => {
    api.logout().finally(signedOut);
  }, [signedOut]);

  if (session.kind === 'checking') {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh' }}>
        <CircularProgress />
      </Box>
    );
  }
  if (session.kind === 'signedOut') return <SignInForm onSignedIn={signedIn} />;
  return <DashboardPage operator={session.operator} onUnauthorized={signedOut} onSignOut={signOut} />;
}
