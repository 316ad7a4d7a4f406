import 'leaflet/dist/leaflet.css';
import { useEffect } from 'react';
import { TileLayer, useMap } from 'react-leaflet';
import { AppConfig } from '../config/app_config';
import './map_tile_layer.css';

/** The raster tile settings every map of the app draws with. */
export const mapTileOptions = {
  url: AppConfig.mapTileUrl,
  subdomains: ['a', 'b', 'c'],
  tileSize: 256,
  minZoom: 0,
  // The map has no zoom limit of its own; beyond the server's level 19 its tiles are enlarged.
  maxZoom: 22,
  maxNativeZoom: 19,
  zoomOffset: 0,
  detectRetina: false,
  attribution: 'OpenStreetMap-Mitwirkende',
  className: 'kavaro-map-tiles',
} as const;

/**
 * Leaflet measures its container once, when it is created. A map made inside
 * a page that has no size yet (still hidden, or a card shown before its page
 * is laid out) would stay 0×0: a grey box with the track squeezed into a
 * corner. Measure again whenever the container's size changes, keeping the centre.
 */
function FollowContainerSize() {
  const map = useMap();
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const container = map.getContainer();
    const observer = new ResizeObserver(() => {
      if (container.clientWidth > 0 && container.clientHeight > 0) map.invalidateSize();
    });
    observer.observe(container);
    return () => observer.disconnect();
  }, [map]);
  return null;
}

/** The shared tile layer; its attribution stands at the map's bottom right. It keeps the map measured. */
export function MapTileLayer() {
  return (
    <>
      <TileLayer {...mapTileOptions} subdomains={[...mapTileOptions.subdomains]} />
      <FollowContainerSize />
    </>
  );
}
