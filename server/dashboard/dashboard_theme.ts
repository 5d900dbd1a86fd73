// The app's right-to-left theme with a lighter primary for the dashboard's dense dark panels:
// primary text and outlines on them meet 4.5:1 (the app's blue gives 2.9).
import { createTheme } from '@mui/material/styles';
import { palette } from '../../src/ui/palette';
import { rtlTheme } from '../../src/ui/theme';

export const dashboardTheme = createTheme(rtlTheme, {
  palette: { primary: rtlTheme.palette.augmentColor({ color: { main: palette.lightBlue, contrastText: '#000' } }) },
});
