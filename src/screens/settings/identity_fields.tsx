/*
 * Shows the device identifier in one text field bound to the section's text. No problem is passed
 * to the field, because the identity section's problem is constantly null and a blank entry is
 * accepted.
 */
import BadgeIcon from '@mui/icons-material/Badge';
import { palette } from '../../ui/palette';
import type { IdentitySection } from './identity_section';
import { SettingsLabel, SettingsTextField } from './settings_text_field';

export function IdentityFields({ section }: { section: IdentitySection }) {
  return (
    <>
      <SettingsLabel>معرف هذا الجهاز (Custom Device ID):</SettingsLabel>
      <SettingsTextField
        value={section.deviceIdController.text}
        onChange={(t) => section.setText(t)}
        placeholder="مثال: ANDROID-UNIT-007"
        icon={BadgeIcon}
        iconColour={palette.brightGreen}
        testId="device-id-field"
      />
    </>
  );
}
