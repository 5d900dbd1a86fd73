// The map's own controls, in Arabic: a scale bar of round lengths and a button that fits the view.
import { L } from './leaflet_global';
import { scaleBar } from './scale_bar';

/**
 * The map needs a centre and zoom before this control is added, because adding it measures the
 * view at once.
 */
export function scaleControl(): L.Control {
  const ScaleControl = L.Control.extend({
    onAdd(map: L.Map) {
      const box = L.DomUtil.create('div', 'orv-scale');
      const label = L.DomUtil.create('div', '', box);
      const bar = L.DomUtil.create('div', 'orv-scale-bar', box);
      const update = () => {
        const c = map.getCenter();
        // Web maps stretch with latitude, so the scale is measured across 0.01 degrees around the
        // centre. Screen y grows downwards, so the southern point has the larger y and `y0 - y1`
        // is positive.
        const y0 = map.latLngToContainerPoint([c.lat - 0.005, c.lng]).y;
        const y1 = map.latLngToContainerPoint([c.lat + 0.005, c.lng]).y;
        const s = scaleBar((y0 - y1) / 0.01, 120);
        // Without a bar to show, the label is emptied and the width falls to zero.
        label.textContent = s?.label ?? '';
        bar.style.width = `${Math.round(s?.lengthPx ?? 0)}px`;
      };
      map.on('zoomend moveend resize', update);
      update();
      return box;
    },
  });
  return new ScaleControl({ position: 'bottomleft' });
}

export function fitControl(onFit: () => void): L.Control {
  const FitControl = L.Control.extend({
    onAdd() {
      const bar = L.DomUtil.create('div', 'leaflet-bar');
      const button = L.DomUtil.create('a', '', bar);
      button.href = '#';
      button.role = 'button';
      button.title = 'ملاءمة الأجهزة';
      button.setAttribute('aria-label', 'ملاءمة الأجهزة');
      button.textContent = '⛶';
      L.DomEvent.on(button, 'click', (e) => {
        // Stops the `#` link from changing the page's address.
        L.DomEvent.preventDefault(e);
        onFit();
      });
      // Keeps a click on the button from also counting as a click on the map.
      L.DomEvent.disableClickPropagation(bar);
      return bar;
    },
  });
  return new FitControl({ position: 'topleft' });
}
