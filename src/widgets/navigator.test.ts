/*
 * Drives AppNavigator against a fake router and checks when the promise of a pushed page settles
 * and with what. The fake keeps its own path stack and, after each move, attaches again with the
 * new route. Tests take the page id from the path on top of the stack and report a left page by
 * calling `pageDidLeave` themselves.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, definePage } from './navigator';

// Has to run before the tests, since `push` throws for a name that was not defined.
definePage('pick', async () => ({ default: () => null }));

type FakeRouter = Parameters<AppNavigator['attach']>[0];

/** A stand-in for Ionic's router that records calls and lets the test report where it went. */
function makeRouter() {
  const calls: string[] = [];
  const stack: string[] = ['/'];
  const nav = new AppNavigator();
  // Each call hands over a new router object whose path is read from the stack at that moment, so
  // the stack must be changed before attaching.
  const attach = (action: string, direction: string) =>
    nav.attach({
      push: (path: string, dir?: string, act?: string) => {
        calls.push(`push ${path} ${dir} ${act}`);
        // A replace swaps the top entry, so the depth and with it `canGoBack` stay the same.
        if (act === 'replace') stack[stack.length - 1] = path;
        else stack.push(path);
        attach(act ?? 'push', dir ?? 'forward');
      },
      goBack: () => {
        calls.push('back');
        stack.pop();
        attach('pop', 'back');
      },
      back: () => {},
      navigateRoot: (path: string) => {
        calls.push(`root ${path}`);
        // Empties the stack and leaves `path` as its single entry, after which there is no way
        // back.
        stack.splice(0, stack.length, path);
        attach('push', 'root');
      },
      canGoBack: () => stack.length > 1,
      routeInfo: { pathname: stack[stack.length - 1], routeAction: action, routeDirection: direction },
    } as unknown as FakeRouter);
  attach('push', 'root');
  /** The platform's own back (hardware key, toolbar arrow): bypasses the navigator. */
  const systemBack = () => {
    // Leaves no entry in `calls`, as the navigator did not ask for this move.
    stack.pop();
    attach('pop', 'back');
  };
  return { nav, calls, stack, systemBack };
}

/**
 * The page id is the last part of the pushed path.
 */
const idOf = (path: string) => path.split('/').pop()!;

describe('AppNavigator results', () => {
  it('hands the popped result to the page that pushed, and the arguments to the pushed page', async () => {
    const { nav, stack } = makeRouter();
    // Not awaited here, because the promise settles only once the page is popped below.
    const result = nav.push<string>('pick', { question: 'Weiter?' });
    const id = idOf(stack[stack.length - 1]);
    expect(nav.argsOf(id)).toEqual({ found: true, args: { question: 'Weiter?' }, name: 'pick' });
    nav.pop('Ja');
    await expect(result).resolves.toBe('Ja');
    expect(stack).toEqual(['/']);
  });

  it('gives no result when the page is left backwards, but keeps waiting while a page sits on top', async () => {
    const { nav, stack, systemBack } = makeRouter();
    let settled: unknown = 'pending';
    // Awaiting would hang while the page is open, so the outcome is noted in a variable; 'pending'
    // tells "not settled" from a settled `undefined`.
    void nav.push('pick').then((v) => (settled = v));
    const lower = idOf(stack[stack.length - 1]);

    nav.pushNamed('/settings');
    // The lower page is left because another covers it, which must not count as closing it.
    nav.pageDidLeave(lower);
    // Gives the `then` above its turn, so a promise settled too early would show.
    await Promise.resolve();
    expect(settled).toBe('pending');

    nav.pop();
    // `/settings` is gone by now, so this takes away the waiting page itself, and the leave
    // reported next settles it without a result.
    systemBack();
    nav.pageDidLeave(lower);
    await Promise.resolve();
    expect(settled).toBeUndefined();
  });

  it('settles every pending page when the stack is cleared', async () => {
    const { nav, calls } = makeRouter();
    const a = nav.push('pick');
    const b = nav.push('pick');
    nav.clearAndOpen('/login');
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    expect(calls.at(-1)).toBe('root /login');
    expect(nav.canPop()).toBe(false);
  });

  it('a result comes back once: a late leave after the pop changes nothing', async () => {
    const { nav, stack } = makeRouter();
    const result = nav.push<string>('pick');
    // Read before the pop, which takes the path off the stack.
    const id = idOf(stack[stack.length - 1]);
    nav.pop('Nein');
    nav.pageDidLeave(id);
    await expect(result).resolves.toBe('Nein');
  });

  it('refuses unknown pages', () => {
    const { nav } = makeRouter();
    // The throw comes straight from the call, not as a rejected promise, hence the wrapping
    // function.
    expect(() => nav.push('nope')).toThrow('Unknown page');
  });
});
