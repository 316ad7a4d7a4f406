/*
 * Checks the pure helpers of the settings screen without rendering it. A table pairs subtitles,
 * the volume text, the version line and the site domain with their exact German wording or format,
 * and a second case covers the number handling behind the sliders.
 */
import { describe, expect, it } from 'vitest';
import {
  _autoStartSubtitle,
  _autoStoppSubtitle,
  _clampToRange,
  _domainOf,
  _pulsansageSubtitle,
  _reminderSubtitle,
  _sliderValue,
  _versionLine,
  _volumeText,
} from './settings_screen';

describe('settings texts', () => {
  // The helpers run while the table is built, so a row already holds the finished text. The volume
  // 0.30000000000000004 is what 3 * 0.1 gives in floating point.
  it.each([
    [_autoStartSubtitle(true, 80), 'Aufzeichnung startet automatisch wenn der Puls über 80 Schläge/Min steigt'],
    [_autoStartSubtitle(false, 80), 'Deaktiviert'],
    [_autoStoppSubtitle(true, 15, 50), 'Aufzeichnung endet automatisch, wenn der Puls 15 Min unter 50 Schläge/Min bleibt'],
    [_autoStoppSubtitle(false, 15, 50), 'Deaktiviert'],
    [_pulsansageSubtitle(true, 30), 'Alle 30 Sekunden'],
    [_pulsansageSubtitle(false, 30), 'Deaktiviert'],
    [_reminderSubtitle(true, '07:05'), 'Taeglich um 07:05 Uhr'],
    [_reminderSubtitle(false, '07:05'), 'Deaktiviert'],
    [_volumeText(0.8), '80%'],
    [_volumeText(0.30000000000000004), '30%'],
    [_versionLine(null), 'Kavaro v...+'],
    [_versionLine({ version: '1.2.0', buildNumber: '34' }), 'Kavaro v1.2.0+34'],
    [_domainOf('https://www.kavaro.app'), 'www.kavaro.app'],
  ])('reads "%s"', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('rounds dragged values to whole numbers and keeps stored values outside a range at its ends', () => {
    expect([80.4, 80.6, 95].map(_sliderValue)).toEqual([80, 81, 95]);
    // An object turns into NaN and so yields null.
    expect(_sliderValue({ lower: 1 })).toBeNull();
    expect(_clampToRange(1.5, 0, 1)).toBe(1);
    expect(_clampToRange(20, 40, 120)).toBe(40);
    expect(_clampToRange(Number.NaN, 0, 1)).toBe(0);
  });
});
