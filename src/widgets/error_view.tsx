import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { Component, type ErrorInfo, type ReactNode } from 'react';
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

interface BoundaryState {
  error: unknown;
}

/** Catches failures while building the views below and shows the error view instead. */
export class ErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    try {
      platform().crashReporter.captureException(error, { componentStack: info.componentStack ?? '' });
    } catch {
      // Reporting must not turn one failure into two.
    }
  }

  override render(): ReactNode {
    if (this.state.error !== null) {
      const e = this.state.error;
      const description = e instanceof Error ? `${e.name}: ${e.message}${e.stack ? `\n\n${e.stack}` : ''}` : String(e);
      return <ErrorView description={description} />;
    }
    return this.props.children;
  }
}
