// The fleet map: a pannable, zoomable Leaflet map over the configured basemap, devices
// coloured by connection state and grouped when they crowd the view, incidents as labelled
// circles in their sound type's colour. Markers are updated in place as devices change, so a
// fleet of thousands is not rebuilt on every tick.
import { useEffect, useRef, useState } from 'react';
import { Box, FormControlLabel, Switch } from '@mui/material';
import { L } from './leaflet_global';
import './fleet_map.css';
import { api, type Alert, type Basemap, type Device, type DeviceState, type Incident } from './api';
import { basemapLayer, maxMapZoom } from './map_layers';
import { clusterIcon, deviceIcon, deviceTooltip } from './map_markers';
import { fitControl, scaleControl } from './map_controls';
import { drawIncidents, incidentLayer, type IncidentLayer } from './map_incidents';
import { soundColor } from './format';
import { useNow } from './use_now';
import { useStoredFlag } from './stored_flag';

/**
 * Leaflet draws into whatever size its container has, so the box needs an explicit height; without
 * one it would collapse and show no map.
 */
export const mapHeightPx = 420;
/** Zoom used when the view fits one device or a tight group. */
const fitMaxZoom = 15;

/**
 * One drawn device. The marker lives as long as the entry, while device is replaced on every sync,
 * so code holding the entry reads the latest values.
 */
interface DeviceEntry {
  marker: L.Marker;
  device: Device;
}

/**
 * Everything Leaflet owns for one mounted map. It is changed in place and sits outside React
 * state, so updating a marker causes no render.
 */
interface MapParts {
  map: L.Map;
  devices: L.MarkerClusterGroup;
  entries: Map<string, DeviceEntry>;
  /**
   * The cluster icon callback receives only markers, so this gives it each marker's state. Weak
   * keys let a removed marker be collected without a separate cleanup.
   */
  stateOf: WeakMap<L.Marker, DeviceState>;
  incidents: IncidentLayer;
  replay: L.LayerGroup;
  /**
   * Set at the first automatic fit and not reset afterwards, so later device updates leave the
   * operator's pan and zoom alone.
   */
  fitted: boolean;
  /**
   * Bounds that the fit button would show, recomputed by each syncDevices; null when no device is
   * drawn.
   */
  toFit: L.LatLngBounds | null;
}

/** A device is drawn when its position is real and finite, and offline ones only when asked. */
export function plotted(d: Device, hideOffline: boolean): boolean {
  // Leaflet throws on a NaN coordinate, so without the finite checks one bad device would stop the
  // whole sync loop.
  return d.positionKnown && Number.isFinite(d.latitude) && Number.isFinite(d.longitude) && !(hideOffline && d.state === 'offline');
}

/**
 * Does nothing while there are no bounds. The zoom cap matters for a single device, whose bounds
 * are one point and would otherwise fit at the deepest zoom.
 */
function fitView(parts: MapParts): void {
  if (parts.toFit?.isValid()) parts.map.fitBounds(parts.toFit, { padding: [40, 40], maxZoom: fitMaxZoom });
}

function createMap(el: HTMLElement): MapParts {
  const map = L.map(el, { zoomControl: false, attributionControl: false, worldCopyJump: true, maxZoom: maxMapZoom, minZoom: 2 });
  // A Leaflet map needs a centre and zoom before layers can be placed on it, so a world view is
  // set here, ahead of the first device fit.
  map.setView([20, 20], 2);
  L.control.zoom({ position: 'topleft', zoomInTitle: 'تكبير', zoomOutTitle: 'تصغير' }).addTo(map);
  L.control.attribution({ prefix: false, position: 'bottomright' }).addTo(map);
  scaleControl().addTo(map);
  const stateOf = new WeakMap<L.Marker, DeviceState>();
  const devices = L.markerClusterGroup({
    chunkedLoading: true,
    showCoverageOnHover: false,
    maxClusterRadius: 48,
    // Runs whenever a cluster needs its icon drawn, so stateOf must be current before markers are
    // added or refreshed. A marker with no recorded state counts as offline.
    iconCreateFunction: (cluster) => clusterIcon(cluster.getAllChildMarkers().map((m) => stateOf.get(m as L.Marker) ?? 'offline')),
  });
  devices.addTo(map);
  const incidents = incidentLayer(map);
  const replay = L.layerGroup().addTo(map);
  const parts: MapParts = { map, devices, entries: new Map(), stateOf, incidents, replay, fitted: false, toFit: null };
  // The callback reads parts.toFit at the click, not now while it is still null, so the button
  // frames the devices of the latest sync.
  fitControl(() => fitView(parts)).addTo(map);
  return parts;
}

