import { IonApp, IonContent, IonPage, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useState, type ReactElement } from 'react';
import { Route } from 'react-router-dom';
import { logoUrl } from './platform/app_logo';
import { lifecycleStateText } from './platform/app_lifecycle';
import { platform } from './platform/platform';
import { exposeForTests } from './platform/test_hooks';
import { BleLogger } from './services/recording/ble_logger';
import { _gateScreen, _initAndLogin, introductionHorseName } from './services/service_wiring';
import { useServices, type AppServices } from './services/service_scope';
import { HomeScreen } from './screens/diary/home_screen';
import { LoginScreen } from './screens/account/login_screen';
import { BackButtonHandler } from './widgets/back_button_handler';
import { AppNavigator, definePage, fetchScreensWhenIdle, lazyScreen, NavigatorHost, PushedPageRoute, useNavigator } from './widgets/navigator';

// Only the sign-in screen, the splash and home come with the first screen; every other screen
// loads on first use. Add a route's screen with `lazyScreen` and a pushed page with
// `definePage`, each given `() => import('./screens/<subsystem>/x_screen')` (the screen is the module's
// default export), never with a static import.
const IntroductionPage = lazyScreen(() => import('./screens/account/onboarding_screen'));
const ProfileScreen = lazyScreen(() => import('./screens/account/profile_screen'));
const SettingsScreen = lazyScreen(() => import('./screens/recording/settings_screen'));
const HrMonitorScreen = lazyScreen(() => import('./screens/recording/hr_monitor_screen'));
const AnalysisScreen = lazyScreen(() => import('./screens/analysis/analysis_screen'));
const DiaryScreen = lazyScreen(() => import('./screens/diary/diary_screen'));
definePage('onboarding', () => import('./screens/account/onboarding_screen'));
definePage('register', () => import('./screens/account/register_screen'));
definePage('delete_account', () => import('./screens/account/delete_account_screen'));
definePage('sharing', () => import('./screens/account/sharing_screen'));
definePage('horse_profile', () => import('./screens/diary/horse_profile_screen'));
definePage('sessions', () => import('./screens/recording/sessions_screen'));
definePage('track', () => import('./screens/recording/track_screen'));
definePage('field_management', () => import('./screens/diary/field_management_screen'));
definePage('add_horse', () => import('./screens/diary/add_horse_screen'));
definePage('entry', () => import('./screens/diary/entry_screen'));
definePage('photo_fullscreen', () => import('./screens/diary/photo_screen'));

// The introduction's flag, read without loading its screen.
async function introductionDue(): Promise<boolean> {
  return (await platform().preferences.getBool('onboarding_completed')) !== true;
}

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
    // Asked once per gate, beside the start-up sequence: by its end the answer is there, so home
    // never flashes up before the introduction.
    const due = introductionDue().catch(() => false);
    void startOnce(services).then(async (ok) => {
      const introduction = ok ? await due : null;
      if (!shown) return;
      if (introduction !== null) setIntroDue(introduction);
      setSignedIn(ok);
    });
    return () => {
      shown = false;
    };
  }, [services]);

  useEffect(
    () =>
      platform().lifecycle.onStateChange((state) => void BleLogger.instance.log('app_lifecycle', { state: lifecycleStateText(state) })),
    [],
  );

  const shownScreen = _gateScreen(signedIn, introDue);
  useEffect(() => {
    if (shownScreen !== 'splash') fetchScreensWhenIdle();
  }, [shownScreen]);

  switch (shownScreen) {
    case 'splash':
      return <Splash />;
    case 'login':
      return <LoginScreen />;
    case 'introduction':
      return (
        <IntroductionPage
          args={{ horseName: introductionHorseName(services.auth.user), onFinish: () => navigator.replaceNamed('/home') }}
        />
      );
    case 'home':
      return <HomeScreen />;
  }
};

// Test builds only: in any other build the pages and their module are left out.
const testRoutes: ReactElement[] = [];
if (__TEST_HOOKS__) {
  const testPages = () => import('./test_support/navigation_test_pages');
  const NavigationTestScreen = lazyScreen<object>(() => testPages().then((m) => ({ default: m.NavigationTestScreen })));
  definePage('test_result_picker', testPages);
  definePage<unknown>('test_failing_page', () => testPages().then((m) => ({ default: m.FailingPage as () => never })));
  testRoutes.push(<Route key="__test/navigation" path="/__test/navigation" element={<NavigationTestScreen />} />);
}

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
            <Route path="/hr-monitor" element={<HrMonitorScreen />} />
            <Route path="/settings" element={<SettingsScreen />} />
            <Route path="/diary" element={<DiaryScreen />} />
            <Route path="/analysis" element={<AnalysisScreen />} />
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
