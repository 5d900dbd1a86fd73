/*
 * Draws a short, read-only list of incidents, each row with its sound type, counts, confidence,
 * position and last time. It holds no state and does no sorting, so the caller must pass the
 * incidents newest first. Colours, labels and number texts come from the shared format helpers.
 */
import { Box, Typography } from '@mui/material';
import type { Incident } from './api';
import { panelTime, position, shortestWithFraction, soundColor, soundLabel } from './format';

/** Incidents shown under the map, newest first. */
export const incidentsListed = 6;

/**
 * The heading counts the whole array while the rows stop at incidentsListed: ten incidents give a
 * heading of 10 above six rows. An empty array draws nothing at all.
 */
export function IncidentsList({ incidents }: { incidents: Incident[] }) {
  if (incidents.length === 0) return null;
  return (
    <Box sx={{ mt: 1.5, display: 'grid', gap: 0.75 }} data-testid="incidents-list">
      <Typography variant="body2" sx={{ fontWeight: 'bold' }}>
        أحدث الحوادث ({incidents.length})
      </Typography>
      {incidents.slice(0, incidentsListed).map((i) => (
        <Box
          key={i.id}
          data-testid="incident-entry"
          sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap', borderLeft: 3, borderColor: soundColor(i.soundType), pl: 1 }}
        >
          <Typography variant="body2" sx={{ fontWeight: 'bold', color: soundColor(i.soundType) }}>
            {soundLabel(i.soundType)}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {i.deviceIds.length} جهاز • {i.alertCount} بلاغ • دقة حتى {shortestWithFraction(i.confidence)}% •{' '}
            <bdi dir="ltr">{i.latitude !== null && i.longitude !== null ? position(i.latitude, i.longitude) : 'موقع غير معروف'}</bdi> • <bdi dir="ltr">{panelTime(i.lastAt)}</bdi>
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
