import { Box, Chip, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, Typography } from '@mui/material';
import type { Device } from './api';
import { stateColor, stateLabel, statusColor, statusLabel } from './device_labels';
import { ago, panelTime, position } from './format';
import { useNow } from './use_now';

export function DevicesTable({ devices }: { devices: Device[] }) {
  const now = useNow();
  if (devices.length === 0) {
    return (
      <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>
        لم يتصل أي جهاز بعد
      </Typography>
    );
  }
  return (
    <TableContainer sx={{ maxHeight: 480 }}>
      <Table size="small" stickyHeader data-testid="devices-table">
        <TableHead>
          <TableRow>
            <TableCell>الاتصال</TableCell>
            <TableCell>الجهاز</TableCell>
            <TableCell>الاستشعار</TableCell>
            <TableCell>الموقع</TableCell>
            <TableCell>آخر ظهور</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {devices.map((d) => (
            <TableRow key={d.deviceId} data-testid="device-row" data-device-id={d.deviceId} data-state={d.state}>
              <TableCell>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: stateColor[d.state], flexShrink: 0 }} />
                  <span data-testid="device-state">{stateLabel[d.state]}</span>
                </Box>
              </TableCell>
              <TableCell>
                <Typography variant="body2" sx={{ fontWeight: 'bold' }}>
                  {d.deviceName}
                </Typography>
                <Typography variant="caption" color="text.secondary" dir="ltr" component="div" sx={{ textAlign: 'left' }}>
                  {d.deviceId}
                </Typography>
              </TableCell>
              <TableCell>
                <Chip
                  size="small"
                  variant="outlined"
                  data-testid="device-status"
                  label={statusLabel(d.status)}
                  sx={{ color: statusColor(d.status), borderColor: statusColor(d.status) }}
                />
              </TableCell>
              <TableCell>
                <bdi dir="ltr">{position(d.latitude, d.longitude)}</bdi>
              </TableCell>
              <TableCell>
                <div>{ago(d.lastSeenAt, now)}</div>
                <Typography variant="caption" color="text.secondary">
                  <bdi dir="ltr">{panelTime(d.lastSeenAt, new Date(now))}</bdi>
                </Typography>
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
