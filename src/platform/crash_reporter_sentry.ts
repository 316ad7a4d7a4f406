import * as Sentry from '@sentry/react';
import type { Breadcrumb, CrashHint, CrashReporter } from './crash_reporter';

export type CrashEvent = Sentry.ErrorEvent;

export interface CrashReporterOptions {
  /** Crash-report endpoint; without it nothing is sent. */
  dsn?: string;
  environment: string;
  tracesSampleRate: number;
  /** Returns null to drop an event. */
  beforeSend?: (event: CrashEvent) => CrashEvent | null;
  /** Cleans each breadcrumb before it is kept (tokens in request data). */
  beforeBreadcrumb?: (crumb: Sentry.Breadcrumb) => Sentry.Breadcrumb | null;
  /** Replaces the network transport (tests collect envelopes in memory). */
  transport?: Sentry.BrowserOptions['transport'];
  release?: string;
}

/** The vendor SDK behind our crash-reporter port. */
export class SentryCrashReporter implements CrashReporter {
  private _started = false;

  start(options: CrashReporterOptions): void {
    if (this._started) return;
    this._started = true;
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
  }

  captureException(error: unknown, hint?: CrashHint): void {
    Sentry.captureException(error, hint ? { extra: { ...hint } } : undefined);
  }

  async captureMessage(message: string, hint?: CrashHint): Promise<void> {
    Sentry.captureMessage(message, hint ? { extra: { ...hint } } : undefined);
    await Sentry.flush(2000);
  }

  addBreadcrumb(crumb: Breadcrumb): void {
    Sentry.addBreadcrumb({ ...crumb });
  }
}
