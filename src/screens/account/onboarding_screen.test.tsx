// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { onDebugLine } from '../../services/debug_log';
import {
  markCompleted,
  ONBOARDING_COMPLETED_KEY,
  OnboardingScreen,
  onboardingPages,
  pageCounterText,
  shouldShow,
} from './onboarding_screen';

/**
 * Reassigned before each test, so a stored flag or a replaced store method set through it belongs
 * to one test only.
 */
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

afterEach(() => {
  // Unmounts the rendered screen, so the next test's lookups by test id find a single match.
  cleanup();
});

describe('completion flag', () => {
  it('is due on a fresh installation and after the settings reset it, not after completion', async () => {
    expect(await shouldShow()).toBe(true);
    await markCompleted();
    expect(fake.preferences.values.get(ONBOARDING_COMPLETED_KEY)).toBe(true);
    expect(await shouldShow()).toBe(false);
    // Written straight into the store because markCompleted can only write true. A stored false
    // must count as due, just like the missing entry at the start of this test.
    fake.preferences.values.set(ONBOARDING_COMPLETED_KEY, false);
    expect(await shouldShow()).toBe(true);
  });

  it('passes a failing preference store to the caller', async () => {
    fake.preferences.failReads = true;
    await expect(shouldShow()).rejects.toThrow();
    // Replaces the write itself, as failReads is only used here for the read. Matching on the
    // message shows that the store's own error arrives instead of a new one.
    fake.preferences.setBool = () => Promise.reject(new Error('voll'));
    await expect(markCompleted()).rejects.toThrow('voll');
  });

  it('is reachable as the screen\'s static operations', () => {
    expect(OnboardingScreen.shouldShow).toBe(shouldShow);
    expect(OnboardingScreen.markCompleted).toBe(markCompleted);
  });
});

describe('pages', () => {
  it('greets the named horse, or the stand-in the caller passes for none', () => {
    expect(onboardingPages('Blitz')[0].subtitle).toBe('Blitz ist eingerichtet und wartet auf dich.');
    expect(onboardingPages('Dein Pferd')[0].subtitle).toBe('Dein Pferd ist eingerichtet und wartet auf dich.');
  });

  it('holds the six pages in order with their colours and step counts', () => {
    const pages = onboardingPages('Blitz');
    expect(pages.map((p) => [p.title, p.iconColor, p.backgroundColor, p.steps.length])).toEqual([
      ['Willkommen!', 0xff2a6f6f, 0xffe8f5f2, 3],
      ['Tagebuch', 0xff6b4226, 0xfffff3e0, 4],
      ['Pulsmessung', 0xffc0392b, 0xffffebee, 4],
      ['Aufzeichnungen', 0xff2196f3, 0xffe3f2fd, 4],
      ['Auswertungen', 0xff673ab7, 0xffede7f6, 4],
      ['Einstellungen', 0xff666666, 0xfff5f5f5, 4],
    ]);
    expect(pages[0].iconWidget).toBe('logo');
    expect(pages.slice(1).every((p) => p.iconWidget === null)).toBe(true);
    expect(pages[1].steps[0].text).toBe('Tippe unten auf "Tagebuch" für die Wochenansicht');
    expect(pages[2].steps[1].text).toBe('"Sensor suchen" findet deinen Brustgurt');
    expect(pages[4].steps[0].text).toBe('"Analyse & Trends" zeigt Befinden-Verlauf und mehr');
  });

  it('counts from one', () => {
    expect(pageCounterText(0, 6)).toBe('1 / 6');
    expect(pageCounterText(5, 6)).toBe('6 / 6');
  });
});

describe('OnboardingScreen', () => {
  const counter = () => screen.getByTestId('onboarding-counter').textContent;
  // The selector limits the match to buttons, so page text with the same words cannot satisfy it.
  // The query variant gives null for no match, which lets tests assert that a button is gone.
  const button = (name: string) => screen.queryByText(name, { selector: 'ion-button' });

  function show(horseName = 'Blitz') {
    const onFinish = vi.fn();
    render(<OnboardingScreen horseName={horseName} onFinish={onFinish} />);
    return onFinish;
  }

  it('starts on the first page with the counter, "Überspringen" and "Weiter"', () => {
    show();
    expect(counter()).toBe('1 / 6');
    expect(button('Überspringen')).not.toBeNull();
    expect(button('Weiter')).not.toBeNull();
    expect(screen.getByText('Blitz ist eingerichtet und wartet auf dich.')).toBeTruthy();
    // All six pages are in the DOM from the start, so this also proves that the title is not
    // repeated elsewhere, for instance by the dots.
    expect(screen.getAllByText('Willkommen!').length).toBe(1);
  });

  it('on the last page offers "Los geht\'s!" and no "Überspringen"; finishing sets the flag', async () => {
    const onFinish = show();
    // jsdom does no layout and reports a clientWidth of 0, so each click changes the page at once
    // without animation. Five clicks lead from index 0 to index 5. The button is looked up again
    // after each render.
    for (let i = 0; i < 5; i++) fireEvent.click(button('Weiter')!);
    expect(counter()).toBe('6 / 6');
    expect(button('Überspringen')).toBeNull();
    expect(button('Weiter')).toBeNull();
    fireEvent.click(button("Los geht's!")!);
    expect(onFinish).toHaveBeenCalledTimes(1);
    // The callback has already run by now, but the flag is written through a promise; the empty
    // act lets that settle before the store is read.
    await act(async () => {});
    expect(fake.preferences.values.get(ONBOARDING_COMPLETED_KEY)).toBe(true);
  });

  it('skipping from page 3 calls onFinish once and stores the flag', async () => {
    const onFinish = show();
    fireEvent.click(button('Weiter')!);
    fireEvent.click(button('Weiter')!);
    expect(counter()).toBe('3 / 6');
    // The element is kept because both taps must hit the same button. The mock callback does not
    // close the screen, so the second click still reaches the handler.
    const skip = button('Überspringen')!;
    fireEvent.click(skip);
    // A second tap while the caller is already leaving must not run the caller's action again.
    fireEvent.click(skip);
    expect(onFinish).toHaveBeenCalledTimes(1);
    await act(async () => {});
    expect(fake.preferences.values.get(ONBOARDING_COMPLETED_KEY)).toBe(true);
  });

  it('finishes at once without waiting for the preference store, and a failed write stays quiet', async () => {
    let release!: () => void;
    // Hands out a promise that stays pending until release rejects it, which separates the moment
    // of finishing from the moment the write fails.
    fake.preferences.setBool = () =>
      new Promise<void>((_resolve, reject) => {
        release = () => reject(new Error('Speicher voll'));
      });
    const lines: string[] = [];
    const stop = onDebugLine((line) => lines.push(line));
    const onFinish = show();
    fireEvent.click(button('Überspringen')!);
    // Checked while the write is still pending, so a screen that awaited the store before calling
    // back would fail here.
    expect(onFinish).toHaveBeenCalledTimes(1);
    await act(async () => release());
    stop();
    // The replaced setBool stored nothing, so the introduction remains due after the failed write.
    expect(await shouldShow()).toBe(true);
    expect(lines).toEqual(['[Onboarding] Abschluss nicht gespeichert: Error: Speicher voll']);
  });

  it('does not touch the flag when it is left without finishing', () => {
    show();
    fireEvent.click(button('Weiter')!);
    cleanup();
    // Checks for the key and not its value, so even a stored false would fail the test.
    expect(fake.preferences.values.has(ONBOARDING_COMPLETED_KEY)).toBe(false);
  });
});
