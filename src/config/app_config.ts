/** Fixed settings of the build (Vite environment, see README). */
export const AppConfig = {
  /** The backend's base URL, ending in "/api/". The default is the local stand-in of `npm start`. */
  apiBaseUrl: withTrailingSlash(import.meta.env.VITE_API_BASE_URL || 'http://127.0.0.1:8787/api/'),
  /** Crash-report endpoint; empty means nothing is sent. */
  sentryDsn: import.meta.env.VITE_SENTRY_DSN || '',
  /** The product's web site, opened from the settings screen. */
  websiteUrl: import.meta.env.VITE_WEBSITE_URL || 'https://www.kavaro.app',
  /** Raster map tiles; must end in "{z}/{x}/{y}.png". */
  mapTileUrl: import.meta.env.VITE_MAP_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
} as const;

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
