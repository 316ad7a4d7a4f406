import 'leaflet/dist/leaflet.css';
import { TileLayer } from 'react-leaflet';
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

/** The shared tile layer; its attribution stands at the map's bottom right. */
export function MapTileLayer() {
  return <TileLayer {...mapTileOptions} subdomains={[...mapTileOptions.subdomains]} />;
}
