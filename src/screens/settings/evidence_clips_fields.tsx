import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { EvidenceClipsSection } from './evidence_clips_section';
import { SettingsLabel } from './settings_text_field';

export function EvidenceClipsFields({ section }: { section: EvidenceClipsSection }) {
  return (
    <>
      <SettingsLabel>تسجيلات الإثبات:</SettingsLabel>
      <FormControlLabel
        dir="rtl"
        control={
          <Switch
            checked={section.value}
            onChange={(e) => section.set(e.target.checked)}
            slotProps={{ input: { 'data-testid': 'evidence-clips-switch' } as object }}
          />
        }
        label="إرسال 8 ثوانٍ من الصوت حول كل تهديد مؤكد إلى لوحة التحكم"
      />
      <Typography variant="caption" dir="rtl" sx={{ color: 'rgba(255,255,255,0.5)' }}>
        تسجيل واحد كل 30 ثانية على الأكثر، ولا يحفظ أي صوت لغير التهديدات المؤكدة.
      </Typography>
    </>
  );
}
