import { platform } from '../platform/platform';
import type { AppServices } from '../services/service_scope';
import type { ConfirmOptions } from './confirm_dialog';

/** What signing out needs of the services. */
export type SignOutServices = Pick<AppServices, 'auth' | 'sync'>;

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

/** The settings screen's "Abmelden": asks first and signs out only on an explicit yes. */
export async function confirmAndSignOut(
  services: SignOutServices,
  navigator: SignOutNavigator,
  confirm: ConfirmFunction,
  options: SignOutOptions = {},
): Promise<boolean> {
  const answer = await confirm({
    title: 'Abmelden?',
    message: 'Möchtest du dich wirklich abmelden?',
    confirmText: 'Abmelden',
    cancelText: 'Abbrechen',
    destructive: true,
  });
  if (answer !== true) return false;
  await signOutToLogin(services, navigator, options);
  return true;
}
