/*
 * Draws the settings controller's sections as fields in a full-screen dialog with one save button
 * below them. The controller holds the state: each rebuild of it renders this view again, which
 * reads the sections, `isSaving` and `showProblems` afresh. Pressing save either turns on
 * `showProblems`, so the connection and position fields can show what stops it, or disables the
 * button behind a spinner until the sections are stored and the host closes the screen. The back
 * arrow and the dialog's own close request go straight to the host and do not call the save.
 */
import { useScreenController } from './use_screen_controller';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { palette, withOpacity } from '../ui/palette';
import { SettingsController, type SettingsHost, type SettingsServices } from './settings_controller';
import { ConnectionFields } from './settings/connection_fields';
import { IdentityFields } from './settings/identity_fields';
import { PositionFields } from './settings/position_fields';
import { UnattendedFields } from './settings/unattended_fields';
import { EvidenceClipsFields } from './settings/evidence_clips_fields';
import { SensitivityFields } from './settings/sensitivity_fields';

export interface SettingsScreenProps {
  host: SettingsHost;
  /**
   * Services left out fall back one by one to the app's singletons in the controller's
   * constructor.
   */
  services?: Partial<SettingsServices>;
}

/** The device's settings, one section after another, opened as a full screen over the home screen. */
export function SettingsScreen({ host, services }: SettingsScreenProps) {
  // The factory counts only for the first render. A different `host` or `services` passed later
  // does not reach the controller, though the back arrow would already use the new host.
  const state = useScreenController(() => new SettingsController(host, services));

  // `open` is constant, so the dialog shows for as long as it is mounted; `host.close()` has to
  // make the parent stop rendering it.
  return (
    <Dialog
      open
      fullScreen
      dir="ltr"
      transitionDuration={0}
      onClose={() => host.close()}
      data-testid="settings-screen"
      slotProps={{ paper: { sx: { backgroundColor: palette.night, backgroundImage: 'none' } } }}
    >
      <AppBar position="static" elevation={0} sx={{ backgroundColor: palette.surface, backgroundImage: 'none' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="back" onClick={() => host.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ ml: 1 }}>
            إعدادات الاتصال والجهاز
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch', p: 2.5, gap: 1.25, overflowY: 'auto' }}>
        <ConnectionFields section={state.connection} showProblem={state.showProblems} />
        <IdentityFields section={state.identity} />
        <PositionFields section={state.position} showProblem={state.showProblems} />
        <UnattendedFields section={state.unattended} />
        <SensitivityFields section={state.sensitivity} />
        <EvidenceClipsFields section={state.evidenceClips} />
        <Box sx={{ flex: 1 }} />
        <Button
          variant="contained"
          fullWidth
          disabled={state.isSaving}
          onClick={() => void state.saveSettings()}
          data-testid="save-settings"
          sx={{
            py: 1.5,
            fontWeight: 'bold',
            color: '#fff',
            backgroundColor: palette.blue,
            '&.Mui-disabled': { backgroundColor: withOpacity(palette.blue, 0.6) },
          }}
        >
          {state.isSaving ? (
            <CircularProgress size={22} sx={{ color: '#fff' }} data-testid="save-spinner" />
          ) : (
            'حفظ التعديلات'
          )}
        </Button>
      </Box>
    </Dialog>
  );
}
