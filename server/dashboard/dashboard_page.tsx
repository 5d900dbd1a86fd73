// The signed-in page: map and incidents, devices, history and the audit log on one side; the
// message form, then the live alerts, on the other (the form comes first for the keyboard too).
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { AppBar, Box, Button, Chip, Link, Paper, Toolbar, Typography } from '@mui/material';
import LogoutIcon from '@mui/icons-material/Logout';
import { ApiError, api, type Incident, type Operator } from './api';
import { emptyLiveState, liveReducer } from './live_state';
import { openLiveConnection } from './live_connection';
import { FleetMap } from './fleet_map';
import { DevicesTable } from './devices_table';
import { AlertsFeed } from './alerts_feed';
import { IncidentsPanel } from './incidents_panel';
import { MessagesPanel } from './messages_panel';
import { HistoryPanel } from './history_panel';
import { AuditLog } from './audit_log';
import { ReplayBar } from './replay_bar';
import { replayOf, shownAt, type Replay } from './replay';
import { useAttention } from './use_attention';
import { attentionIncidents } from './incident_attention';
import { AttentionControls } from './attention_controls';
import { countOf, devicesNoun } from './arabic_count';
import { EnrolmentKeysPanel } from './enrolment_keys_panel';
import { OperatorsPanel } from './operators_panel';

/**
 * The dashboard root supplies all three. operator.username is shown in the bar and is the default
 * sender in the message form; operator.role decides whether the two administrator sections are
 * drawn.
 */
interface Props {
  operator: Operator;
  /**
   * Called when a request is answered with 401; the root then replaces this page with the sign-in
   * form.
   */
  onUnauthorized: () => void;
  onSignOut: () => void;
}

/**
 * The title serves twice, as the visible h2 and as the accessible name of the region. The id is
 * needed only where something links to the section, as the skip link at the top of the page does
 * with messages-section. A minWidth of 0 lets the panel shrink inside its grid column instead of
 * being widened by a long table or name.
 */
export function Section({ title, action, children, testId, id }: { title: string; action?: ReactNode; children: ReactNode; testId?: string; id?: string }) {
  return (
    <Paper variant="outlined" component="section" aria-label={title} sx={{ p: { xs: 1.5, sm: 2 }, minWidth: 0 }} data-testid={testId} id={id}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 'bold', flex: 1 }}>
          {title}
        </Typography>
        {action}
      </Box>
      {children}
    </Paper>
  );
}

/**
 * Holds the state the panels share and hands it down. Live data sits in one reducer, fed by the
 * live connection and by the panels that receive dispatch, while the replay, its position and the
 * selected incident are kept here because the map and other panels both need them. Every panel
 * that takes onUnauthorized gets the same lostSession.
 */
