/*
 * Offers the sensitivity steps as radio buttons, in the order of sensitivitySteps, each with its
 * name and a help text on its gate and measured figures. The chosen step is read from the section
 * and a click goes back through its set, so the view holds no copy. A choice is not stored until
 * the section is saved.
 */
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { sensitivitySteps, type Sensitivity } from '../../services/sensitivity';
import type { SensitivitySection } from './sensitivity_section';
import { sensitivityHelpText, sensitivityIntro, sensitivityName } from './sensitivity_text';
import { SettingsLabel } from './settings_text_field';

/**
 * The radio group reports its choice as a plain string; the cast holds because the radios take
 * their values from sensitivitySteps.
 */
export function SensitivityFields({ section }: { section: SensitivitySection }) {
  return (
    <>
      <SettingsLabel>الحساسية (Sensitivity):</SettingsLabel>
      <Typography variant="caption" dir="rtl" sx={{ color: 'rgba(255,255,255,0.5)' }}>
        {sensitivityIntro}
      </Typography>
      <RadioGroup dir="rtl" value={section.value} onChange={(e) => section.set(e.target.value as Sensitivity)} data-testid="sensitivity">
        {sensitivitySteps.map((step) => (
          <FormControlLabel
            key={step}
            value={step}
            control={<Radio slotProps={{ input: { 'data-testid': `sensitivity-${step}` } as object }} />}
            label={
              <>
                <Typography>{sensitivityName[step]}</Typography>
                <Typography variant="caption" sx={{ color: 'rgba(255,255,255,0.5)' }}>
                  {sensitivityHelpText(step)}
                </Typography>
              </>
            }
          />
        ))}
      </RadioGroup>
    </>
  );
}
