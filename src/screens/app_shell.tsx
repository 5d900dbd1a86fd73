// The application shell: the top-level stack (settings screen, operator dialogs) above the
// home screen and the one snack-bar host. Laid out left to right; the home screen sets its
// own direction.
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import WarningRoundedIcon from '@mui/icons-material/WarningRounded';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { platform } from '../platform/platform';
import type { AppOverlay, SnackBarIcon } from './app_overlay';
import { OverlayStack } from './overlay_stack';
import { SnackBarQueue } from './snack_bar_queue';
import { OperatorMessageDialog } from './operator_message_dialog';
import { SettingsScreen } from './settings_screen';
import type { SettingsServices } from './settings_controller';

export interface AppShellApi {
  overlay: AppOverlay;
  openSettings(): void;
}

/**
 * The null default lets useAppShell tell a missing provider from a real one and fail at once.
 */
const AppShellContext = createContext<AppShellApi | null>(null);

export function useAppShell(): AppShellApi {
  const api = useContext(AppShellContext);
  if (!api) throw new Error('useAppShell outside AppShell');
  return api;
}

function SnackIcon({ icon }: { icon: SnackBarIcon }) {
  if (icon === 'warningRounded') return <WarningRoundedIcon sx={{ color: '#fff' }} />;
  if (icon === 'cloudOff') return <CloudOffIcon sx={{ color: '#fff' }} />;
  return null;
}

/**
 * Draws whatever the queue says is current and keeps no state of its own; each queue notification
 * makes React read the snapshot again.
 */
function SnackBarHost({ queue }: { queue: SnackBarQueue }) {
  const current = useSyncExternalStore(
    (l) => queue.subscribe(l),
    () => queue.current,
  );
  // The one that has just gone stays mounted, closed, so its exit plays in the queue's gap.
  const shown = current ?? queue.lastShown;
  // No autoHideDuration or onClose is given, so the queue's clock alone decides when a bar goes.
  // The key is the request's id: a replacement of the same kind keeps the id and changes the text
  // in place, while a new id mounts a new bar. The z-index lifts it above MUI's dialogs, which sit
  // at 1300 by default.
  return (
    <Snackbar
      open={current !== null}
      key={shown?.id}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ zIndex: 2000 }}
    >
      <SnackbarContent
        data-testid="snack-bar"
        sx={{ backgroundColor: shown?.background, color: '#fff' }}
        message={
          shown && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }} dir="auto">
              <SnackIcon icon={shown.icon} />
              <Typography sx={{ fontWeight: shown.boldText ? 'bold' : 'normal' }} data-testid="snack-bar-text">
                {shown.text}
              </Typography>
            </Box>
          )
        }
      />
    </Snackbar>
  );
}

/** `services`: what the settings screen uses instead of the services' instances. */
export function AppShell({ children, services }: { children: ReactNode; services?: Partial<SettingsServices> }) {
  const stack = useMemo(() => new OverlayStack(typeof window === 'undefined' ? null : window.history), []);
  // The queue is given a function rather than a clock, so platform() is read when the queue asks
  // for the time, not while rendering.
  const queue = useMemo(() => new SnackBarQueue(() => platform().clock), []);
  // React compares snapshots by identity, so the stack has to return the same array until its
  // entries really change; a new array on each read would re-render endlessly.
  const entries = useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.entries,
  );

  // popstate fires both for the user's back and for the history step the stack takes itself when
  // an entry is closed by button. Both are passed on, and the stack tells them apart.
  useEffect(() => {
    const onPop = () => stack.onPopState();
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [stack]);

  // Memoised so that opening or closing an entry, which re-renders the shell, does not hand every
  // useAppShell caller a new object.
  const api = useMemo<AppShellApi>(
    () => ({
      overlay: {
        showSnackBar: (request) => queue.enqueue(request),
        openOperatorMessage: (message) => void stack.openMessage(message),
      },
      // The id that opening returns is dropped here; each entry is closed below through its own
      // id.
      openSettings: () => void stack.openSettings(),
    }),
    [queue, stack],
  );

  return (
    <AppShellContext.Provider value={api}>
      {children}
      {entries.map((entry) =>
        entry.kind === 'settings' ? (
          <SettingsScreen
            key={entry.id}
            host={{
              showSnackBar: api.overlay.showSnackBar,
              openOperatorMessage: api.overlay.openOperatorMessage,
              // Closes by id, not whatever is on top: a message may have opened over the settings
              // while a save was running, and it must stay open.
              close: () => stack.close(entry.id),
            }}
            services={services}
          />
        ) : (
          <OperatorMessageDialog key={entry.id} message={entry.message} onClose={() => stack.close(entry.id)} />
        ),
      )}
      <SnackBarHost queue={queue} />
    </AppShellContext.Provider>
  );
}
