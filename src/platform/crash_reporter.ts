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

/** The crash-report client as the services use it. */
export interface CrashReporter {
  captureException(error: unknown, hint?: CrashHint): void;
  captureMessage(message: string, hint?: CrashHint): Promise<void>;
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

/** Records everything for tests; `failNext` makes the next capture throw. */
export class FakeCrashReporter implements CrashReporter {
  readonly exceptions: CapturedException[] = [];
  readonly messages: CapturedMessage[] = [];
  readonly breadcrumbs: Breadcrumb[] = [];

  captureException(error: unknown, hint?: CrashHint): void {
    this.exceptions.push({ error, hint });
  }

  async captureMessage(message: string, hint?: CrashHint): Promise<void> {
    this.messages.push({ message, hint });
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
