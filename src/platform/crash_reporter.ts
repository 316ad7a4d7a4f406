export type BreadcrumbLevel = 'debug' | 'info' | 'warning' | 'error' | 'fatal';

export interface Breadcrumb {
  category?: string;
  message?: string;
  data?: Record<string, unknown>;
  level?: BreadcrumbLevel;
  /** Seconds since the epoch; the reporter uses "now" when absent. */
  timestamp?: number;
  type?: string;
}

/** Extra facts sent with a captured failure; "context" names the operation in German. */
export type CrashHint = Record<string, unknown>;

/**
 * What became of a message the user asked to send: taken by the crash-report service
 * ("sent"), not sendable because no endpoint is set up, or not taken (offline, no
 * answer in time, refused, or dropped before the client was running).
 */
export type MessageDelivery = 'sent' | 'noEndpoint' | 'notSent';

/** The crash-report client as the services use it. */
export interface CrashReporter {
  captureException(error: unknown, hint?: CrashHint): void;
  captureMessage(message: string, hint?: CrashHint): Promise<MessageDelivery>;
  addBreadcrumb(crumb: Breadcrumb): void;
}

export interface CapturedException {
  error: unknown;
  hint?: CrashHint;
}

export interface CapturedMessage {
  message: string;
  hint?: CrashHint;
}

/** Records everything for tests; `messageDelivery` is what every message comes to. */
export class FakeCrashReporter implements CrashReporter {
  messageDelivery: MessageDelivery = 'sent';
  readonly exceptions: CapturedException[] = [];
  readonly messages: CapturedMessage[] = [];
  readonly breadcrumbs: Breadcrumb[] = [];

  captureException(error: unknown, hint?: CrashHint): void {
    this.exceptions.push({ error, hint });
  }

  async captureMessage(message: string, hint?: CrashHint): Promise<MessageDelivery> {
    this.messages.push({ message, hint });
    return this.messageDelivery;
  }

  addBreadcrumb(crumb: Breadcrumb): void {
    this.breadcrumbs.push(crumb);
  }

  clear(): void {
    this.exceptions.length = 0;
    this.messages.length = 0;
    this.breadcrumbs.length = 0;
  }
}
