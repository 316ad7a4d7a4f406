// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { describeFailure, ErrorBoundary } from './error_view';

describe('failure description', () => {
  // Overwrites the stack the engine produced, so the expected text does not depend on where the
  // test runs.
  const withStack = (error: Error, stack: string | undefined) => Object.assign(error, { stack });

  // Engines differ in their stacks: V8 puts name and message first, while Firefox and Safari list
  // frames only. The first two rows cover both forms, so the message appears exactly once in
  // either.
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

/**
 * Throws while rendering, because an error boundary does not catch errors from event handlers or
 * asynchronous code.
 */
function Failing({ fail }: { fail: boolean }) {
  if (fail) throw new Error('Ansicht kaputt');
  return <p>Ansicht steht</p>;
}

describe('error boundary', () => {
  let fake: FakePlatform;
  beforeEach(() => {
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

    // The child could render now, but with an unchanged key the boundary must stay on the error
    // view.
    view.rerender(
      <ErrorBoundary resetKey="/a">
        <Failing fail={false} />
      </ErrorBoundary>,
    );
    expect(screen.queryByText('Ansicht steht')).toBeNull();

    // Only the key differs from the previous render, so the recovery can be put down to it.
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
    expect(screen.getByTestId('stand-in').textContent).toBe('Error: Ansicht kaputt');
  });
});
