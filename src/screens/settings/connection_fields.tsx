/*
 * Draws the server address field, the default address as a caption, and a button that tests what
 * is typed. It keeps no state of its own: typing goes to the section's setText, the button starts
 * testConnection, and the text and colour are read back from the section on each render. The
 * button is disabled during a test, for a blank field and while the section names a problem, the
 * same cases in which testConnection returns without sending.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import DnsIcon from '@mui/icons-material/Dns';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import { ORVELA_DEFAULT_SERVER_URL } from '../../models/config';
import { palette } from '../../ui/palette';
import { connectionTestText, type ConnectionSection } from './connection_section';
import { SettingsLabel, SettingsTextField } from './settings_text_field';

/** The address field, its default, and the test of the address as typed. */
export function ConnectionFields({ section, showProblem }: { section: ConnectionSection; showProblem: boolean }) {
  const test = section.test;
  // Only the done state carries an outcome, so idle and testing both give null.
  const outcome = test.state === 'done' ? test.outcome : null;
  // Green needs both an answer and status 200, in step with connectionTestText: a server that
  // answers 404 is orange, and so is one that was not reached.
  const colour = outcome === null ? undefined : outcome.reached && outcome.status === 200 ? palette.brightGreen : palette.orange;
  return (
    <>
      <SettingsLabel first>رابط خادم لوحة التحكم (Control Panel URL):</SettingsLabel>
      <SettingsTextField
        value={section.serverUrlController.text}
        onChange={(t) => section.setText(t)}
        placeholder={ORVELA_DEFAULT_SERVER_URL}
        icon={DnsIcon}
        iconColour={palette.sky}
        testId="server-url-field"
        ltr
        inputMode="url"
        problem={showProblem ? section.problem : null}
      />
      <Typography variant="caption" sx={{ color: 'rgba(255,255,255,0.5)' }}>
        السيرفر السحابي الافتراضي: {ORVELA_DEFAULT_SERVER_URL}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          size="small"
          data-testid="test-connection"
          startIcon={test.state === 'testing' ? <CircularProgress size={14} /> : <NetworkCheckIcon />}
          disabled={test.state === 'testing' || section.serverUrlController.text.trim() === '' || section.problem !== null}
          onClick={() => void section.testConnection()}
        >
          اختبار الاتصال
        </Button>
        <Typography data-testid="connection-test-result" dir="rtl" sx={{ fontSize: '0.85rem', color: colour, wordBreak: 'break-word' }}>
          {connectionTestText(test)}
        </Typography>
      </Box>
    </>
  );
}
