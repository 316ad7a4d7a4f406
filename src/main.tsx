import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './config/theme.css';

import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KavaroApp } from './app';
import { AppTheme } from './config/theme';
import { installPlatform } from './platform/install_platform';
import { exposeForTests } from './platform/test_hooks';
import { crashReporterOptions } from './services/crash_report_options';
import { ServiceScope } from './services/service_scope';
import { createServices, setBleOptions } from './services/service_wiring';
import { ErrorBoundary } from './widgets/error_view';

async function main(): Promise<void> {
  // The UI binding: Material mode, the theme, the platform adapters. The back
  // key arrives as the "backbutton" event; Ionic listens for it only when told to.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  AppTheme.apply(AppTheme.lightTheme);
  const { platform, real } = await installPlatform();

  // A start always goes through the auth gate, as it does in the native shell.
  const keepPath = __TEST_HOOKS__ && window.location.pathname.startsWith('/__test/');
  if (!keepPath && (window.location.pathname !== '/' || window.location.search !== '')) window.history.replaceState(null, '', '/');

  await setBleOptions(platform.bleCentral);

  const services = createServices();
  exposeForTests('services', services);
  exposeForTests('db', services.db);
  // The weekly report's sample week, for the browser test that renders its pages to look at.
  if (__TEST_HOOKS__) exposeForTests('weeklyReportSample', () => import('./services/report/pdf_report.browser_sample'));

  real.crashReporter.start(crashReporterOptions());
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ErrorBoundary>
        <ServiceScope services={services}>
          <KavaroApp />
        </ServiceScope>
      </ErrorBoundary>
    </StrictMode>,
  );
}

void main();
