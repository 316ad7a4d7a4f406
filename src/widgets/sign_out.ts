import { platform } from '../platform/platform';
import type { AppServices } from '../services/service_scope';
import type { ConfirmOptions } from './confirm_dialog';

/** What signing out needs of the services. */
export type SignOutServices = Pick<AppServices, 'auth' | 'sync'>;

/** What the user's own sign-out needs besides: a running recording holds it back. */
export type UserSignOutServices = SignOutServices & { session: Pick<AppServices['session'], 'isRecording'> };

/** Shown instead of signing out while a recording runs, as the account deletion says it. */
export const RECORDING_RUNS_TEXT = 'Beende zuerst die laufende Aufzeichnung.';

/** Shows a refusal to the user (a snack bar). */
export type RefuseFunction = (text: string) => void;

/** What signing out needs of the navigator. */
export interface SignOutNavigator {
  clearAndOpen(route: string): void;
}

export type ConfirmFunction = (options: ConfirmOptions) => Promise<boolean | undefined>;

export interface SignOutOptions {
  /**
   * Asked before each step that touches the screen; a screen that closed in
   * the meantime ends the sign-out there. Without it every step runs: the
   * blocker banner disappears during the sign-out, its navigation must not.
   */
  isShown?: () => boolean;
}

/**
 * The one way out of the account: stop the automatic sync, sign out, then
 * open the sign-in screen on an emptied route stack. Used by the blocker
 * banner's "Neu anmelden", the settings screen's "Abmelden" and the account
 * deletion.
 */
export async function signOutToLogin(
  services: SignOutServices,
  navigator: SignOutNavigator,
  options: SignOutOptions = {},
): Promise<void> {
  const isShown = options.isShown ?? (() => true);
  if (!isShown()) return;
  services.sync.stopAutoSync();
  try {
    await services.auth.logout();
  } catch (error) {
    // Signing out never fails towards the screen; the sign-in screen follows regardless.
    try {
      platform().crashReporter.captureException(error, { context: 'Abmelden' });
    } catch {
      // Nothing more to do.
    }
  }
  if (!isShown()) return;
  navigator.clearAndOpen('/login');
}

/**
 * The blocker's "Neu anmelden": signs out unless a recording runs. The ride's
 * upload and diary entry need the account that recorded it, so while it runs
 * the user is only told to end it first.
 */
export async function signOutUnlessRecording(
  services: UserSignOutServices,
  navigator: SignOutNavigator,
  refuse: RefuseFunction,
  options: SignOutOptions = {},
): Promise<boolean> {
  if (services.session.isRecording) {
    refuse(RECORDING_RUNS_TEXT);
    return false;
  }
  await signOutToLogin(services, navigator, options);
  return true;
}

/** The settings screen's "Abmelden": asks first and signs out only on an explicit yes, never during a recording. */
export async function confirmAndSignOut(
  services: UserSignOutServices,
  navigator: SignOutNavigator,
  confirm: ConfirmFunction,
  refuse: RefuseFunction,
  options: SignOutOptions = {},
): Promise<boolean> {
  if (services.session.isRecording) {
    refuse(RECORDING_RUNS_TEXT);
    return false;
  }
  const answer = await confirm({
    title: 'Abmelden?',
    message: 'Möchtest du dich wirklich abmelden?',
    confirmText: 'Abmelden',
    cancelText: 'Abbrechen',
    destructive: true,
  });
  if (answer !== true) return false;
  // Read again: a recording may have started by itself while the dialog was open.
  return signOutUnlessRecording(services, navigator, refuse, options);
}