/**
 * Compares the wanted devices with the drawn ones by deviceId and touches only the differences.
 * Added, changed and removed markers are collected first and handed to the cluster group in bulk,
 * which avoids regrouping once per device.
 */
function syncDevices(parts: MapParts, devices: Device[], hideOffline: boolean): void {
  const added: L.Marker[] = [];
  const changed: L.Marker[] = [];
  const seen = new Set<string>();
  for (const d of devices) {
    if (!plotted(d, hideOffline)) continue;
    seen.add(d.deviceId);
    const old = parts.entries.get(d.deviceId);
    if (!old) {
      const entry: DeviceEntry = { device: d, marker: L.marker([d.latitude, d.longitude], { icon: deviceIcon(d), keyboard: false }) };
      // The tooltip closes over entry rather than d, so opening it later describes the device as
      // last synced, not as first seen.
      entry.marker.bindTooltip(() => deviceTooltip(entry.device), { direction: 'top', offset: [0, -8] });
      parts.stateOf.set(entry.marker, d.state);
      parts.entries.set(d.deviceId, entry);
      added.push(entry.marker);
      continue;
    }
    const prev = old.device;
    // The previous device is kept in prev before this overwrite, since both comparisons below need
    // the old values.
    old.device = d;
    if (prev.latitude !== d.latitude || prev.longitude !== d.longitude) old.marker.setLatLng([d.latitude, d.longitude]);
    if (prev.state !== d.state) {
      old.marker.setIcon(deviceIcon(d));
      // Recorded before refreshClusters runs below; the other order would redraw the cluster icon
      // with the old state.
      parts.stateOf.set(old.marker, d.state);
      changed.push(old.marker);
    }
  }
  const removed: L.Marker[] = [];
  // Catches devices missing from the list as well as those that plotted now rejects, such as an
  // offline one after the switch is turned on. Deleting from a Map during its own iteration is
  // well defined in JavaScript.
  for (const [id, entry] of parts.entries) {
    if (!seen.has(id)) {
      removed.push(entry.marker);
      parts.entries.delete(id);
    }
  }
  if (removed.length > 0) parts.devices.removeLayers(removed);
  if (added.length > 0) parts.devices.addLayers(added);
  if (changed.length > 0) parts.devices.refreshClusters(changed);

  // Offline devices do not stretch the view while others are connected: with 3 connected and 40
  // offline, the bounds cover the 3. When all drawn devices are offline, they are all used.
  const live = [...parts.entries.values()].filter((e) => e.device.state !== 'offline');
  const basis = live.length > 0 ? live : [...parts.entries.values()];
  parts.toFit = basis.length > 0 ? L.latLngBounds(basis.map((e) => [e.device.latitude, e.device.longitude])) : null;
}

/** A replayed incident's alerts so far, each where its device was, in its sound type's colour. */
function drawReplay(parts: MapParts, alerts: readonly Alert[]): void {
  // Redrawing from nothing lets the replay move backwards as well as forwards. Positions are not
  // checked here, so the caller must pass only alerts that have one.
  parts.replay.clearLayers();
  for (const a of alerts) {
    const colour = soundColor(a.soundType);
    parts.replay.addLayer(
      L.circleMarker([a.latitude, a.longitude], { radius: 5, color: '#fff', weight: 1, fillColor: colour, fillOpacity: 0.9, className: 'orv-replay-alert' }),
    );
  }
}

