import { Component, lazy, Suspense, type ReactNode } from 'react';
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

// Leaflet (about 40 KB gzip) is needed by this screen only: it comes in a bundle of its own when the
// map is first shown. The caption needs no map and shows at once.
const LeafletLayer = lazy(() => import('./leafletLayer').then((m) => ({ default: m.LeafletLayer })));

/** A map bundle that cannot be fetched (the connection dropped) leaves the grey box and the caption. */
class WithoutMapOnFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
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
  return (
    <View style={[styles.root, style]}>
      <WithoutMapOnFailure>
        <Suspense fallback={null}>
          <LeafletLayer
            point={point}
            zoom={zoom}
            title={title}
            tileUrl={tileUrl}
            zoomInLabel={zoomInLabel}
            zoomOutLabel={zoomOutLabel}
          />
        </Suspense>
      </WithoutMapOnFailure>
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
