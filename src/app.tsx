import { IonApp, IonContent, IonPage, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useState } from 'react';
import { Route } from 'react-router-dom';
import logoUrl from '../assets/images/logo-icon.png';
import { platform } from './platform/platform';
import { exposeForTests } from './platform/test_hooks';
import { BleLogger } from './services/ble_logger';
import { _gateScreen, _initAndLogin, introductionHorseName } from './services/service_wiring';
import { useServices, type AppServices } from './services/service_scope';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { OnboardingScreen } from './screens/onboarding_screen';
import { ProfileScreen } from './screens/profile_screen';
import { SettingsScreen } from './screens/settings_screen';
import './screens/delete_account_screen';
import './screens/entry_screen';
import './screens/register_screen';
import './screens/sharing_screen';
import { BackButtonHandler } from './widgets/back_button_handler';
import { NavigationTestScreen } from './widgets/navigation_test_pages';
import { AppNavigator, NavigatorHost, PushedPageRoute, useNavigator } from './widgets/navigator';
import { PlaceholderPage } from './widgets/placeholder_page';

// The gate's start-up sequence runs once per process, also when React mounts the gate twice.
const startups = new WeakMap<AppServices, Promise<boolean>>();

function startOnce(services: AppServices): Promise<boolean> {
  let started = startups.get(services);
  if (!started) {
    started = _initAndLogin(services).catch(() => false);
    startups.set(services, started);
  }
  return started;
}

function Splash() {
  return (
    <IonPage>
      <IonContent>
        <div
          style={{ display: 'flex', flexDirection: 'column', height: '100%', alignItems: 'center', justifyContent: 'center', gap: 24 }}
        >
          <img src={logoUrl} alt="Kavaro" width={100} height={100} style={{ borderRadius: 20 }} />
          <IonSpinner name="circular" color="primary" aria-label="Wird geladen" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Shows the splash while signing in automatically, then the sign-in screen, the introduction or home. */
const _AuthGate = function AuthGate() {
  const services = useServices();
  const navigator = useNavigator();
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  const [introDue, setIntroDue] = useState<boolean | null>(null);

  useEffect(() => {
    let shown = true;
    void startOnce(services).then((ok) => {
      if (shown) setSignedIn(ok);
    });
    return () => {
      shown = false;
    };
  }, [services]);

  useEffect(
    () => platform().lifecycle.onStateChange((state) => BleLogger.instance.log('app_lifecycle', { state })),
    [],
  );

  // Asked once per gate: a rebuild must not swap the introduction for home or back.
  useEffect(() => {
    if (signedIn !== true || introDue !== null) return;
    let shown = true;
    OnboardingScreen.shouldShow().then(
      (due) => shown && setIntroDue(due),
      () => shown && setIntroDue(false),
    );
    return () => {
      shown = false;
    };
  }, [signedIn, introDue]);

  switch (_gateScreen(signedIn, introDue)) {
    case 'splash':
      return <Splash />;
    case 'login':
      return <LoginScreen />;
    case 'introduction':
      return (
        <OnboardingScreen
          horseName={introductionHorseName(services.auth.user)}
          onFinish={() => navigator.replaceNamed('/home')}
        />
      );
    case 'home':
      return <HomeScreen />;
  }
};

const testRoutes = __TEST_HOOKS__
  ? [<Route key="__test/navigation" path="/__test/navigation" element={<NavigationTestScreen />} />]
  : [];

/** The root view: named routes, pushed pages and the auth gate as home. */
export function KavaroApp() {
  const [navigator] = useState(() => {
    const created = new AppNavigator();
    exposeForTests('navigator', created);
    return created;
  });
  return (
    <IonApp>
      <IonReactRouter>
        <NavigatorHost navigator={navigator}>
          <BackButtonHandler />
          <IonRouterOutlet>
            <Route path="/" element={<_AuthGate />} />
            <Route path="/login" element={<LoginScreen />} />
            <Route path="/home" element={<HomeScreen />} />
            <Route path="/hr-monitor" element={<PlaceholderPage title="Herzfrequenz" />} />
            <Route path="/settings" element={<SettingsScreen />} />
            <Route path="/diary" element={<PlaceholderPage title="Tagebuch" />} />
            <Route path="/analysis" element={<PlaceholderPage title="Analyse" />} />
            <Route path="/profile" element={<ProfileScreen />} />
            <Route path="/page/:name/:id" element={<PushedPageRoute fallback="/home" />} />
            {/* The outlet reads every child as a route: a test-only page is left out entirely, never as `false`. */}
            {testRoutes}
          </IonRouterOutlet>
        </NavigatorHost>
      </IonReactRouter>
    </IonApp>
  );
}
