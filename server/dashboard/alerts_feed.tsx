// The live alert feed, newest first, each entry drawn like the app's own alert log: the
// sound type's display label and colour, position, confidence and time, plus the sending
// device and the acknowledgement.
import { useState, type Dispatch } from 'react';
import { Box, Button, Typography } from '@mui/material';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import { ApiError, api, type Alert } from './api';
import type { LiveAction } from './live_state';
import { palette } from '../../src/ui/palette';
import { deviceTime, panelTime, position, shortestWithFraction, soundColor, soundLabel, soundTextColor } from './format';

/** Entries drawn at once; the feed keeps more in memory. */
export const alertsRendered = 200;

/**
 * AlertEntry takes this same type without `alerts`, so a required prop added here must also be
 * passed down to the entries.
 */
interface Props {
  alerts: Alert[];
  dispatch: Dispatch<LiveAction>;
  onUnauthorized: () => void;
}

/**
 * Keeps the order it is given and never sorts: the caller must supply newest first. With 250
 * alerts, indexes 0 to 199 are drawn and the 50 at the end are left out.
 */
export function AlertsFeed({ alerts, dispatch, onUnauthorized }: Props) {
  // Returns before the scrolling box, so with no alerts the page has the message and no
  // `alerts-feed` element.
  if (alerts.length === 0) {
    return (
      <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>
        لم تصل أي بلاغات بعد
      </Typography>
    );
  }
  return (
    <Box data-testid="alerts-feed" sx={{ display: 'grid', gap: 1, maxHeight: 560, overflowY: 'auto', pr: 0.5 }}>
      {alerts.slice(0, alertsRendered).map((a) => (
        <AlertEntry key={a.id} alert={a} dispatch={dispatch} onUnauthorized={onUnauthorized} />
      ))}
    </Box>
  );
}

/**
 * `busy` and `failed` belong to one entry. Entries are keyed by alert id, so this state stays with
 * its alert when newer ones push it down, and a pending request disables just that entry's button.
 */
function AlertEntry({ alert: a, dispatch, onUnauthorized }: { alert: Alert } & Omit<Props, 'alerts'>) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // Text and icon use this colour, while the border and background use `soundColor` with an alpha
  // of 0.4 and 0.08.
  const colour = soundTextColor(a.soundType);

  // Clears an earlier failure before trying again, so the error text goes away as soon as the
  // operator retries.
  const acknowledge = async () => {
    setBusy(true);
    setFailed(false);
    try {
      // Nothing is marked acknowledged in advance: the alert the panel returns is dispatched, and
      // the button gives way to the acknowledgement line when that alert comes back through props
      // with `ackAt` set.
      dispatch({ type: 'alert', alert: await api.ack(a.id) });
    } catch (err) {
      // A 401 goes to the parent and shows no error here. Other failures, including a network
      // error that is not an ApiError, leave the button in place for another try.
      if (err instanceof ApiError && err.status === 401) onUnauthorized();
      else setFailed(true);
    } finally {
      // Runs after success and failure alike, otherwise a failed request would leave the button
      // disabled.
      setBusy(false);
    }
  };

  // `ackAt` decides two things together: the tinted background while the alert waits, and whether
  // the button or the acknowledgement line is drawn.
  return (
    <Box
      data-testid="alert-entry"
      data-alert-id={a.id}
      sx={{
        border: 1,
        borderColor: soundColor(a.soundType, 0.4),
        bgcolor: a.ackAt ? 'transparent' : soundColor(a.soundType, 0.08),
        borderRadius: 2,
        p: 1.5,
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
      }}
    >
      <WarningAmberRoundedIcon sx={{ color: colour, mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold', color: colour }} data-testid="alert-label">
          {soundLabel(a.soundType)}
        </Typography>
        <Typography variant="caption" color="text.secondary" component="div">
          <bdi dir="ltr">GPS: {position(a.latitude, a.longitude)}</bdi> • درجة الثقة: {shortestWithFraction(a.confidence)}%
        </Typography>
        <Typography variant="caption" color="text.secondary" component="div" sx={{ overflowWrap: 'anywhere' }}>
          {a.deviceName} • <bdi dir="ltr">{a.deviceId}</bdi>
        </Typography>
        <Box sx={{ mt: 0.5 }}>
          {a.ackAt ? (
            <Typography variant="caption" sx={{ color: palette.brightGreen, display: 'flex', alignItems: 'center', gap: 0.5 }} data-testid="alert-ack">
              <CheckCircleOutlinedIcon fontSize="inherit" />
              تم الإقرار: {a.ackBy ?? '—'} • <bdi dir="ltr">{panelTime(a.ackAt)}</bdi>
            </Typography>
          ) : (
            <Button size="small" variant="outlined" disabled={busy} onClick={acknowledge} sx={{ py: 0 }}>
              إقرار
            </Button>
          )}
          {failed && (
            <Typography variant="caption" color="error" sx={{ ml: 1 }}>
              تعذر الإقرار
            </Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
        <Typography variant="caption" color="text.secondary" component="div" title="وقت الجهاز">
          <bdi dir="ltr">{deviceTime(a.timestamp)}</bdi>
        </Typography>
        <Typography variant="caption" color="text.secondary" component="div" title="وقت الاستلام">
          <bdi dir="ltr">{panelTime(a.receivedAt)}</bdi>
        </Typography>
      </Box>
    </Box>
  );
}
