// The devices: state filter with counts, a search, the archived ones on request, and pages of
// rows (cards on a phone), so a fleet of thousands stays quick to draw and to read.
import { useMemo, useState, type ReactNode } from 'react';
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
  Tooltip,
  Typography,
  useMediaQuery,
  useTheme,
} from '@mui/material';
import { ApiError, api, type Device, type PanelSettings } from './api';
import { positionQuality, stateColor, stateLabel, statusColor, statusLabel } from './device_labels';
import { countByState, filterDevices, type StateFilter } from './device_filter';
import { panelTime, position } from './format';
import { agoText } from './arabic_count';
import { useNow } from './use_now';

/**
 * Sets the slice, the last page and the point where the pager appears, so all three stay in step.
 */
export const rowsPerPage = 25;
/**
 * The chips are drawn in this order, and each entry is also a key into the result of countByState.
 */
const filters: StateFilter[] = ['all', 'online', 'stale', 'offline'];

interface Props {
  devices: Device[];
  /**
   * While this is null, an online device is described by its elapsed time, since the window length
   * is not known.
   */
  settings: PanelSettings | null;
  onUnauthorized(): void;
}

/**
 * When the device was last heard. The live stream sends a device only when something about it
 * changes, so an online device's own time may be old: it is shown as within the online window.
 */
function lastHeard(d: Device, nowMs: number, settings: PanelSettings | null): string {
  // An onlineWithinMs of 90000 reads as "within the last 90 s".
  if (d.state === 'online' && settings) return `خلال آخر ${Math.round(settings.onlineWithinMs / 1000)} ث`;
  // Milliseconds become seconds for agoText: a device last seen at 12:00:00 and drawn at 12:02:00
  // passes 120.
  return agoText((nowMs - new Date(d.lastSeenAt).getTime()) / 1000);
}

/**
 * The state is written beside the dot, so it does not depend on telling the colours apart.
 */
function StateDot({ d }: { d: Device }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: stateColor[d.state], flexShrink: 0 }} />
      <span data-testid="device-state">{stateLabel[d.state]}</span>
    </Box>
  );
}

/**
 * The tooltip holds the raw status, since the label is a translation for the two known values.
 */
function StatusChip({ status }: { status: Device['status'] }) {
  return (
    <Tooltip title={status}>
      <Chip size="small" variant="outlined" data-testid="device-status" label={statusLabel(status)} sx={{ color: statusColor(status), borderColor: statusColor(status) }} />
    </Tooltip>
  );
}

/** Low batteries (15 % and under) stand out; in a card the value is named, in the table its column names it. */
function Battery({ level, named }: { level: number; named: boolean }) {
  // The bdi element isolates the number, so the percent sign stays on the right of the digits
  // inside right-to-left text.
  return (
    <Box component="span" data-testid="device-battery" sx={{ color: level <= 15 ? 'error.light' : 'inherit' }}>
      {named && 'البطارية '}
      <bdi dir="ltr">{level}%</bdi>
    </Box>
  );
}

/**
 * Coordinates are printed only when positionKnown is true; otherwise the latitude and longitude
 * fields are not a real place, and the caption says the position is unknown.
 */
function Where({ d }: { d: Device }) {
  return (
    <Box data-testid="device-position">
      {d.positionKnown && <bdi dir="ltr">{position(d.latitude, d.longitude)}</bdi>}
      <Typography variant="caption" color="text.secondary" component="div">
        {positionQuality(d)}
      </Typography>
    </Box>
  );
}

/**
 * The exact time is added only for a device that is not online. For an online one lastSeenAt may
 * lag behind the device's real last heartbeat, so printing it would mislead.
 */
function Heard({ d, now, settings }: { d: Device; now: number; settings: PanelSettings | null }) {
  return (
    <Box data-testid="device-heard">
      <div>{lastHeard(d, now, settings)}</div>
      {d.state !== 'online' && (
        <Typography variant="caption" color="text.secondary">
          <bdi dir="ltr">{panelTime(d.lastSeenAt, new Date(now))}</bdi>
        </Typography>
      )}
    </Box>
  );
}

function Name({ d }: { d: Device }) {
  return (
    <>
      <Typography variant="body2" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
        {d.deviceName}
      </Typography>
      <Typography variant="caption" color="text.secondary" dir="ltr" component="div" sx={{ textAlign: 'left' }}>
        {d.deviceId}
      </Typography>
    </>
  );
}

/**
 * Shared by the card and the table row, so a device can be found by the same attributes in either
 * layout.
 */
function rowAttrs(d: Device) {
  return { 'data-testid': 'device-row', 'data-device-id': d.deviceId, 'data-state': d.state, 'data-archived': d.archived };
}

function Cards({ devices, now, settings }: { devices: Device[]; now: number; settings: PanelSettings | null }) {
  return (
    <Box sx={{ display: 'grid', gap: 1 }} data-testid="devices-cards">
      {devices.map((d) => (
        <Box key={d.deviceId} {...rowAttrs(d)} sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 1.25, display: 'grid', gap: 0.5 }}>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
            <Box sx={{ minWidth: 0 }}>
              <Name d={d} />
            </Box>
            <StateDot d={d} />
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', alignItems: 'center' }}>
            <StatusChip status={d.status} />
            <Battery level={d.batteryLevel} named />
            <Heard d={d} now={now} settings={settings} />
          </Box>
          <Where d={d} />
        </Box>
      ))}
    </Box>
  );
}