/** The replay on the map: the alerts shown so far, and all of them to frame the view. */
export interface MapReplay {
  shown: Alert[];
  all: Alert[];
}

interface FleetMapProps {
  devices: Device[];
  incidents: Incident[];
  replay?: MapReplay | null;
  /** An incident's circle or label was clicked. */
  onSelectIncident?: (id: number) => void;
}

export function FleetMap({ devices, incidents, replay = null, onSelectIncident }: FleetMapProps) {
  const box = useRef<HTMLDivElement>(null);
  // Filled by the first effect below and emptied on unmount. Effects run in the order they are
  // declared, so the map creation must stay above the effects that read this with a non-null
  // assertion.
  const parts = useRef<MapParts | null>(null);
  const [hideOffline, setHideOffline] = useStoredFlag('orvela.map.hideOffline', false);
  // Null until a basemap layer is on the map; the outline kind adds its own CSS class to the
  // container.
  const [basemapKind, setBasemapKind] = useState<Basemap['kind'] | null>(null);
  const now = useNow(5000);

  useEffect(() => {
    const p = createMap(box.current!);
    parts.current = p;
    // Guards against a basemap that arrives after unmount, when the map has already been removed
    // and must not receive a layer.
    let live = true;
    // A failed request falls back to the outline basemap and still goes through basemapLayer. If
    // building the layer fails too, the error is swallowed and the map keeps working without a
    // background.
    api
      .basemap()
      .catch((): Basemap => ({ kind: 'outline', attribution: '' }))
      .then(basemapLayer)
      .then(({ layer, kind }) => {
        if (!live) return;
        layer.addTo(p.map);
        setBasemapKind(kind);
      }, () => undefined);
    return () => {
      live = false;
      parts.current = null;
      p.map.remove();
    };
  }, []);

  useEffect(() => {
    const p = parts.current!;
    syncDevices(p, devices, hideOffline);
    // Fits once, at the first sync that yields bounds. An empty first list leaves fitted false, so
    // the first devices to arrive later still get framed.
    if (!p.fitted && p.toFit) {
      p.fitted = true;
      fitView(p);
    }
  }, [devices, hideOffline]);

  // Holds the newest callback for the click handler, so a parent that passes a new function on
  // each render does not cause the incidents to be redrawn.
  const select = useRef(onSelectIncident);
  useEffect(() => {
    select.current = onSelectIncident;
  }, [onSelectIncident]);
  useEffect(() => drawIncidents(parts.current!.incidents, incidents, now, (id) => select.current?.(id)), [incidents, now]);

  // Taken out of replay so that the effect depends on the array itself. As long as all stays the
  // same array, advancing shown does not move the view again.
  const replayAll = replay?.all ?? null;
  useEffect(() => {
    // Alerts without a known position would distort the frame. If none is placed, the view stays
    // where it is.
    const placed = (replayAll ?? []).filter((a) => a.positionKnown);
    if (placed.length > 0) parts.current!.map.fitBounds(L.latLngBounds(placed.map((a) => [a.latitude, a.longitude])), { padding: [40, 40], maxZoom: fitMaxZoom });
  }, [replayAll]);
  const replayShown = replay?.shown ?? null;
  // When the replay ends the list becomes empty, and drawReplay then just clears the layer.
  useEffect(() => drawReplay(parts.current!, replayShown ?? []), [replayShown]);

  return (
    <Box>
      <FormControlLabel
        sx={{ mb: 0.5 }}
        control={<Switch size="small" checked={hideOffline} onChange={(e) => setHideOffline(e.target.checked)} />}
        label="إخفاء الأجهزة غير المتصلة"
      />
      <Box
        ref={box}
        className={`orv-map${basemapKind === 'outline' ? ' orv-outline' : ''}`}
        data-testid="fleet-map"
        data-basemap={basemapKind ?? ''}
        role="region"
        aria-label="خريطة الأجهزة والحوادث"
        sx={{ height: mapHeightPx, borderRadius: 2, overflow: 'hidden', border: 1, borderColor: 'divider' }}
      />
    </Box>
  );
}
