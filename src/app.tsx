import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useState } from 'react';
import { Route } from 'react-router-dom';
import { BackButtonHandler } from './widgets/back_button_handler';
import { NavigationTestScreen } from './widgets/navigation_test_pages';
import { AppNavigator, NavigatorHost, PushedPageRoute } from './widgets/navigator';
import { PlaceholderPage } from './widgets/placeholder_page';

/** The gate decides the first screen; until sign-in exists it leads to the home placeholder. */
function _AuthGate() {
  return <PlaceholderPage title="Kavaro" />;
}

/** The root view: named routes, pushed pages and the auth gate as home. */
export function KavaroApp() {
  const [navigator] = useState(() => new AppNavigator());
  return (
    <IonApp>
      <IonReactRouter>
        <NavigatorHost navigator={navigator}>
          <BackButtonHandler />
          <IonRouterOutlet>
            <Route path="/" element={<_AuthGate />} />
            <Route path="/login" element={<PlaceholderPage title="Anmelden" />} />
            <Route path="/home" element={<PlaceholderPage title="Kavaro" />} />
            <Route path="/hr-monitor" element={<PlaceholderPage title="Herzfrequenz" />} />
            <Route path="/settings" element={<PlaceholderPage title="Einstellungen" />} />
            <Route path="/diary" element={<PlaceholderPage title="Tagebuch" />} />
            <Route path="/analysis" element={<PlaceholderPage title="Analyse" />} />
            <Route path="/profile" element={<PlaceholderPage title="Profil" />} />
            <Route path="/page/:name/:id" element={<PushedPageRoute fallback="/" />} />
            {__TEST_HOOKS__ && <Route path="/__test/navigation" element={<NavigationTestScreen />} />}
          </IonRouterOutlet>
        </NavigatorHost>
      </IonReactRouter>
    </IonApp>
  );
}
