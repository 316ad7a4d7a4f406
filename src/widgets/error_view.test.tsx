// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { describeFailure, ErrorBoundary, failureHint, isLoadFailure } from './error_view';

describe('failure description', () => {
  // Object.assign overwrites the stack the engine made, so the expected text does not depend on
  // where the test runs. It hands back the same error object.
  const withStack = (error: Error, stack: string | undefined) => Object.assign(error, { stack });

  it.each<[string, unknown, string]>([
    ['a stack that begins with the message', withStack(new TypeError('kaputt'), 'TypeError: kaputt\n    at a (x.js:1:2)'), 'TypeError: kaputt\n    at a (x.js:1:2)'],
    ['a stack of frames only', withStack(new TypeError('kaputt'), 'a@x.js:1:2'), 'TypeError: kaputt\n\na@x.js:1:2'],
    ['no stack', withStack(new RangeError('zu groß'), undefined), 'RangeError: zu groß'],
    ['an empty message', withStack(new Error(''), undefined), 'Error'],
    ['a thrown text', 'nur Text', 'nur Text'],
  ])('%s', (_label, error, expected) => {
    expect(describeFailure(error)).toBe(expected);
  });
});

function Failing({ fail }: { fail: boolean }) {
  if (fail) throw new Error('Ansicht kaputt');
  return <p>Ansicht steht</p>;
}

describe('error boundary', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    // ErrorBoundary reports through platform(), so its reports land in this fake, where the tests
    // count them.
    fake = installFakePlatform();
    // React reports caught render failures on the console; the test looks at the screen instead.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('shows the error view in place of the failed views, reports the failure once and tries again on a new key', () => {
    const view = render(
      <ErrorBoundary resetKey="/a">
        <Failing fail />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Ein Fehler ist aufgetreten')).toBeTruthy();
    expect(fake.crashReporter.exceptions).toHaveLength(1);

    // The child would render now, but the key is still '/a': componentDidUpdate resets only on a
    // changed key, so the boundary stays failed and does not build its children.
    view.rerender(
      <ErrorBoundary resetKey="/a">
        <Failing fail={false} />
      </ErrorBoundary>,
    );
    expect(screen.queryByText('Ansicht steht')).toBeNull();

    view.rerender(
      <ErrorBoundary resetKey="/b">
        <Failing fail={false} />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Ansicht steht')).toBeTruthy();
    expect(screen.queryByText('Ein Fehler ist aufgetreten')).toBeNull();
  });

  it('puts a given stand-in in place of the error view alone', () => {
    render(
      <ErrorBoundary fallback={(description) => <p data-testid="stand-in">{description.split('\n')[0]}</p>}>
        <Failing fail />
      </ErrorBoundary>,
    );
    // describeFailure puts name and message first whether or not the engine's stack repeats them,
    // so the first line is the same either way.
    expect(screen.getByTestId('stand-in').textContent).toBe('Error: Ansicht kaputt');
  });

  it('a boundary for some failures takes those, shows their German hint and builds the views again on retry; others go up', () => {
    // Loading reads this variable at each render, so the test can change the outcome without
    // building another tree.
    let failure: Error | null = new TypeError('Failed to fetch dynamically imported module: /assets/x.js');
    function Loading() {
      if (failure) throw failure;
      return <p>Ansicht steht</p>;
    }
    const tree = (
      <ErrorBoundary fallback={() => <p data-testid="outer">außen</p>}>
        <ErrorBoundary
          only={isLoadFailure}
          fallback={(_description, retry, error) => (
            <button type="button" onClick={retry}>
              {failureHint(error)}
            </button>
          )}
        >
          <Loading />
        </ErrorBoundary>
      </ErrorBoundary>
    );
    const view = render(tree);
    const hint = screen.getByRole('button');
    expect(hint.textContent).toBe('Diese Ansicht konnte nicht geladen werden. Prüfe die Internetverbindung und lade die App neu.');
    // Cleared before the click, because retry renders Loading again and it would throw once more.
    // The rerender runs inside act, which applies the state change before the text is looked up.
    failure = null;
    hint.click();
    view.rerender(tree);
    expect(screen.getByText('Ansicht steht')).toBeTruthy();
    cleanup();

    failure = new RangeError('Ansicht kaputt');
    render(tree);
    expect(screen.getByTestId('outer').textContent).toBe('außen');
    // One report per failure: the inner boundary took the TypeError, while the RangeError, refused
    // by `only`, was thrown on from its render and reported by the outer one.
    expect(fake.crashReporter.exceptions).toHaveLength(2);
  });

  // A bare 'Failed to fetch' can come from an ordinary request too, so only the longer module
  // wording counts.
  it.each<[unknown, boolean]>([
    [new TypeError('Failed to fetch dynamically imported module: https://x/assets/a.js'), true],
    [new Error('Unable to preload CSS for /assets/diary_screen-1.css'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new TypeError('Failed to fetch'), false],
    [new RangeError('Testansicht kaputt'), false],
  ])('%s is a failed load: %s', (error, expected) => {
    expect(isLoadFailure(error)).toBe(expected);
  });
});