function Rows({ devices, now, settings }: { devices: Device[]; now: number; settings: PanelSettings | null }) {
  // The order must match the cells in the body below: connection, device, sensing, battery,
  // position, last heartbeat. The index works as a key because the list is fixed.
  const head: ReactNode[] = ['الاتصال', 'الجهاز', 'الاستشعار', 'البطارية', 'الموقع', 'آخر نبضة'];
  return (
    <TableContainer>
      <Table size="small" data-testid="devices-table">
        <TableHead>
          <TableRow>
            {head.map((h, i) => (
              <TableCell key={i}>{h}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {devices.map((d) => (
            <TableRow key={d.deviceId} {...rowAttrs(d)}>
              <TableCell>
                <StateDot d={d} />
              </TableCell>
              <TableCell>
                <Name d={d} />
              </TableCell>
              <TableCell>
                <StatusChip status={d.status} />
              </TableCell>
              <TableCell>
                <Battery level={d.batteryLevel} named={false} />
              </TableCell>
              <TableCell>
                <Where d={d} />
              </TableCell>
              <TableCell>
                <Heard d={d} now={now} settings={settings} />
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/**
 * Each render narrows the data in steps: the live or archived list, then the state and search
 * filters, then one page of rows. The counts branch off before the filters. Only the final page is
 * drawn, as cards on a narrow screen and as a table otherwise.
 */
export function DevicesTable({ devices, settings, onUnauthorized }: Props) {
  // One time is read here and passed down, so all the rows of a render measure from the same
  // moment.
  const now = useNow();
  const narrow = useMediaQuery(useTheme().breakpoints.down('sm'));
  const [state, setState] = useState<StateFilter>('all');
  const [query, setQuery] = useState('');
  // Counted from zero, as TablePagination expects. This is the page asked for; currentPage below
  // is the one drawn.
  const [page, setPage] = useState(0);
  /** null: the live (not archived) devices; a list: the archived ones, loaded on request. */
  const [archived, setArchived] = useState<Device[] | null>(null);
  // This flag, not the archived list, picks the source. The two are separate because the archived
  // view is already open while its list is still null and loading.
  const [showArchived, setShowArchived] = useState(false);

  // Switching either way returns to the first page, because the two lists have unrelated lengths.
  // Each opening fetches the archived devices again, so one archived since the last look is
  // included.
  const toggleArchived = () => {
    setPage(0);
    if (showArchived) return setShowArchived(false);
    setShowArchived(true);
    // Drops the list of an earlier opening, so old rows are not shown while the new request runs.
    setArchived(null);
    api.devices('only').then(setArchived, (err) => {
      if (err instanceof ApiError && err.status === 401) onUnauthorized();
    });
  };

  // Memoised so that the fallback empty array keeps its identity between renders; a new one each
  // time would make the counts and the filter run again.
  const source = useMemo(() => (showArchived ? (archived ?? []) : devices), [showArchived, archived, devices]);
  // Counted before the state and search filters, so the chip totals stay put while the operator
  // types or switches state.
  const counts = useMemo(() => countByState(source), [source]);
  const shown = useMemo(() => filterDevices(source, state, query), [source, state, query]);
  // With 60 matches, 60 / 25 rounds up to 3 pages, so the last index is 2. No matches would give
  // -1, which the maximum lifts to 0.
  const lastPage = Math.max(0, Math.ceil(shown.length / rowsPerPage) - 1);
  // The list can shrink under the operator as live updates change device states. If page 2 is open
  // and only 20 matches remain, page 0 is drawn instead of an empty one.
  const currentPage = Math.min(page, lastPage);
  // For 60 matches, page 2 slices 50 to 75 and yields the last 10 rows; slice stops at the end of
  // the array by itself.
  const pageRows = shown.slice(currentPage * rowsPerPage, (currentPage + 1) * rowsPerPage);

  // A change of state or search also goes back to page 0, so the operator sees the first matches.
  // The pager is drawn only above 25 matches, and its empty options list removes the choice of
  // page size.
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
        <Chip
          size="small"
          clickable
          variant={showArchived ? 'filled' : 'outlined'}
          onClick={toggleArchived}
          label="المؤرشفة"
          aria-pressed={showArchived}
          data-testid="device-filter-archived"
        />
        <TextField
          size="small"
          placeholder="بحث بالاسم أو المعرف"
          value={query}
          onChange={(e) => (setQuery(e.target.value), setPage(0))}
          sx={{ ml: 'auto', minWidth: 200, flex: narrow ? 1 : undefined }}
          slotProps={{ htmlInput: { 'aria-label': 'بحث في الأجهزة' } }}
        />
      </Box>
      {source.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 3 }}>{showArchived ? 'لا أجهزة مؤرشفة' : 'لم يتصل أي جهاز بعد'}</Typography>
      ) : narrow ? (
        <Cards devices={pageRows} now={now} settings={settings} />
      ) : (
        <Rows devices={pageRows} now={now} settings={settings} />
      )}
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