export function DashboardPage({ operator, onUnauthorized, onSignOut }: Props) {
  // Devices, incidents, alerts, messages, audit entries and settings are all read from this one
  // state, so a change dispatched by a panel and one from the stream go through the same reducer.
  const [state, dispatch] = useReducer(liveReducer, emptyLiveState);
  const [connected, setConnected] = useState(false);
  // Null means the map is live. Closing the replay bar sets it back to null; replayAtMs then keeps
  // its last value, which has no effect until startReplay sets both again.
  const [replay, setReplay] = useState<Replay | null>(null);
  const [replayAtMs, setReplayAtMs] = useState(0);
  // Set by a click on the map and read by the incidents panel, which is how the two sections are
  // linked.
  const [selectedIncident, setSelectedIncident] = useState<number | null>(null);
  // The ref carries the newest onUnauthorized, so lostSession can keep one identity for the life
  // of the page and still call the current callback.
  const unauthorized = useRef(onUnauthorized);
  useEffect(() => {
    // Written in an effect, so the ref changes only once a render has been committed.
    unauthorized.current = onUnauthorized;
  }, [onUnauthorized]);
  // The empty dependency list matters: the live connection effect depends on this function, and a
  // new identity on each parent render would close and reopen the stream.
  const lostSession = useCallback(() => unauthorized.current(), []);

  // Null until the first data has loaded, which lets useAttention tell "not known yet" from
  // "nothing is waiting". The memo keeps the same array while the incidents are unchanged, so
  // unrelated renders, such as moving the replay, do not pass it a new one.
  const waiting = useMemo(() => (state.loaded ? attentionIncidents(state.incidents) : null), [state.loaded, state.incidents]);
  const attention = useAttention(waiting);

  // Opens the connection once after mounting, as lostSession never changes. Whatever
  // openLiveConnection returns becomes the effect's cleanup, run when the page goes away, for
  // instance on sign-out.
  useEffect(() => openLiveConnection({ dispatch, onConnected: setConnected, onUnauthorized: lostSession }), [lostSession]);

  // Used by both the incidents panel and the history panel, so an incident can be replayed from
  // either. The alerts are fetched first and the replay is set only when they arrive; until then
  // the map stays as it is.
  const startReplay = useCallback(
    (incident: Incident) => {
      api.incidentAlerts(incident.id).then(
        (alerts) => {
          const r = replayOf(incident, alerts);
          setReplay(r);
          // The position must be set along with the replay: replayAtMs still holds 0 or a time
          // from the incident replayed before, which need not lie within this one.
          setReplayAtMs(r.startMs);
        },
        (err) => err instanceof ApiError && err.status === 401 && lostSession(),
      );
    },
    [lostSession],
  );
  // Null exactly when replay is null. Each seek recomputes shown, the part of the replay that
  // belongs to the chosen time, while all stays the full list of alerts. The replay bar takes its
  // count from the same shown list, so the number and the map agree.
  const mapReplay = useMemo(() => (replay ? { shown: shownAt(replay, replayAtMs), all: replay.alerts } : null), [replay, replayAtMs]);
  // The set drops repeats and keeps the order of first appearance: incidents with types a, b, a
  // give [a, b]. The history panel receives this list.
  const soundTypes = useMemo(() => [...new Set(state.incidents.map((i) => i.soundType))], [state.incidents]);
  // While replaying, the map shows that incident alone.
  const mapIncidents = useMemo(
    () => (replay ? [] : state.incidents.filter((i) => i.status !== 'resolved')),
    [replay, state.incidents],
  );

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <Link
        href="#messages-section"
        sx={{ position: 'absolute', insetInlineStart: 8, top: -48, zIndex: 2000, p: 1, bgcolor: 'background.paper', '&:focus': { top: 8 } }}
      >
        الانتقال إلى نموذج الرسائل
      </Link>
      <AppBar position="sticky" color="transparent" elevation={0} sx={{ backdropFilter: 'blur(8px)', bgcolor: 'rgba(9,13,22,0.85)', borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: { xs: 1, sm: 2 }, flexWrap: 'wrap', py: { xs: 0.5, sm: 0 } }}>
          <Box sx={{ flex: 1, minWidth: 140 }}>
            <Typography component="h1" sx={{ fontWeight: 'bold' }}>
              لوحة تحكم المشغلين
            </Typography>
            <Typography variant="caption" color="text.secondary" sx={{ display: { xs: 'none', sm: 'block' } }}>
              نظام الاستشعار الميداني الذكي
            </Typography>
          </Box>
          <Chip
            size="small"
            data-testid="live-status"
            color={connected ? 'success' : 'warning'}
            variant="outlined"
            label={connected ? 'البث المباشر متصل' : 'جاري الاتصال بالبث...'}
          />
          <AttentionControls attention={attention} />
          <Typography variant="body2" color="text.secondary">
            {operator.username}
          </Typography>
          <Button size="small" color="inherit" startIcon={<LogoutIcon />} onClick={onSignOut}>
            خروج
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          p: { xs: 1, sm: 2 },
          display: 'grid',
          gap: 2,
          gridTemplateColumns: { xs: 'minmax(0, 1fr)', lg: 'minmax(0, 3fr) minmax(340px, 2fr)' },
          alignItems: 'start',
        }}
      >
        <Box sx={{ display: 'grid', gap: 2, minWidth: 0 }}>
          <Section title="خريطة الأجهزة والحوادث" testId="map-section">
            <FleetMap devices={state.devices} incidents={mapIncidents} replay={mapReplay} onSelectIncident={setSelectedIncident} />
            {replay && mapReplay && (
              <ReplayBar replay={replay} atMs={replayAtMs} shown={mapReplay.shown.length} onSeek={setReplayAtMs} onClose={() => setReplay(null)} />
            )}
          </Section>
          <Section title="الحوادث" testId="incidents-section">
            <IncidentsPanel
              incidents={state.incidents}
              radiusM={state.settings?.incidentRadiusM ?? null}
              dispatch={dispatch}
              onUnauthorized={lostSession}
              onReplay={startReplay}
              selectedId={selectedIncident}
            />
          </Section>
          <Section title={`الأجهزة (${countOf(state.devices.length, devicesNoun)})`} testId="devices-section">
            <DevicesTable devices={state.devices} settings={state.settings} onUnauthorized={lostSession} />
          </Section>
        </Box>
        <Box sx={{ display: 'grid', gap: 2, minWidth: 0 }}>
          <Section title="رسائل المشغل" testId="messages-section" id="messages-section">
            <MessagesPanel
              devices={state.devices}
              messages={state.messages}
              defaultSender={operator.username}
              dispatch={dispatch}
              onUnauthorized={lostSession}
            />
          </Section>
          <Section title="البلاغات المباشرة" testId="alerts-section">
            <AlertsFeed alerts={state.alerts} dispatch={dispatch} onUnauthorized={lostSession} />
          </Section>
          {operator.role === 'admin' && (
            <Section title="مفاتيح تسجيل الأجهزة" testId="enrolment-keys-section">
              <EnrolmentKeysPanel onUnauthorized={lostSession} />
            </Section>
          )}
          {operator.role === 'admin' && (
            <Section title="المستخدمون" testId="operators-section">
              <OperatorsPanel onUnauthorized={lostSession} />
            </Section>
          )}
        </Box>
        <Section title="سجل الحوادث والتصدير" testId="history-section">
          <HistoryPanel soundTypes={soundTypes} onReplay={startReplay} onUnauthorized={lostSession} />
        </Section>
        <Section title="سجل إجراءات المشغلين" testId="audit-section">
          <AuditLog entries={state.audit} />
        </Section>
      </Box>
    </Box>
  );
}
