// A setting that is on or off: its title, a switch with what it does, and a hint under it.
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { StoredValueSection } from './settings_section';
import { SettingsLabel } from './settings_text_field';

export function SwitchFields(props: { section: StoredValueSection<boolean>; title: string; text: string; hint: string; testId: string }) {
  const { section, title, text, hint, testId } = props;
  return (
    <>
      <SettingsLabel>{title}</SettingsLabel>
      <FormControlLabel
        dir="rtl"
        control={
          <Switch
            checked={section.value}
            onChange={(e) => section.set(e.target.checked)}
            slotProps={{ input: { 'data-testid': testId } as object }}
          />
        }
        label={text}
      />
      <Typography variant="caption" dir="rtl" sx={{ color: 'rgba(255,255,255,0.5)' }}>
        {hint}
      </Typography>
    </>
  );
}
