// The app bar's attention controls: mute, enable sound where the browser held it back, and
// ask for notification permission while the operator has not decided.
import { Button, IconButton, Tooltip } from '@mui/material';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import type { useAttention } from './use_attention';

/**
 * Keeps no state of its own: what is shown follows the `useAttention` result, and clicks call back
 * into it. The sound button is hidden while muted, as there is no alarm to unblock.
 */
export function AttentionControls({ attention: a }: { attention: ReturnType<typeof useAttention> }) {
  // Browsers allow sound after a user gesture, so playing the alarm from this click can lift the
  // block. The permission value 'default' means undecided; once granted or denied, the bell button
  // disappears.
  return (
    <>
      {a.soundBlocked && !a.muted && (
        <Button size="small" variant="contained" color="warning" onClick={a.playAlarm} data-testid="sound-blocked">
          تفعيل صوت الإنذار
        </Button>
      )}
      {a.permission === 'default' && (
        <Tooltip title="تفعيل إشعارات المتصفح">
          <IconButton color="inherit" onClick={a.askNotifications} aria-label="تفعيل إشعارات المتصفح">
            <NotificationsActiveIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title={a.muted ? 'صوت الإنذار مكتوم' : 'كتم صوت الإنذار'}>
        <IconButton color="inherit" onClick={() => a.setMuted(!a.muted)} aria-label="كتم صوت الإنذار" aria-pressed={a.muted} data-testid="mute-toggle">
          {a.muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
        </IconButton>
      </Tooltip>
    </>
  );
}
