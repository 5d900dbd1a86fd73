import { useScreenController } from './use_screen_controller';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DnsIcon from '@mui/icons-material/Dns';
import BadgeIcon from '@mui/icons-material/Badge';
import { ORVELA_DEFAULT_SERVER_URL } from '../models/config';
import { palette, withOpacity } from '../ui/palette';
import { SettingsController, type SettingsHost, type SettingsServices } from './settings_controller';

export interface SettingsScreenProps {
  host: SettingsHost;
  services?: Partial<SettingsServices>;
}

const fieldSx = {
  '& .MuiOutlinedInput-root': { backgroundColor: palette.surface },
} as const;

/** The control-panel address and the device id, opened as a full screen over the home screen. */
export function SettingsScreen({ host, services }: SettingsScreenProps) {
  const state = useScreenController(() => new SettingsController(host, services));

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
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch', p: 2.5, gap: 1.25 }}>
        <Typography sx={{ fontWeight: 'bold' }}>رابط خادم لوحة التحكم (Control Panel URL):</Typography>
        <TextField
          value={state.serverUrlController.text}
          onChange={(e) => state.setServerUrlText(e.target.value)}
          placeholder={ORVELA_DEFAULT_SERVER_URL}
          fullWidth
          sx={fieldSx}
          slotProps={{
            htmlInput: { 'data-testid': 'server-url-field', dir: 'ltr' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <DnsIcon sx={{ color: palette.sky }} />
                </InputAdornment>
              ),
            },
          }}
        />
        <Typography variant="caption" sx={{ color: 'rgba(255,255,255,0.5)' }}>
          السيرفر السحابي الافتراضي: {ORVELA_DEFAULT_SERVER_URL}
        </Typography>
        <Typography sx={{ fontWeight: 'bold', mt: 2 }}>معرف هذا الجهاز (Custom Device ID):</Typography>
        <TextField
          value={state.deviceIdController.text}
          onChange={(e) => state.setDeviceIdText(e.target.value)}
          placeholder="مثال: ANDROID-UNIT-007"
          fullWidth
          sx={fieldSx}
          slotProps={{
            htmlInput: { 'data-testid': 'device-id-field' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <BadgeIcon sx={{ color: palette.brightGreen }} />
                </InputAdornment>
              ),
            },
          }}
        />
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
