// The signed-in page: map and live alerts side by side, then the devices, then the messages.
import { useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { AppBar, Box, Button, Chip, Paper, Toolbar, Typography } from '@mui/material';
import LogoutIcon from '@mui/icons-material/Logout';
import type { Operator } from './api';
import { emptyLiveState, liveReducer } from './live_state';
import { openLiveConnection } from './live_connection';
import { FleetMap } from './fleet_map';
import { DevicesTable } from './devices_table';
import { AlertsFeed } from './alerts_feed';
import { IncidentsList } from './incidents_list';
import { MessagesPanel } from './messages_panel';
import { useAttention } from './use_attention';
import { attentionIncidents } from './incident_attention';
import { AttentionControls } from './attention_controls';

interface Props {
  operator: Operator;
  onUnauthorized: () => void;
  onSignOut: () => void;
}

export function Section({ title, action, children, testId }: { title: string; action?: ReactNode; children: ReactNode; testId?: string }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, minWidth: 0 }} data-testid={testId}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 'bold', flex: 1 }}>
          {title}
        </Typography>
        {action}
      </Box>
      {children}
    </Paper>
  );
}

export function DashboardPage({ operator, onUnauthorized, onSignOut }: Props) {
  const [state, dispatch] = useReducer(liveReducer, emptyLiveState);
  const [connected, setConnected] = useState(false);
  const unauthorized = useRef(onUnauthorized);
  useEffect(() => {
    unauthorized.current = onUnauthorized;
  }, [onUnauthorized]);

  const waiting = useMemo(
    () => (state.loaded ? attentionIncidents(state.incidents, state.alerts) : null),
    [state.loaded, state.incidents, state.alerts],
  );
  const attention = useAttention(waiting);

  useEffect(
    () => openLiveConnection({ dispatch, onConnected: setConnected, onUnauthorized: () => unauthorized.current() }),
    [],
  );

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <AppBar position="sticky" color="transparent" elevation={0} sx={{ backdropFilter: 'blur(8px)', borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: 2 }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 'bold' }}>لوحة تحكم المشغلين</Typography>
            <Typography variant="caption" color="grey.500">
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
        sx={{
          p: 2,
          display: 'grid',
          gap: 2,
          gridTemplateColumns: { xs: '1fr', lg: 'minmax(0, 3fr) minmax(340px, 2fr)' },
          alignItems: 'start',
        }}
      >
        <Box sx={{ display: 'grid', gap: 2, minWidth: 0 }}>
          <Section title="خريطة الأجهزة والحوادث" testId="map-section">
            <FleetMap devices={state.devices} incidents={state.incidents} />
            <IncidentsList incidents={state.incidents} />
          </Section>
          <Section title={`الأجهزة (${state.devices.length})`} testId="devices-section">
            <DevicesTable devices={state.devices} />
          </Section>
        </Box>
        <Box sx={{ display: 'grid', gap: 2, minWidth: 0 }}>
          <Section title="البلاغات المباشرة" testId="alerts-section">
            <AlertsFeed alerts={state.alerts} dispatch={dispatch} onUnauthorized={onUnauthorized} />
          </Section>
          <Section title="رسائل المشغل" testId="messages-section">
            <MessagesPanel
              devices={state.devices}
              messages={state.messages}
              defaultSender={operator.username}
              dispatch={dispatch}
              onUnauthorized={onUnauthorized}
            />
          </Section>
        </Box>
      </Box>
    </Box>
  );
}
