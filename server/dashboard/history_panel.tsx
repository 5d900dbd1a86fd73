// Past incidents by time range, sound type and verdict, each replayable on the map, and the
// range's incidents and alerts as CSV or GeoJSON files.
import { useState, type FormEvent } from 'react';
import { Box, Button, MenuItem, TextField, Typography } from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';
import { verdicts } from '../api_schemas';
import { ApiError, api, exportUrl, type Incident, type Verdict } from './api';
import { statusLabel, verdictLabel, incidentSummary } from './incident_labels';
import { countOf, incidentsNoun } from './arabic_count';
import { panelTime, soundLabel, soundTextColor } from './format';

const hourMs = 3_600_000;
const two = (n: number) => String(n).padStart(2, '0');

/** A time as a datetime-local input shows it, in the browser's zone. */
export function localInput(ms: number): string {
  // The local getters are deliberate: toISOString would give UTC, which the input would show as
  // local time. In a UTC+3 browser, 07:05 UTC becomes T10:05. Months count from 0, hence the + 1.
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A datetime-local value as UTC ISO text with its zone, as the panel's queries take it; null when empty or invalid. */
export function isoFromLocal(value: string): string | null {
  // Text without a zone is parsed as local time, so 10:30 in a UTC+3 browser gives 07:30Z. The
  // finite check must come before toISOString, which throws on an invalid date.
  const ms = new Date(value).getTime();
  return value && Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

interface Props {
  soundTypes: string[];
  onReplay(incident: Incident): void;
  onUnauthorized(): void;
}

/**
 * The form fields drive two separate things: the search, which runs on submit, and the export
 * links, which are rebuilt on each render. The links therefore follow the fields as they are
 * edited, even when the results listed below come from an earlier search.
 */
export function HistoryPanel({ soundTypes, onReplay, onUnauthorized }: Props) {
  // The initialiser functions run once, on mount, so the default window does not slide as time
  // passes or the panel renders again.
  const [from, setFrom] = useState(() => localInput(Date.now() - 24 * hourMs));
  // The end lies an hour ahead, so incidents that occur within an hour of opening the panel are
  // still inside the default range.
  const [to, setTo] = useState(() => localInput(Date.now() + hourMs));
  const [soundType, setSoundType] = useState('');
  // The empty choice stands for any verdict and is turned into undefined before a request, as is
  // the one for sound type; queryString then leaves the member out.
  const [verdict, setVerdict] = useState<Verdict | ''>('');
  // Null until a search has succeeded, which hides the results area; an empty array shows the
  // message that nothing was found.
  const [found, setFound] = useState<Incident[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const fromIso = isoFromLocal(from);
  const toIso = isoFromLocal(to);
  // Comparing the texts compares the times, because toISOString writes UTC at a fixed width for
  // four-digit years: 2026-03-01T09:00:00.000Z sorts before 2026-03-01T10:00:00.000Z. Equal ends
  // are refused too. The flag disables both the search button and the export links.
  const rangeOk = fromIso !== null && toIso !== null && fromIso < toIso;
  // The filters shared by the incident and alert exports. Verdict is not among them, since it is
  // added for the incident files alone; the audit file takes just the two times.
  const query = { from: fromIso, to: toIso, soundType: soundType || undefined };

  const search = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Repeats the button's condition, so a range that is incomplete or reversed does not reach the
    // API by any other way of submitting.
    if (!rangeOk) return;
    setError(null);
    try {
      // Asks for at most 1000 incidents. Results already on screen stay until the new ones replace
      // them, and also when the request fails.
      setFound(await api.incidents({ from: fromIso, to: toIso, soundType: soundType || undefined, verdict: verdict || undefined, limit: 1000 }));
    } catch (err) {
      // An expired or missing session is passed to the parent, which owns that case; other
      // failures become a message in this panel.
      if (err instanceof ApiError && err.status === 401) onUnauthorized();
      else setError('تعذر البحث في السجل');
    }
  };

  return (
    <Box sx={{ display: 'grid', gap: 1.5 }}>
      <Box component="form" onSubmit={search} sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }} data-testid="history-form">
        <TextField size="small" type="datetime-local" label="من" value={from} onChange={(e) => setFrom(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} />
        <TextField size="small" type="datetime-local" label="إلى" value={to} onChange={(e) => setTo(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} />
        <TextField size="small" select label="النوع" value={soundType} onChange={(e) => setSoundType(e.target.value)} sx={{ minWidth: 160 }}>
          <MenuItem value="">الكل</MenuItem>
          {soundTypes.map((t) => (
            <MenuItem key={t} value={t}>
              {soundLabel(t)}
            </MenuItem>
          ))}
        </TextField>
        <TextField size="small" select label="الحكم" value={verdict} onChange={(e) => setVerdict(e.target.value as Verdict | '')} sx={{ minWidth: 140 }}>
          <MenuItem value="">الكل</MenuItem>
          {verdicts.map((v) => (
            <MenuItem key={v} value={v}>
              {verdictLabel[v]}
            </MenuItem>
          ))}
        </TextField>
        <Button type="submit" variant="contained" disabled={!rangeOk}>
          بحث
        </Button>
      </Box>
      {!rangeOk && (
        <Typography variant="body2" color="error">
          يجب أن يسبق وقت البداية وقت النهاية
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }} data-testid="export-links">
        {(['incidents.csv', 'incidents.geojson', 'alerts.csv', 'alerts.geojson', 'audit.csv'] as const).map((file) => (
          <Button
            key={file}
            size="small"
            variant="outlined"
            startIcon={<DownloadIcon />}
            disabled={!rangeOk}
            component="a"
            href={exportUrl(file, file.startsWith('incidents') ? { ...query, verdict: verdict || undefined } : file === 'audit.csv' ? { from: query.from, to: query.to } : query)}
            download
          >
            {file === 'audit.csv' ? 'سجل الإجراءات' : file.startsWith('incidents') ? 'الحوادث' : 'البلاغات'} {file.endsWith('.csv') ? 'CSV' : 'GeoJSON'}
          </Button>
        ))}
      </Box>
      {error && <Typography color="error">{error}</Typography>}
      {found && (
        <Box sx={{ display: 'grid', gap: 0.75 }} data-testid="history-results">
          <Typography variant="body2">{found.length > 0 ? `وُجدت ${countOf(found.length, incidentsNoun)}` : 'لا حوادث في هذا النطاق'}</Typography>
          {found.map((i) => (
            <Box key={i.id} data-testid="history-entry" sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap', borderBottom: 1, borderColor: 'divider', pb: 0.5 }}>
              <Typography variant="body2" sx={{ fontWeight: 'bold', color: soundTextColor(i.soundType) }}>
                {soundLabel(i.soundType)}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {incidentSummary(i)} • {i.verdict ? verdictLabel[i.verdict] : statusLabel[i.status]} • <bdi dir="ltr">{panelTime(i.firstAt)}</bdi>
              </Typography>
              <Button size="small" sx={{ marginInlineStart: 'auto' }} onClick={() => onReplay(i)}>
                إعادة العرض
              </Button>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
