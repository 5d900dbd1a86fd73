// The devices table: state filter with counts, a search, and pages of rows, so a fleet of
// thousands stays quick to draw and to read.
import { useMemo, useState } from 'react';
import {
  Box,
  Chip,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TablePagination,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import type { Device } from './api';
import { stateColor, stateLabel, statusColor, statusLabel } from './device_labels';
import { countByState, filterDevices, type StateFilter } from './device_filter';
import { ago, panelTime, position } from './format';
import { useNow } from './use_now';

export const rowsPerPage = 25;
const filters: StateFilter[] = ['all', 'online', 'stale', 'offline'];

export function DevicesTable({ devices }: { devices: Device[] }) {
  const now = useNow();
  const [state, setState] = useState<StateFilter>('all');
  const [query, setQuery] = useState('');
  const [page, setPage] = useState(0);
  const counts = useMemo(() => countByState(devices), [devices]);
  const shown = useMemo(() => filterDevices(devices, state, query), [devices, state, query]);
  const lastPage = Math.max(0, Math.ceil(shown.length / rowsPerPage) - 1);
  const currentPage = Math.min(page, lastPage);

  if (devices.length === 0) {
    return <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 3 }}>لم يتصل أي جهاز بعد</Typography>;
  }
  return (
    <Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center', mb: 1 }}>
        {filters.map((f) => (
          <Chip
            key={f}
            size="small"
            clickable
            variant={state === f ? 'filled' : 'outlined'}
            onClick={() => (setState(f), setPage(0))}
            icon={f === 'all' ? undefined : <Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: stateColor[f] }} />}
            label={`${f === 'all' ? 'الكل' : stateLabel[f]} (${counts[f]})`}
            data-testid={`device-filter-${f}`}
          />
        ))}
        <TextField
          size="small"
          placeholder="بحث بالاسم أو المعرف"
          value={query}
          onChange={(e) => (setQuery(e.target.value), setPage(0))}
          sx={{ ml: 'auto', minWidth: 220 }}
          slotProps={{ htmlInput: { 'aria-label': 'بحث في الأجهزة' } }}
        />
      </Box>
      <TableContainer>
        <Table size="small" data-testid="devices-table">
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
            {shown.slice(currentPage * rowsPerPage, (currentPage + 1) * rowsPerPage).map((d) => (
              <TableRow key={d.deviceId} data-testid="device-row" data-device-id={d.deviceId} data-state={d.state}>
                <TableCell>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: stateColor[d.state], flexShrink: 0 }} />
                    <span data-testid="device-state">{stateLabel[d.state]}</span>
                  </Box>
                </TableCell>
                <TableCell>
                  <Typography variant="body2" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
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
      {shown.length > rowsPerPage && (
        <TablePagination
          component="div"
          count={shown.length}
          page={currentPage}
          rowsPerPage={rowsPerPage}
          rowsPerPageOptions={[]}
          onPageChange={(_e, p) => setPage(p)}
          labelDisplayedRows={({ from, to, count }) => `${from}–${to} من ${count}`}
        />
      )}
    </Box>
  );
}
