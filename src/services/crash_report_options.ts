import type { CrashEvent, CrashReporterOptions } from '../platform/crash_reporter_sentry';
import { AppConfig } from '../config/app_config';
import { scrubAuthorization } from './sync/sentry_filter';

/** Texts of network noise that never reach the crash-report service (case matters). */
const DROPPED_TEXTS = [
  'No active stream to cancel',
  'connection timeout',
  'Connection closed',
  'Connection reset',
  'Connection refused',
  'Software caused connection abort',
];

/** True when the value text of the event's first exception holds one of the dropped texts. */
export function shouldDropCrashEvent(event: Pick<CrashEvent, 'exception'>): boolean {
  const text = event.exception?.values?.[0]?.value ?? '';
  return DROPPED_TEXTS.some((t) => text.includes(t));
}

/** The before-send step: drop network noise, and never let a bearer token leave the device. */
export function crashReportBeforeSend(event: CrashEvent): CrashEvent | null {
  if (shouldDropCrashEvent(event)) return null;
  return scrubAuthorization(event);
}

export function crashReporterOptions(overrides: Partial<CrashReporterOptions> = {}): CrashReporterOptions {
  return {
    dsn: AppConfig.sentryDsn,
    environment: 'development',
    tracesSampleRate: 1.0,
    beforeSend: crashReportBeforeSend,
    beforeBreadcrumb: (crumb) => scrubAuthorization(crumb),
    release: `kavaro@${__APP_VERSION__}+${__APP_BUILD_NUMBER__}`,
    ...overrides,
  };
}
