import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { platform } from '../platform/platform';

/** Shown in place of a view whose building failed. */
export function ErrorView({ description }: { description: string }) {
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
  /** What stands in for the failed views; the error view alone when not given. */
  fallback?: (description: string) => ReactNode;
  /** A new value gives the views below another try (the user moved on to another route). */
  resetKey?: unknown;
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
    try {
      platform().crashReporter.captureException(error, { componentStack: info.componentStack ?? '' });
    } catch {
      // Reporting must not turn one failure into two.
    }
  }

  override componentDidUpdate(previous: BoundaryProps): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ error: null, failed: false });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const description = describeFailure(this.state.error);
    return this.props.fallback ? this.props.fallback(description) : <ErrorView description={description} />;
  }
}

/** A pushed page that failed: the error view under an app bar whose back arrow (and the back key) closes it. */
function FailedPage({ description }: { description: string }) {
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
        <ErrorView description={description} />
      </IonContent>
    </IonPage>
  );
}

/** One pushed page's own boundary: its failure leaves the pages below and the way back intact. */
export function PageErrorBoundary({ children }: { children: ReactNode }) {
  return <ErrorBoundary fallback={(description) => <FailedPage description={description} />}>{children}</ErrorBoundary>;
}

/**
 * The root outlet's boundary: a failed named route shows the error view alone;
 * once the route changes (the back key), the outlet is built anew.
 */
export function OutletErrorBoundary({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  return <ErrorBoundary resetKey={pathname}>{children}</ErrorBoundary>;
}
