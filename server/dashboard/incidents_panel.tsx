// The incidents: those waiting first, each with its lifecycle buttons (acknowledge, close with
// a verdict, replay on the map), and "acknowledge all" for a burst.
import { useEffect, useRef, useState, type Dispatch } from 'react';
import { Box, Button, Chip, Typography } from '@mui/material';
import { ApiError, api, type Incident, type Verdict } from './api';
import type { LiveAction } from './live_state';
import { countOf, incidentsNoun } from './arabic_count';
import { corroboration, incidentSummary, statusLabel, verdictLabel } from './incident_labels';
import { panelTime, position, soundLabel, soundTextColor } from './format';
import { ResolveDialog } from './resolve_dialog';
import { EvidenceClips } from './evidence_clips';

/** Incidents drawn at once under the map; the history view finds older ones. */
export const incidentsListed = 8;

/**
 * The incidents belong to the parent: this panel reports changes through dispatch and does not
 * edit the list. A null radiusM leaves the distance out of the corroboration text.
 */
interface Props {
  incidents: Incident[];
  radiusM: number | null;
  dispatch: Dispatch<LiveAction>;
  onUnauthorized(): void;
  onReplay(incident: Incident): void;
  /** Picked on the map: listed, marked and scrolled into view. */
  selectedId?: number | null;
}

/**
 * Open incidents come first, then the higher id. The boolean difference is 0 when both or neither
 * are open, and only then does the id decide: open 4, resolved 9 and open 7 are listed as 7, 4, 9.
 */
const waitingFirst = (a: Incident, b: Incident) => Number(b.status === 'open') - Number(a.status === 'open') || b.id - a.id;

/**
 * Each action that changes an incident goes through act, which handles the busy flag, the error
 * text and the dispatch in one place. Closing takes two steps: an entry's button stores the
 * incident in resolving, and the dialog this opens calls resolve with the verdict.
 */
export function IncidentsPanel({ incidents, radiusM, dispatch, onUnauthorized, onReplay, selectedId = null }: Props) {
  // Shared by the whole panel, so one running request disables the acknowledge and close buttons
  // of all entries, not just the one clicked.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [resolving, setResolving] = useState<Incident | null>(null);
  // Taken from all incidents rather than the listed ones, so the waiting count can be larger than
  // the number of entries on screen.
  const open = incidents.filter((i) => i.status === 'open');

  // Runs one request and tells the caller whether it succeeded. It does not rethrow, so callers
  // must check the returned boolean instead of catching.
  const act = async (work: () => Promise<Incident | Incident[] | void>) => {
    setBusy(true);
    setError(null);
    try {
      const result = await work();
      // The work may give one incident, several or none. Each is dispatched on its own, so the
      // screen changes without waiting for the live stream.
      for (const incident of Array.isArray(result) ? result : result ? [result] : []) dispatch({ type: 'incident', incident });
      return true;
    } catch (err) {
      // A 401 is the parent's concern and shows no text here; any other failure is shown above the
      // entries.
      if (err instanceof ApiError && err.status === 401) onUnauthorized();
      else setError('تعذر تنفيذ الإجراء');
      return false;
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave the buttons
      // disabled.
      setBusy(false);
    }
  };
  const resolve = async (i: Incident, verdict: Verdict, comment: string | null) => {
    // The dialog closes only on success. After a failure it stays open, so the operator can try
    // again.
    if (await act(() => api.resolveIncident(i.id, verdict, comment))) setResolving(null);
  };
  const ackAll = () =>
    act(async () => {
      // Sends the highest open id that the panel knows, 9 for open ids 4, 7 and 9. Math.max of no
      // values is -Infinity, so at least one incident must be open; the button appears only from
      // two upwards.
      await api.ackAll(Math.max(...open.map((i) => i.id)));
      // The stream brings each change too; one reload shows them at once.
      return api.incidents();
    });

  // This early return has to stay below the useState calls, since React needs the same hooks to
  // run on every render.
  if (incidents.length === 0) {
    return (
      <Typography color="text.secondary" sx={{ textAlign: 'center', py: 2 }}>
        لا حوادث بعد
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'grid', gap: 1 }} data-testid="incidents-list">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="body2" sx={{ flex: 1 }} data-testid="incidents-waiting">
          {open.length > 0 ? `بانتظار الإقرار: ${countOf(open.length, incidentsNoun)}` : 'لا حوادث بانتظار الإقرار'}
        </Typography>
        {open.length > 1 && (
          <Button size="small" variant="contained" disabled={busy} onClick={ackAll}>
            إقرار الكل
          </Button>
        )}
      </Box>
      {error && (
        <Typography role="alert" variant="body2" color="error">
          {error}
        </Typography>
      )}
      {listed(incidents, selectedId).map((i) => (
        <IncidentEntry
          key={i.id}
          incident={i}
          selected={i.id === selectedId}
          radiusM={radiusM}
          busy={busy}
          onAck={() => act(() => api.ackIncident(i.id))}
          onResolve={() => setResolving(i)}
          onReplay={() => onReplay(i)}
        />
      ))}
      {resolving && <ResolveDialog incident={resolving} busy={busy} onCancel={() => setResolving(null)} onResolve={(v, c) => resolve(resolving, v, c)} />}
    </Box>
  );
}

