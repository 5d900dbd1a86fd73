// A text field of the dashboard's forms that hands its new text straight to `onText`.
import { TextField, type TextFieldProps } from '@mui/material';

export function TextInput({ onText, ...props }: Omit<TextFieldProps, 'onChange'> & { onText: (text: string) => void }) {
  return <TextField {...props} onChange={(e) => onText(e.target.value)} />;
}
