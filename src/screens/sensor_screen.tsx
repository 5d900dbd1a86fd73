// The dark sensor screen of unattended mode: little light on a phone left alone, the listening
// state, the last result and what waits to be sent, and a way back to the full home screen.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { HomeController } from './home_controller';
import { useSlice } from './screen_slice';
import { palette } from '../ui/palette';
import { simulatedSubtitle, simulationReasonText, waitingAlertsText } from './field_texts';

/**
 * The resting colour of the page; the listening state and the last result replace it when they
 * have something to signal.
 */
const dim = 'rgba(255, 255, 255, 0.45)';

/**
 * `state` must stay the same controller while this is mounted, because useSlice builds its reader
 * once, from the first one it is given.
 */
export function SensorScreen({ state }: { state: HomeController }) {
  // The returned slice is not used: the call is there to render again when a listed value changes,
  // and the markup reads `state` directly. A changing value shown below must therefore be listed
  // here, or it stays stale until another one moves. The reasons are joined into a string so that
  // equal lists compare as equal.
  useSlice(state, (s) => [s.isListening, s.simulationReasons.join(), s.lastResult, s.waitingAlerts, s.currentDeviceId]);
  // Without a result the line below shows a fixed text in the dim colour. With one, confidence is
  // a fraction shown as a percentage: 0.94 becomes 94.0%.
  const result = state.lastResult;
  const reasons = state.simulationReasons;
  const label = result ? state.arabicLabel(result.label) : '—';
  return (
    <Box
      data-testid="sensor-screen"
      sx={{ minHeight: '100vh', bgcolor: '#000', color: dim, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}
    >
      <Typography data-testid="sensor-state" sx={{ fontSize: '1.4rem', fontWeight: 'bold', color: state.isListening ? palette.lightRed : dim }}>
        {state.isListening ? '● يستمع' : '○ متوقف'}
      </Typography>
      {reasons.length > 0 && (
        <Typography data-testid="sensor-simulated" sx={{ color: palette.orange, fontSize: '0.9rem' }}>
          {simulatedSubtitle}: {reasons.map((r) => simulationReasonText[r]).join('، ')}
        </Typography>
      )}
      <Typography data-testid="sensor-last-result" sx={{ fontSize: '1.1rem', color: result ? state.threatColour(result.label) : dim }}>
        {result ? `${label} • ${(result.confidence * 100).toFixed(1)}%${result.isThreat ? ' • تهديد' : ''}` : 'لا نتيجة بعد'}
      </Typography>
      {state.waitingAlerts > 0 && <Typography sx={{ fontSize: '0.85rem' }}>{waitingAlertsText(state.waitingAlerts)}</Typography>}
      <Typography sx={{ fontSize: '0.75rem' }} dir="ltr">
        {state.currentDeviceId}
      </Typography>
      <Button
        variant="text"
        data-testid="leave-unattended"
        onClick={() => void state.leaveUnattendedMode()}
        sx={{ mt: 4, color: dim, borderColor: dim }}
      >
        إنهاء الوضع المستقل
      </Button>
    </Box>
  );
}
