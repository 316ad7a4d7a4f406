/*
 * Translates the reporter's calls into Sentry's global functions. `start` has to come first,
 * because captures and breadcrumbs go to the client that `init` sets up.
 */
import * as Sentry from '@sentry/react';
import type { CrashReporterOptions, CrashSdk } from './crash_reporter_sentry';

/** The vendor SDK itself; only loaded when a crash-report endpoint is set. */
export const sentrySdk: CrashSdk = {
  start(options: CrashReporterOptions): void {
    Sentry.init({
      dsn: options.dsn || undefined,
      environment: options.environment,
      tracesSampleRate: options.tracesSampleRate,
      release: options.release,
      integrations: [Sentry.browserTracingIntegration()],
      transport: options.transport,
      beforeSend: (event) => (options.beforeSend ? options.beforeSend(event) : event),
      beforeBreadcrumb: (crumb) => (options.beforeBreadcrumb ? options.beforeBreadcrumb(crumb) : crumb),
    });
  },

  captureException(error, hint): void {
    Sentry.captureException(error, hint ? { extra: { ...hint } } : undefined);
  },

  async captureMessage(message, hint): Promise<void> {
    Sentry.captureMessage(message, hint ? { extra: { ...hint } } : undefined);
    // `flush` waits at most 2000 ms and resolves to false on a timeout, so a settled promise does
    // not prove that the message was delivered.
    await Sentry.flush(2000);
  },

  addBreadcrumb(crumb): void {
    Sentry.addBreadcrumb({ ...crumb });
  },
};
