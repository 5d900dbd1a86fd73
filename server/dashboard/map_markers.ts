// What the map draws for a device, a group of devices and an incident. Every text that came
// from a device goes in as textContent: device names and sound types are never parsed as HTML.
import { L } from './leaflet_global';
import type { Device, DeviceState, Incident } from './api';
import { stateColor, stateLabel, statusLabel } from './device_labels';
import { agoText, countOf, devicesNoun } from './arabic_count';
import { soundLabel } from './format';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function deviceIcon(d: Device): L.DivIcon {
  const dot = el('span', 'orv-device-dot');
  // Styles set through the DOM, not markup: the page's CSP forbids inline style attributes.
  dot.style.background = stateColor[d.state];
  dot.dataset.testid = 'map-device';
  dot.dataset.deviceId = d.deviceId;
  return L.divIcon({ html: dot, className: 'orv-device', iconSize: [14, 14], iconAnchor: [7, 7] });
}

export function deviceTooltip(d: Device): HTMLElement {
  const box = el('div', 'orv-tip');
  box.append(el('strong', '', d.deviceName), el('div', 'orv-tip-id', d.deviceId), el('div', '', `${stateLabel[d.state]} • ${statusLabel(d.status)}`));
  return box;
}

const stateRank: Record<DeviceState, number> = { online: 0, stale: 1, offline: 2 };

/** A group of devices shows its size, coloured by its liveliest member. */
export function clusterIcon(states: DeviceState[]): L.DivIcon {
  const best = states.reduce<DeviceState>((b, s) => (stateRank[s] < stateRank[b] ? s : b), 'offline');
  const badge = el('span', 'orv-cluster', String(states.length));
  badge.style.background = stateColor[best];
  badge.style.color = best === 'offline' ? '#fff' : '#000';
  badge.dataset.testid = 'map-cluster';
  badge.title = countOf(states.length, devicesNoun);
  return L.divIcon({ html: badge, className: 'orv-cluster-icon', iconSize: [36, 36] });
}

/** "طائرة مسيرة هجومية • جهازان • منذ 5 ثوانٍ". */
export function incidentLabelText(i: Incident, nowMs: number): string {
  const ageS = (nowMs - new Date(i.lastAt).getTime()) / 1000;
  return `${soundLabel(i.soundType)} • ${countOf(i.deviceIds.length, devicesNoun)} • ${agoText(ageS)}`;
}
