// One labelled text field of the settings screen, with its icon and, once a save was refused,
// the problem under it.
import type { ReactNode } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import { palette } from '../../ui/palette';

/**
 * The selector reaches the outlined input inside TextField, MUI's default variant; under another
 * variant the class is absent and the background would not apply.
 */
export const settingsFieldSx = {
  '& .MuiOutlinedInput-root': { backgroundColor: palette.surface },
} as const;

/**
 * The top margin sets a label apart from the fields above it; first removes it.
 */
export function SettingsLabel({ children, first = false }: { children: ReactNode; first?: boolean }) {
  return <Typography sx={{ fontWeight: 'bold', mt: first ? 0 : 2 }}>{children}</Typography>;
}

/**
 * A controlled field: the caller must store the text given to onChange and render again, or the
 * typing does not appear.
 */
export function SettingsTextField(props: {
  value: string;
  onChange(text: string): void;
  placeholder: string;
  icon: SvgIconComponent;
  iconColour: string;
  testId: string;
  /**
   * When left out, no dir is set and the input takes its direction from its surroundings.
   */
  ltr?: boolean;
  /**
   * Null, undefined and an empty string leave the field unmarked; other text marks it as an error
   * and appears below it.
   */
  problem?: string | null;
  inputMode?: 'text' | 'decimal' | 'url';
}) {
  // A bare lower-case tag in JSX names an HTML element, so the component needs a capitalised name.
  const { icon: Icon } = props;
  return (
    <TextField
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      placeholder={props.placeholder}
      fullWidth
      error={!!props.problem}
      helperText={props.problem ?? undefined}
      sx={settingsFieldSx}
      slotProps={{
        htmlInput: { 'data-testid': props.testId, dir: props.ltr ? 'ltr' : undefined, inputMode: props.inputMode },
        formHelperText: { dir: 'rtl', 'data-testid': `${props.testId}-problem` } as object,
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Icon sx={{ color: props.iconColour }} />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