/** The first ones, waiting first, and the selected one wherever it stands. */
function listed(incidents: Incident[], selectedId: number | null): Incident[] {
  // The copy is needed because sort works in place and would reorder the parent's array. Sorting
  // before cutting keeps an old open incident from being pushed out by newer resolved ones.
  const first = [...incidents].sort(waitingFirst).slice(0, incidentsListed);
  // Appended at the end only if the cut left it out, so no incident is drawn twice and at most
  // nine entries appear. A null or unknown id finds nothing and adds nothing.
  const selected = first.some((i) => i.id === selectedId) ? undefined : incidents.find((i) => i.id === selectedId);
  return selected ? [...first, selected] : first;
}

/**
 * The callbacks take no arguments, because the panel has already bound them to this entry's
 * incident.
 */
interface EntryProps {
  incident: Incident;
  selected: boolean;
  radiusM: number | null;
  busy: boolean;
  onAck(): void;
  onResolve(): void;
  onReplay(): void;
}

/**
 * Draws one incident and leaves the decisions to the panel. Acknowledging is offered only while it
 * is open, but the close button remains on a resolved one, where it changes the verdict.
 */
function IncidentEntry({ incident: i, selected, radiusM, busy, onAck, onResolve, onReplay }: EntryProps) {
  // Uses the text tint rather than the plain threat colour, for the title and the thick edge
  // alike.
  const colour = soundTextColor(i.soundType);
  const box = useRef<HTMLDivElement>(null);
  // Runs when the entry becomes selected, and also on mount, which covers an entry that listed has
  // just appended because it was picked on the map. Live updates to the incident do not scroll
  // again, since only selected is a dependency.
  useEffect(() => {
    // With nearest, an entry that is already fully visible does not move.
    if (selected) box.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [selected]);
  return (
    <Box
      ref={box}
      data-testid="incident-entry"
      data-selected={selected}
      data-incident-id={i.id}
      data-status={i.status}
      sx={{
        border: 1,
        borderColor: selected ? 'primary.main' : 'divider',
        outline: selected ? 2 : 0,
        outlineColor: 'primary.main',
        borderInlineStart: 4,
        borderInlineStartColor: colour,
        borderRadius: 1,
        p: 1.25,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography sx={{ fontWeight: 'bold', color: colour }}>{soundLabel(i.soundType)}</Typography>
        <Chip size="small" variant="outlined" label={statusLabel[i.status]} color={i.status === 'open' ? 'warning' : 'default'} data-testid="incident-status" />
        {i.quiet && i.status !== 'resolved' && <Chip size="small" variant="outlined" label="هدأت" />}
        <Typography variant="caption" color="text.secondary" sx={{ marginInlineStart: 'auto' }}>
          <bdi dir="ltr">{panelTime(i.firstAt)}</bdi> – <bdi dir="ltr">{panelTime(i.lastAt)}</bdi>
        </Typography>
      </Box>
      <Typography variant="body2" color="text.secondary">
        {incidentSummary(i)}
      </Typography>
      <Typography variant="body2" color="text.secondary" data-testid="incident-corroboration">
        {corroboration(i, radiusM)} •{' '}
        {i.latitude !== null && i.longitude !== null ? <bdi dir="ltr">{position(i.latitude, i.longitude)}</bdi> : 'الموقع غير معروف'}
      </Typography>
      {i.acknowledgedAt && (
        <Typography variant="caption" color="text.secondary" component="div" data-testid="incident-ack">
          أقرّها {i.acknowledgedBy} • <bdi dir="ltr">{panelTime(i.acknowledgedAt)}</bdi>
        </Typography>
      )}
      {i.status === 'resolved' && i.verdict && (
        <Typography variant="caption" component="div" data-testid="incident-verdict">
          الحكم: {verdictLabel[i.verdict]} • أغلقها {i.resolvedBy} • <bdi dir="ltr">{panelTime(i.resolvedAt)}</bdi>
          {i.comment && <> • {i.comment}</>}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 0.75, flexWrap: 'wrap' }}>
        {i.status === 'open' && (
          <Button size="small" variant="contained" disabled={busy} onClick={onAck}>
            إقرار
          </Button>
        )}
        <Button size="small" variant="outlined" disabled={busy} onClick={onResolve}>
          {i.status === 'resolved' ? 'تعديل الحكم' : 'إغلاق'}
        </Button>
        <Button size="small" variant="text" onClick={onReplay}>
          إعادة العرض على الخريطة
        </Button>
        <EvidenceClips incidentId={i.id} />
      </Box>
    </Box>
  );
}
