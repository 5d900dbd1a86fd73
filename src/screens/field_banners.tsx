// Notices at the top of the home screen: a page that cannot reach the microphone (plain HTTP),
// and the simulated detector with every reason it stands in.
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import { memo } from 'react';
import type { HomeController } from './home_controller';
import { useSlice } from './screen_slice';
import { insecureOriginText, simulationBannerTitle, simulationReasonText } from './field_texts';

/**
 * The controller changes its fields in place, so memo sees the same prop after a change; whatever
 * this component shows must also be in the slice below. The two banners are independent, and with
 * a secure origin and no reasons it renders nothing.
 */
export const FieldBanners = memo(function FieldBanners({ state }: { state: HomeController }) {
  // Joined into text because the getter returns a new empty array on each read while listening is
  // off. As text, equal lists are equal values: noModel and streamFailed give
  // 'noModel,streamFailed'.
  useSlice(state, (s) => [s.isSecureOrigin, s.simulationReasons.join()]);
  const reasons = state.simulationReasons;
  return (
    <>
      {!state.isSecureOrigin && (
        <Alert severity="error" variant="filled" data-testid="insecure-origin-banner" sx={{ '& .MuiAlert-icon': { mr: 0, ml: 1.5 } }}>
          {insecureOriginText}
        </Alert>
      )}
      {reasons.length > 0 && (
        <Alert severity="warning" variant="filled" data-testid="simulation-banner" sx={{ '& .MuiAlert-icon': { mr: 0, ml: 1.5 } }}>
          <AlertTitle sx={{ fontWeight: 'bold' }}>{simulationBannerTitle}</AlertTitle>
          <Box component="ul" sx={{ m: 0, pr: 2.5, pl: 0 }}>
            {reasons.map((r) => (
              <li key={r} data-testid="simulation-reason">
                {simulationReasonText[r]}
              </li>
            ))}
          </Box>
        </Alert>
      )}
    </>
  );
});
