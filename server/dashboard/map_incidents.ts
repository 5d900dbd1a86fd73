// Incidents on the map: circles in their sound type's colour, each with a label of type, devices
// and age, updated in place so a label is never drawn twice, and decluttered so none overprints.
import { L } from './leaflet_global';
import type { Incident } from './api';
import { incidentLabelText } from './map_markers';
import { soundColor } from './format';

interface IncidentMark {
  circle: L.CircleMarker;
  label: HTMLElement;
  /** Waiting incidents first, then the newest: who keeps its label when labels would overlap. */
  rank: number;
}

const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Labels never overprint: one that would cover a label ranked above it is hidden until zoom parts them. */
function declutterLabels(marks: Map<number, IncidentMark>): void {
  const placed: DOMRect[] = [];
  for (const mark of [...marks.values()].sort((a, b) => b.rank - a.rank)) {
    const tip = mark.circle.getTooltip()?.getElement();
    if (!tip) continue;
    tip.classList.remove('orv-label-hidden');
    const box = tip.getBoundingClientRect();
    const hidden = placed.some((p) => overlaps(p, box));
    tip.classList.toggle('orv-label-hidden', hidden);
    if (!hidden) placed.push(box);
  }
}

/** Incidents are updated in place, as devices are: a label is never drawn twice. */
export function drawIncidents(layer: IncidentLayer, incidents: Incident[], nowMs: number, onSelect: (id: number) => void): void {
  const { group, marks } = layer;
  const keep = new Set<number>();
  for (const i of incidents) {
    if (i.latitude == null || i.longitude == null) continue;
    keep.add(i.id);
    const colour = soundColor(i.soundType);
    const style = { radius: 10 + 3 * Math.min(i.deviceIds.length, 6), color: colour, weight: i.status === 'open' ? 4 : 2, fillColor: colour, fillOpacity: 0.25 };
    let mark = marks.get(i.id);
    if (!mark) {
      const label = document.createElement('span');
      label.dataset.testid = 'map-incident';
      label.dataset.incidentId = String(i.id);
      const circle = L.circleMarker([i.latitude, i.longitude], { ...style, className: 'orv-incident' });
      circle.bindTooltip(label, { permanent: true, direction: 'right', offset: [14, 0], className: 'orv-incident-label', interactive: true });
      circle.on('click', () => onSelect(i.id));
      circle.getTooltip()!.on('click', () => onSelect(i.id));
      mark = { circle, label, rank: 0 };
      marks.set(i.id, mark);
      group.addLayer(circle);
    } else {
      mark.circle.setLatLng([i.latitude, i.longitude]);
      mark.circle.setStyle(style);
      mark.circle.setRadius(style.radius);
    }
    mark.rank = (i.status === 'open' ? 1e12 : 0) + i.id;
    mark.label.dataset.status = i.status;
    mark.label.textContent = incidentLabelText(i, nowMs);
  }
  for (const [id, mark] of marks) {
    if (keep.has(id)) continue;
    group.removeLayer(mark.circle);
    marks.delete(id);
  }
  declutterLabels(marks);
}

/** The incidents' layer group and its marks by incident id. */
export interface IncidentLayer {
  group: L.LayerGroup;
  marks: Map<number, IncidentMark>;
}

export function incidentLayer(map: L.Map): IncidentLayer {
  const layer: IncidentLayer = { group: L.layerGroup().addTo(map), marks: new Map() };
  map.on('zoomend resize', () => declutterLabels(layer.marks));
  return layer;
}
