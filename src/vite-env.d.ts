/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;
declare const __TEST_HOOKS__: boolean;

interface ImportMetaEnv {
  /** Backend base URL, ending in "/api/". */
  readonly VITE_API_BASE_URL?: string;
  /** Crash-report endpoint (DSN); none by default. */
  readonly VITE_SENTRY_DSN?: string;
  /** The product's web site. */
  readonly VITE_WEBSITE_URL?: string;
  /** Raster tile URL template ending in "{z}/{x}/{y}.png". */
  readonly VITE_MAP_TILE_URL?: string;
}
