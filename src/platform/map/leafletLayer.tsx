// The browser map itself, loaded on its own when the map screen first shows (see index.web.tsx).
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, type ComponentRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PositionMapProps } from './types';

// A drawn dot instead of Leaflet's default marker image, whose URL bundlers lose.
const MARKER_HTML =
  '<div style="width:18px;height:18px;box-sizing:border-box;border-radius:9px;' +
  'background:#FD8221;border:3px solid #FFFFFF;box-shadow:0 1px 4px rgba(0,0,0,0.4)"></div>';

// Leaflet's zoom buttons are 30 px (26 on touch screens); a finger needs 44.
const CONTROL_CSS =
  '.tamsel-map .leaflet-bar a,.tamsel-map .leaflet-touch .leaflet-bar a{width:44px;height:44px;' +
  'line-height:44px;font-size:24px;color:#000000}';

function addControlStyle(): void {
  if (typeof document === 'undefined' || document.getElementById('tamsel-map-controls')) return;
  const css = document.createElement('style');
  css.id = 'tamsel-map-controls';
  css.textContent = CONTROL_CSS;
  document.head.appendChild(css);
}

export function LeafletLayer({
  point,
  zoom,
  title,
  tileUrl,
  zoomInLabel,
  zoomOutLabel,
}: Omit<PositionMapProps, 'style' | 'textScale'>) {
  const holder = useRef<ComponentRef<typeof View>>(null);
  const { latitude, longitude } = point;

  useEffect(() => {
    // react-native-web draws a View as a div and hands it out as the ref.
    const element = holder.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    addControlStyle();
    element.classList.add('tamsel-map');
    const map = L.map(element, { center: [latitude, longitude], zoom, attributionControl: false, zoomControl: false });
    // Named in the app's language (Leaflet's own names are English).
    L.control.zoom({ zoomInTitle: zoomInLabel, zoomOutTitle: zoomOutLabel }).addTo(map);
    // Without tiles (no URL, or the tile server unreachable) the grey map with
    // its marker and the caption still say where the phone was.
    if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 18 }).addTo(map);
    L.marker([latitude, longitude], {
      icon: L.divIcon({ className: '', html: MARKER_HTML, iconSize: [18, 18], iconAnchor: [9, 9] }),
      title,
      alt: title,
      keyboard: false,
    }).addTo(map);
    // The card slides in and the window resizes: keep the tiles matching the box.
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => map.invalidateSize());
    resize?.observe(element);
    return () => {
      resize?.disconnect();
      map.remove();
    };
  }, [latitude, longitude, zoom, tileUrl, title, zoomInLabel, zoomOutLabel]);

  return <View ref={holder} testID="map.leaflet" style={StyleSheet.absoluteFill} />;
}
