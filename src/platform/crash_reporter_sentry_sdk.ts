import * as Sentry from '@sentry/react';
import type { CrashReporterOptions, CrashSdk } from './crash_reporter_sentry';
import type { MessageDelivery } from './crash_reporter';

/** How long a message the user sends waits for the service's answer. */
export const MESSAGE_ANSWER_MS = 2000;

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

  captureMessage(message, hint): Promise<MessageDelivery> {
    const client = Sentry.getClient();
    if (client === undefined) return Promise.resolve('notSent');
    // A drained queue is no proof: a send that failed offline leaves it empty as well, so
    // only the service's own answer to this event counts.
    return new Promise<MessageDelivery>((resolve) => {
      const ours: { eventId?: string } = {};
      const finish = (delivery: MessageDelivery) => {
        clearTimeout(timer);
        stop();
        resolve(delivery);
      };
      const timer = setTimeout(() => finish('notSent'), MESSAGE_ANSWER_MS);
      const stop = client.on('afterSendEvent', (event, response) => {
        if (event.event_id === undefined || event.event_id !== ours.eventId) return;
        const status = response.statusCode;
        finish(status !== undefined && status >= 200 && status < 300 ? 'sent' : 'notSent');
      });
      ours.eventId = Sentry.captureMessage(message, hint ? { extra: { ...hint } } : undefined);
    });
  },

  addBreadcrumb(crumb): void {
    Sentry.addBreadcrumb({ ...crumb });
  },
};
