// The offline map: country shapes from the bundled atlas, the devices coloured by connection
// state, and each incident at its estimated position in its sound type's colour. It fits
// itself to the devices and incidents; the buttons zoom about the centre.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Box, IconButton, Tooltip } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import CenterFocusStrongIcon from '@mui/icons-material/CenterFocusStrong';
import type { Device, Incident } from './api';
import { loadCountries, type CountryShape } from './basemap';
import { extentOf, fitProjection, worldExtent, type Projection } from './map_projection';
import { stateColor, stateLabel, statusLabel } from './device_labels';
import { position, shortestWithFraction, soundColor, soundLabel } from './format';
import { scaleBar } from './scale_bar';

export const mapHeightPx = 420;
/** Above this many devices the markers are drawn as one path per state, without names. */
export const labelledDevicesMax = 300;
const paddingPx = 48;
const seaColor = '#0b1220';
const landColor = '#1e293b';
const borderColor = '#334155';

/**
 * What the view fits: the devices not offline, else every device, else the incidents, else the
 * world. Old incidents and long-gone devices stay drawn but do not pull the view away.
 */
function fitExtent(devices: Device[], incidents: Incident[]) {
  const live = devices.filter((d) => d.state !== 'offline');
  return extentOf(live) ?? extentOf(devices) ?? extentOf(incidents) ?? worldExtent;
}

/** Thousands of devices as three paths of small circles, one per connection state. */
function DeviceDots({ devices, project }: { devices: Device[]; project: Projection['project'] }) {
  const paths = { offline: [] as string[], stale: [] as string[], online: [] as string[] };
  for (const d of devices) {
    const [x, y] = project(d);
    if (Number.isFinite(x) && Number.isFinite(y)) paths[d.state].push(`M${(x - 3).toFixed(1)} ${y.toFixed(1)}a3 3 0 1 0 6 0a3 3 0 1 0 -6 0`);
  }
  return (
    <g data-testid="map-device-dots">
      {(['offline', 'stale', 'online'] as const).map((s) => (
        <path key={s} d={paths[s].join('')} fill={stateColor[s]} stroke="#fff" strokeWidth={0.5} />
      ))}
    </g>
  );
}

export function FleetMap({ devices, incidents }: { devices: Device[]; incidents: Incident[] }) {
  const box = useRef<HTMLDivElement>(null);
  const [widthPx, setWidthPx] = useState(800);
  const [zoom, setZoom] = useState(1);
  const [countries, setCountries] = useState<CountryShape[]>([]);

  useEffect(() => {
    let live = true;
    loadCountries().then((c) => live && setCountries(c), () => undefined);
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const ro = new ResizeObserver(([entry]) => setWidthPx(Math.max(200, Math.round(entry.contentRect.width))));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const extent = useMemo(() => fitExtent(devices, incidents), [devices, incidents]);
  const proj = useMemo(() => fitProjection(extent, widthPx, mapHeightPx, paddingPx, zoom), [extent, widthPx, zoom]);
  const bar = scaleBar(proj.pxPerDegLat, widthPx / 5);

  return (
    <Box ref={box} sx={{ position: 'relative', borderRadius: 2, overflow: 'hidden', border: 1, borderColor: 'divider' }}>
      <svg
        width={widthPx}
        height={mapHeightPx}
        viewBox={`0 0 ${widthPx} ${mapHeightPx}`}
        role="img"
        aria-label="خريطة الأجهزة والحوادث"
        data-testid="fleet-map"
        style={{ display: 'block', direction: 'ltr', background: seaColor }}
      >
        <g transform={proj.svgTransform}>
          {countries.map((c) => (
            <path key={c.key} d={c.path} fill={landColor} stroke={borderColor} strokeWidth={1} vectorEffect="non-scaling-stroke" />
          ))}
        </g>
        {incidents.map((i) => {
          const [x, y] = proj.project(i);
          const r = 10 + 3 * Math.min(i.deviceIds.length, 6);
          return (
            <g key={`i${i.id}`} data-testid="map-incident">
              <title>{`${soundLabel(i.soundType)} • ${i.deviceIds.length} جهاز • ${shortestWithFraction(i.confidence)}% • ${position(i.latitude, i.longitude)}`}</title>
              <circle cx={x} cy={y} r={r} fill={soundColor(i.soundType, 0.22)} stroke={soundColor(i.soundType)} strokeWidth={2} />
              <circle cx={x} cy={y} r={3} fill={soundColor(i.soundType)} />
            </g>
          );
        })}
        {devices.length > labelledDevicesMax && <DeviceDots devices={devices} project={proj.project} />}
        {devices.length <= labelledDevicesMax && devices.map((d) => {
          const [x, y] = proj.project(d);
          return (
            <g key={`d${d.deviceId}`} data-testid="map-device" data-device-id={d.deviceId}>
              <title>{`${d.deviceName} (${d.deviceId}) • ${stateLabel[d.state]} • ${statusLabel(d.status)}`}</title>
              <circle cx={x} cy={y} r={6} fill={stateColor[d.state]} stroke="#fff" strokeWidth={1.5} />
              <text x={x + 10} y={y + 4} fill="#e2e8f0" fontSize={12} style={{ paintOrder: 'stroke' }} stroke={seaColor} strokeWidth={3}>
                {d.deviceName}
              </text>
            </g>
          );
        })}
        {bar && (
          <g transform={`translate(12 ${mapHeightPx - 16})`}>
            <line x1={0} y1={0} x2={bar.lengthPx} y2={0} stroke="#e2e8f0" strokeWidth={2} />
            <line x1={0} y1={-4} x2={0} y2={4} stroke="#e2e8f0" strokeWidth={2} />
            <line x1={bar.lengthPx} y1={-4} x2={bar.lengthPx} y2={4} stroke="#e2e8f0" strokeWidth={2} />
            <text x={bar.lengthPx / 2} y={-6} fill="#e2e8f0" fontSize={11} textAnchor="middle">
              {bar.label}
            </text>
          </g>
        )}
      </svg>
      <Box sx={{ position: 'absolute', bottom: 8, left: 8, display: 'flex', gap: 1.5, px: 1, py: 0.5, bgcolor: 'rgba(15,23,42,0.8)', borderRadius: 1, fontSize: 12 }}>
        {(['online', 'stale', 'offline'] as const).map((s) => (
          <Box key={s} component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Box component="span" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: stateColor[s] }} />
            {stateLabel[s]}
          </Box>
        ))}
      </Box>
      <Box sx={{ position: 'absolute', top: 8, left: 8, display: 'grid', gap: 0.5, bgcolor: 'rgba(15,23,42,0.8)', borderRadius: 1 }}>
        <Tooltip title="تكبير" placement="right">
          <IconButton size="small" onClick={() => setZoom((z) => Math.min(z * 2, 1024))} aria-label="تكبير">
            <AddIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Tooltip title="تصغير" placement="right">
          <IconButton size="small" onClick={() => setZoom((z) => Math.max(z / 2, 1 / 1024))} aria-label="تصغير">
            <RemoveIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Tooltip title="ملاءمة الأجهزة" placement="right">
          <IconButton size="small" onClick={() => setZoom(1)} aria-label="ملاءمة الأجهزة">
            <CenterFocusStrongIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
