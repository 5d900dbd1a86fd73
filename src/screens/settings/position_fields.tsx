/*
 * Lays out the two coordinate fields side by side, with a caption on when the position is used.
 * Each field edits one text of the section, which judges the two together.
 */
import type { ComponentProps } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import { palette } from '../../ui/palette';
import type { PositionSection } from './position_section';
import { SettingsLabel, SettingsTextField } from './settings_text_field';

/** Latitude and longitude of a sensor without GPS; both empty for none. */
export function PositionFields({ section, showProblem }: { section: PositionSection; showProblem: boolean }) {
  // The section names one problem for the pair, so it appears once, under the latitude field, even
  // when the longitude is the wrong one.
  const problem = showProblem ? section.problem : null;
  return (
    <>
      <SettingsLabel>موقع ثابت للجهاز: خط العرض، خط الطول (Fixed position):</SettingsLabel>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <CoordinateField
          value={section.latitudeController.text}
          onChange={(t) => section.setLatitudeText(t)}
          placeholder="24.7136"
          testId="fixed-latitude-field"
          problem={problem}
        />
        <CoordinateField
          value={section.longitudeController.text}
          onChange={(t) => section.setLongitudeText(t)}
          placeholder="46.6753"
          testId="fixed-longitude-field"
        />
      </Box>
      <Typography variant="caption" dir="rtl" sx={{ color: 'rgba(255,255,255,0.5)' }}>
        يستخدم عند تعذر تحديد الموقع (جهاز مثبت على عمود أو داخل مبنى). اتركهما فارغين لعدم الاستخدام.
      </Typography>
    </>
  );
}

/** One coordinate in degrees: a decimal keypad, written left to right. */
function CoordinateField(props: Pick<ComponentProps<typeof SettingsTextField>, 'value' | 'onChange' | 'placeholder' | 'testId' | 'problem'>) {
  // Left to right keeps a minus sign ahead of its digits. The input mode only suggests a keypad,
  // so other characters can still arrive and the section's parsing has to judge them.
  return <SettingsTextField {...props} icon={LocationOnIcon} iconColour={palette.brightGreen} ltr inputMode="decimal" />;
}
