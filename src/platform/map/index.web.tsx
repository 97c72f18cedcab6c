import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, type ComponentRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { MapAdapter, MapPoint, PositionMapProps } from './types';

export type { MapAdapter, MapPoint, PositionMapProps } from './types';

// The browser has no map SDK to set up: tiles come straight from the tile URL.
export function initMapSdk(_key: string): void {}

/** "30.28000° N, 120.15000° E": readable without tiles and in any language. */
export function formatPoint({ latitude, longitude }: MapPoint): string {
  const lat = `${Math.abs(latitude).toFixed(5)}° ${latitude < 0 ? 'S' : 'N'}`;
  const lng = `${Math.abs(longitude).toFixed(5)}° ${longitude < 0 ? 'W' : 'E'}`;
  return `${lat}, ${lng}`;
}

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

export function PositionMap({
  point,
  zoom,
  title,
  tileUrl,
  style,
  zoomInLabel,
  zoomOutLabel,
  textScale = 1,
}: PositionMapProps) {
  const holder = useRef<ComponentRef<typeof View>>(null);
  const { latitude, longitude } = point;

  useEffect(() => {
    // react-native-web draws a View as a div and hands it out as the ref.
    const element = holder.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    addControlStyle();
    element.classList.add('tamsel-map');
    const map = L.map(element, {
      center: [latitude, longitude],
      zoom,
      attributionControl: false,
      zoomControl: false,
    });
    L.control.zoom({ zoomInTitle: zoomInLabel, zoomOutTitle: zoomOutLabel }).addTo(map);
    // Without tiles (no URL, or the tile server unreachable) the grey map with
    // its marker and the caption below still say where the phone was.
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

  return (
    <View style={[styles.root, style]}>
      <View ref={holder} style={StyleSheet.absoluteFill} />
      <View style={styles.caption} pointerEvents="none">
        {title ? <Text style={[styles.captionTitle, scaled(15, textScale)]}>{title}</Text> : null}
        <Text style={[styles.captionText, scaled(13, textScale)]}>{formatPoint(point)}</Text>
      </View>
    </View>
  );
}

function scaled(size: number, scale: number) {
  const fontSize = Math.round(size * scale);
  return { fontSize, lineHeight: Math.ceil(fontSize * 1.3) };
}

export const mapAdapter: MapAdapter = { initMapSdk, PositionMap };

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden', backgroundColor: '#E5E3DF' },
  caption: {
    position: 'absolute',
    left: 12,
    bottom: 12,
    right: 12,
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: 'rgba(255,255,255,0.92)',
    // Above Leaflet's panes and controls.
    zIndex: 1000,
  },
  captionTitle: { fontSize: 15, fontWeight: '500', color: '#000000' },
  captionText: { fontSize: 13, color: '#5a687c', marginTop: 2 },
});
