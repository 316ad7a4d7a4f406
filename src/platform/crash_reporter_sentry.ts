import type * as Sentry from '@sentry/react';
import type { Breadcrumb, CrashHint, CrashReporter, MessageDelivery } from './crash_reporter';

export type CrashEvent = Sentry.ErrorEvent;

export interface CrashReporterOptions {
  /** Crash-report endpoint; without it nothing is sent and the SDK is never loaded. */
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

/** The vendor SDK as this adapter drives it (crash_reporter_sentry_sdk.ts). */
export interface CrashSdk {
  start(options: CrashReporterOptions): void;
  captureException(error: unknown, hint?: CrashHint): void;
  /** Resolves once the service has answered the message's send, or its time is up. */
  captureMessage(message: string, hint?: CrashHint): Promise<MessageDelivery>;
  addBreadcrumb(crumb: Breadcrumb): void;
}

/** Breadcrumbs kept until the SDK has loaded: the newest ones tell what led to a failure. */
export const KEPT_BREADCRUMBS = 100;
/** Captures kept until then; the first failures are the telling ones, later ones are dropped. */
export const KEPT_CAPTURES = 100;

type Held =
  | { kind: 'breadcrumb'; crumb: Breadcrumb }
  | { kind: 'exception'; error: unknown; hint?: CrashHint }
  | { kind: 'message'; message: string; hint?: CrashHint; done: (delivery: MessageDelivery) => void };

/** Runs `work` once the first screen is up and the browser is idle, so the SDK never delays it. */
export function afterFirstScreen(work: () => void): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') {
    setTimeout(work, 0);
    return;
  }
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => work(), { timeout: 3000 });
    else setTimeout(work, 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

/**
 * The crash-report client behind our port. The vendor SDK is a large module,
 * so it is loaded only when an endpoint is set, and then after the first
 * screen; until it is there, breadcrumbs (the newest ones) and captures are
 * held in the order they came and handed over once it has started. Without an
 * endpoint nothing is held and nothing is sent.
 */
export class SentryCrashReporter implements CrashReporter {
  private _sdk: CrashSdk | null = null;
  /** Null once nothing is to be held any more: no endpoint, a failed load, or the SDK running. */
  private _held: Held[] | null = [];
  private _heldBreadcrumbs = 0;
  private _heldCaptures = 0;
  private _started = false;
  private _noEndpoint = false;
  private _stopListening: (() => void) | null = null;

  constructor(
    private readonly _load: () => Promise<CrashSdk> = () => import('./crash_reporter_sentry_sdk').then((m) => m.sentrySdk),
    private readonly _schedule: (work: () => void) => void = afterFirstScreen,
  ) {}

  /** Starts the reporter once; returns at once, the SDK follows later. */
  start(options: CrashReporterOptions): void {
    if (this._started) return;
    this._started = true;
    if (!options.dsn) {
      this._noEndpoint = true;
      this._dropHeld();
      return;
    }
    this._listenForUncaught();
    this._schedule(() => void this._loadAndHandOver(options));
  }

  captureException(error: unknown, hint?: CrashHint): void {
    if (this._sdk) return this._sdk.captureException(error, hint);
    if (this._held && this._heldCaptures < KEPT_CAPTURES) {
      this._heldCaptures++;
      this._held.push({ kind: 'exception', error, hint });
    }
  }

  captureMessage(message: string, hint?: CrashHint): Promise<MessageDelivery> {
    if (this._sdk) return this._sdk.captureMessage(message, hint);
    if (!this._held || this._heldCaptures >= KEPT_CAPTURES) return Promise.resolve(this._noEndpoint ? 'noEndpoint' : 'notSent');
    this._heldCaptures++;
    return new Promise<MessageDelivery>((done) => this._held!.push({ kind: 'message', message, hint, done }));
  }

  addBreadcrumb(crumb: Breadcrumb): void {
    if (this._sdk) return this._sdk.addBreadcrumb(crumb);
    if (!this._held) return;
    // The time it happened, not the time it is handed over.
    this._held.push({ kind: 'breadcrumb', crumb: { ...crumb, timestamp: crumb.timestamp ?? Date.now() / 1000 } });
    if (++this._heldBreadcrumbs > KEPT_BREADCRUMBS) {
      this._held.splice(this._held.findIndex((item) => item.kind === 'breadcrumb'), 1);
      this._heldBreadcrumbs--;
    }
  }

  private async _loadAndHandOver(options: CrashReporterOptions): Promise<void> {
    let sdk: CrashSdk;
    try {
      sdk = await this._load();
      sdk.start(options);
    } catch (error) {
      console.warn('Crash reporter could not be loaded', error);
      this._dropHeld();
      return;
    }
    // The SDK's own handlers catch uncaught failures from here on.
    this._stopListening?.();
    this._stopListening = null;
    const held = this._held ?? [];
    this._held = null;
    this._sdk = sdk;
    for (const item of held) {
      try {
        if (item.kind === 'breadcrumb') sdk.addBreadcrumb(item.crumb);
        else if (item.kind === 'exception') sdk.captureException(item.error, item.hint);
        else sdk.captureMessage(item.message, item.hint).then(item.done, () => item.done('notSent'));
      } catch {
        if (item.kind === 'message') item.done('notSent');
      }
    }
  }

  private _dropHeld(): void {
    this._stopListening?.();
    this._stopListening = null;
    const delivery = this._noEndpoint ? 'noEndpoint' : 'notSent';
    for (const item of this._held ?? []) if (item.kind === 'message') item.done(delivery);
    this._held = null;
  }

  /** Until the SDK runs, failures nobody caught are held like captures. */
  private _listenForUncaught(): void {
    if (typeof window === 'undefined') return;
    const onError = (event: ErrorEvent) => this.captureException(event.error ?? event.message);
    const onRejection = (event: PromiseRejectionEvent) => this.captureException(event.reason);
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    this._stopListening = () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }
}
