import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { platform } from '../platform/platform';

/** A screen's code that could not be fetched: offline before the screen was ever opened. */
export function isLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /dynamically imported module|Unable to preload CSS|Importing a module script failed|Loading chunk/i.test(message);
}

/** What the user reads above the technical description. */
export function failureHint(error: unknown): string {
  return isLoadFailure(error)
    ? 'Diese Ansicht konnte nicht geladen werden. Prüfe die Internetverbindung und lade die App neu.'
    : 'Diese Ansicht konnte nicht angezeigt werden. Versuche es erneut oder gehe zurück.';
}

export interface ErrorViewActions {
  readonly hint: string;
  readonly onRetry?: () => void;
  /** "Erneut versuchen" unless given. */
  readonly retryText?: string;
  /** None where the app bar has the way back. */
  readonly onBack?: () => void;
}

/** Shown in place of a view whose building failed; with actions, a way on for the user. */
export function ErrorView({ description, actions }: { description: string; actions?: ErrorViewActions }) {
  return (
    <div
      role="alert"
      style={{
        background: '#ffffff',
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        padding: 24,
        boxSizing: 'border-box',
      }}
    >
      <IonIcon icon={alertCircle} style={{ fontSize: 48, color: '#C0392B' }} aria-hidden="true" />
      <h1 style={{ fontSize: 18, fontWeight: 700, color: '#C0392B', margin: '12px 0' }}>Ein Fehler ist aufgetreten</h1>
      {actions && (
        <>
          <p data-testid="error-hint" style={{ fontSize: 15, color: 'rgba(0, 0, 0, 0.87)', textAlign: 'center', margin: '0 0 16px' }}>
            {actions.hint}
          </p>
          <div style={{ display: 'flex', gap: 12, marginBottom: 16 }}>
            {actions.onBack && (
              <IonButton fill="outline" onClick={actions.onBack}>
                Zurück
              </IonButton>
            )}
            {actions.onRetry && <IonButton onClick={actions.onRetry}>{actions.retryText ?? 'Erneut versuchen'}</IonButton>}
          </div>
        </>
      )}
      <div style={{ flex: '0 1 auto', overflowY: 'auto', maxWidth: '100%' }}>
        <pre
          data-testid="error-description"
          style={{
            fontSize: 13,
            color: 'rgba(0, 0, 0, 0.87)',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            userSelect: 'text',
            fontFamily: 'inherit',
            margin: 0,
          }}
        >
          {description}
        </pre>
      </div>
    </div>
  );
}

/**
 * The failure as the error view shows it: name and message once, then where
 * it happened. V8's stack already begins with "Name: message"; other engines'
 * stacks hold only the frames.
 */
export function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) {
    try {
      return String(error);
    } catch {
      return 'Unbekannter Fehler';
    }
  }
  const head = error.message === '' ? error.name : `${error.name}: ${error.message}`;
  const stack = typeof error.stack === 'string' ? error.stack.trim() : '';
  if (stack === '') return head;
  if (stack.startsWith(head)) return stack;
  return `${head}\n\n${stack}`;
}

interface BoundaryProps {
  children: ReactNode;
  /** What stands in for the failed views; the error view alone when not given. `retry` builds them again. */
  fallback?: (description: string, retry: () => void, error: unknown) => ReactNode;
  /** A new value gives the views below another try (the user moved on to another route). */
  resetKey?: unknown;
  /** The failures this boundary takes; any other goes on to the boundary above. */
  only?: (error: unknown) => boolean;
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

/** Catches failures while building the views below and shows the error view instead. */
export class ErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (!this._takes(error)) return;
    try {
      platform().crashReporter.captureException(error, { componentStack: info.componentStack ?? '' });
    } catch {
      // Reporting must not turn one failure into two.
    }
  }

  override componentDidUpdate(previous: BoundaryProps): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ error: null, failed: false });
  }

  private _takes(error: unknown): boolean {
    return this.props.only === undefined || this.props.only(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // Thrown on, so the boundary above shows (and reports) it.
    if (!this._takes(this.state.error)) throw this.state.error;
    const description = describeFailure(this.state.error);
    const retry = () => this.setState({ error: null, failed: false });
    return this.props.fallback ? this.props.fallback(description, retry, this.state.error) : <ErrorView description={description} />;
  }
}

/** A pushed page that failed: the error view under an app bar whose back arrow (and the back key) closes it. */
function FailedPage({ description, actions }: { description: string; actions?: ErrorViewActions }) {
  return (
    <IonPage data-testid="failed-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="Zurück" defaultHref="" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ErrorView description={description} actions={actions} />
      </IonContent>
    </IonPage>
  );
}

/**
 * A screen whose code failed to load gets it only from a new start of the app: the browser
 * keeps a failed module import for the document's life. A page built again in place would
 * also stay invisible (Ionic shows a page element only after its entering transition).
 */
function _reloadActions(error: unknown): ErrorViewActions {
  return { hint: failureHint(error), onRetry: () => window.location.reload(), retryText: 'Neu laden' };
}

/**
 * One page's own boundary: its failure leaves the pages below and the way back intact.
 * With `only`, it takes just those failures (a screen whose code could not be fetched).
 */
export function PageErrorBoundary({ children, only }: { children: ReactNode; only?: (error: unknown) => boolean }) {
  return (
    <ErrorBoundary
      only={only}
      fallback={(description, _retry, error) => (
        <FailedPage description={description} actions={isLoadFailure(error) ? _reloadActions(error) : undefined} />
      )}
    >
      {children}
    </ErrorBoundary>
  );
}

/**
 * The root outlet's boundary: a failed named route shows the error view alone;
 * once the route changes (the back key), the outlet is built anew.
 */
export function OutletErrorBoundary({ children, onBack }: { children: ReactNode; onBack: () => void }) {
  const { pathname } = useLocation();
  return (
    <ErrorBoundary
      resetKey={pathname}
      fallback={(description, retry, error) => (
        <ErrorView
          description={description}
          actions={isLoadFailure(error) ? { ..._reloadActions(error), onBack } : { hint: failureHint(error), onRetry: retry, onBack }}
        />
      )}
    >
      {children}
    </ErrorBoundary>
  );
}
