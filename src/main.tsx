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

function main(): void {
  // The back key arrives as the "backbutton" event; Ionic listens for it only when told to.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  AppTheme.apply(AppTheme.lightTheme);
  installPlatform();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <KavaroApp />
    </StrictMode>,
  );
}

main();
