import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { UnattendedSection } from './unattended_section';
import { SettingsLabel } from './settings_text_field';

export function UnattendedFields({ section }: { section: UnattendedSection }) {
  return (
    <>
      <SettingsLabel>الوضع المستقل (Unattended mode):</SettingsLabel>
      <FormControlLabel
        dir="rtl"
        control={
          <Switch
            checked={section.value}
            onChange={(e) => section.set(e.target.checked)}
            slotProps={{ input: { 'data-testid': 'unattended-switch' } as object }}
          />
        }
        label="إبقاء الشاشة مضاءة، شاشة استشعار داكنة، استئناف الاستماع بعد إعادة التشغيل، ومراقبة الميكروفون"
      />
      <Typography variant="caption" dir="rtl" sx={{ color: 'rgba(255,255,255,0.5)' }}>
        لجهاز يترك وحده في الميدان. على أندرويد يستمر الاستماع مع قفل الشاشة عبر إشعار دائم.
      </Typography>
    </>
  );
}
