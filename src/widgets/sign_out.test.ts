/*
 * Checks the order of side effects in the sign-out functions without real services. The fakes
 * write each call into one shared `steps` array, so a single `toEqual` proves which steps ran, in
 * what order and that nothing else happened. The cases go from the bare sign-out, through the
 * confirmation dialog, to the refusals during a recording, where the return value must match
 * whether the sign-out was started.
 */
import { describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake_platform';
import { confirmAndSignOut, signOutToLogin, signOutUnlessRecording, type UserSignOutServices } from './sign_out';

/**
 * Builds a fresh `steps` log with each call, so no test sees another's entries. By default no
 * recording runs and `logout` succeeds.
 */
function fakes(options: { logoutFails?: boolean; recording?: boolean } = {}) {
  const steps: string[] = [];
  const services = {
    session: { isRecording: options.recording ?? false },
    sync: { stopAutoSync: () => steps.push('stopAutoSync') },
    auth: {
      logout: async () => {
        steps.push('logout');
        // Thrown after the step is logged, so a failed sign-out still leaves 'logout' in `steps`.
        if (options.logoutFails) throw new Error('store gone');
      },
    },
  } as unknown as UserSignOutServices;
  const navigator = { clearAndOpen: (route: string) => steps.push(`clearAndOpen ${route}`) };
  const refuse = (text: string) => void steps.push(`snack ${text}`);
  return { steps, services, navigator, refuse };
}

describe('signOutToLogin', () => {
  it('stops the automatic sync, signs out and then opens the sign-in screen on an empty stack', async () => {
    const { steps, services, navigator } = fakes();
    await signOutToLogin(services, navigator);
    expect(steps).toEqual(['stopAutoSync', 'logout', 'clearAndOpen /login']);
  });

  it('opens the sign-in screen also when signing out failed', async () => {
    // `signOutToLogin` reports a failed `logout` through `platform()`, so the fake must be in
    // place before the call for the report to be readable below.
    const fake = installFakePlatform();
    const { steps, services, navigator } = fakes({ logoutFails: true });
    await signOutToLogin(services, navigator);
    expect(steps.at(-1)).toBe('clearAndOpen /login');
    expect(fake.crashReporter.exceptions.map((e) => e.hint?.context)).toEqual(['Abmelden']);
  });

  it('does not navigate for a screen that closed while signing out', async () => {
    const { steps, services, navigator } = fakes();
    let shown = true;
    // Taken before the spy replaces `logout`; calling `services.auth.logout()` inside the mock
    // would call the mock itself without end.
    const logout = services.auth.logout.bind(services.auth);
    vi.spyOn(services.auth, 'logout').mockImplementation(async () => {
      await logout();
      // Flips between the two `isShown` checks: the first one still lets the sign-out start, the
      // second one stops before `clearAndOpen`.
      shown = false;
    });
    await signOutToLogin(services, navigator, { isShown: () => shown });
    expect(steps).toEqual(['stopAutoSync', 'logout']);
  });
});

describe('confirmAndSignOut', () => {
  it('asks "Abmelden?" with a red confirming button', async () => {
    const { services, navigator, refuse } = fakes();
    const confirm = vi.fn(async () => false);
    await confirmAndSignOut(services, navigator, confirm, refuse);
    expect(confirm).toHaveBeenCalledWith({
      title: 'Abmelden?',
      message: 'Möchtest du dich wirklich abmelden?',
      confirmText: 'Abmelden',
      cancelText: 'Abbrechen',
      destructive: true,
    });
  });

  // Only `true` counts as a yes: `undefined` from a dismissed dialog must leave `steps` as empty
  // as `false` does.
  it.each([
    ['cancelled', false, []],
    ['dismissed beside the dialog', undefined, []],
    ['confirmed', true, ['stopAutoSync', 'logout', 'clearAndOpen /login']],
  ] as const)('%s', async (_name, answer, expected) => {
    const { steps, services, navigator, refuse } = fakes();
    const signedOut = await confirmAndSignOut(services, navigator, async () => answer, refuse);
    expect(steps).toEqual(expected);
    expect(signedOut).toBe(answer === true);
  });
});

describe('while a recording runs', () => {
  const refused = ['snack Beende zuerst die laufende Aufzeichnung.'];

  it('"Abmelden" asks nothing and only says so', async () => {
    const { steps, services, navigator, refuse } = fakes({ recording: true });
    const confirm = vi.fn(async () => true);
    expect(await confirmAndSignOut(services, navigator, confirm, refuse)).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
    expect(steps).toEqual(refused);
  });

  it('"Abmelden" confirmed after a recording started by itself behind the dialog only says so', async () => {
    const { steps, services, navigator, refuse } = fakes();
    const confirm = async () => {
      // No recording runs at the first check, so the dialog does open; setting the flag here means
      // only the second check, after the answer, can refuse.
      (services.session as { isRecording: boolean }).isRecording = true;
      return true;
    };
    expect(await confirmAndSignOut(services, navigator, confirm, refuse)).toBe(false);
    expect(steps).toEqual(refused);
  });

  it.each([
    ['runs', true, refused],
    ['does not run', false, ['stopAutoSync', 'logout', 'clearAndOpen /login']],
  ] as const)('"Neu anmelden" while a recording %s', async (_name, recording, expected) => {
    const { steps, services, navigator, refuse } = fakes({ recording });
    expect(await signOutUnlessRecording(services, navigator, refuse)).toBe(!recording);
    expect(steps).toEqual(expected);
  });
});
