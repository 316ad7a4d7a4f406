/*
 * Pins how several versions of one day's entry become one map. The merge adds both sides' training
 * amounts in full, whereas the fold adds only what each distinct copy holds beyond a shared base.
 * Both compare values through the text canonicalJson gives, so its independence from key order
 * carries over to them.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, foldDayEntryCopies, mergeDayEntries } from './day_entry_merge';

describe('mergeDayEntries', () => {
  // In the km row the text "2,5" is read as 2.5, and 5.25 + 2.5 = 7.75 is rounded to one decimal,
  // giving 7.8. In the last row '0' is a filled value but no rest day, so the later 1 decides and
  // is stored as true.
  it.each([
    ['a key of one side only', { Futter: 'Heu' }, { Befinden: 'gut' }, { Futter: 'Heu', Befinden: 'gut' }],
    ['an empty value never hides a filled one', { Futter: 'Heu', Fazit: 'ruhig' }, { Futter: '', Fazit: null }, { Futter: 'Heu', Fazit: 'ruhig' }],
    ['the later write wins where both differ', { Befinden: 'gut' }, { Befinden: 'mittel' }, { Befinden: 'mittel' }],
    ['two trainings add up', { Zeit: '45min 0s', km: 5.25, Hoehenmeter: 30 }, { Zeit: '20min 30s', km: '2,5', Hoehenmeter: 12 },
      { Zeit: '65min 30s', km: 7.8, Hoehenmeter: 42 }],
    ['"Zeit" parts joined by "+" are summed', { Zeit: '10min + 5min' }, { Zeit: '30s' }, { Zeit: '15min 30s' }],
    ['"Intention" of the later write unless empty', { Intention: 'Schritt', Fazit: 'gut' }, { Intention: '', Fazit: 'locker' },
      { Intention: 'Schritt', Fazit: 'locker' }],
    ['a rest day on either side stays one', { Ruhetag: true }, { Ruhetag: false }, { Ruhetag: true }],
    ['a rest day of the later write', { Ruhetag: '0' }, { Ruhetag: 1 }, { Ruhetag: true }],
  ])('%s', (_name, existing, incoming, merged) => {
    expect(mergeDayEntries(existing, incoming)).toEqual(merged);
  });

  it('leaves out what the later writer sent before and has changed or cleared since', () => {
    const lastSent = { Datum: '05.01.2026', Zeit: '30min 0s', Futter: 'Heu' };
    // The server's record is that upload, changed by another writer since.
    const existing = { ...lastSent, Befinden: 'gut' };
    // Datum, Zeit and Futter in the existing entry equal lastSent and are dropped before merging.
    // Zeit therefore becomes 40min rather than 70min, and the cleared Futter stays away; only
    // Befinden survives from the server.
    const incoming = { Datum: '05.01.2026', Zeit: '40min 0s' };
    expect(mergeDayEntries(existing, incoming, lastSent)).toEqual({ Datum: '05.01.2026', Zeit: '40min 0s', Befinden: 'gut' });
  });
});

describe('canonicalJson', () => {
  it('gives equal maps one text whatever the key order', () => {
    expect(canonicalJson({ b: 1, a: { d: [1, 'x'], c: null } })).toBe(canonicalJson({ a: { c: null, d: [1, 'x'] }, b: 1 }));
    // Strings keep their quotes in the text, so a number never equals its string form.
    expect(canonicalJson({ a: 1 })).not.toBe(canonicalJson({ a: '1' }));
  });
});

describe('foldDayEntryCopies', () => {
  // Two different growths over km 5 add 2.5 and 1, giving 8.5, while identical copies count once.
  // A copy below the record would grow it by a negative amount, which is held at 0.
  it.each([
    ['copies equal to the record', { Zeit: '30min 0s', km: 5 }, [{ Zeit: '30min 0s', km: 5 }, { Zeit: '30min 0s', km: 5 }], { Zeit: '30min 0s', km: 5 }],
    ['one growth held by two copies', { Zeit: '30min 0s' }, [{ Zeit: '40min 0s' }, { Zeit: '40min 0s' }], { Zeit: '40min 0s' }],
    ['two different growths', { km: 5 }, [{ km: 7.5 }, { km: 6 }], { km: 8.5 }],
    ['an amount the record lacks, twice the same', {}, [{ Zeit: '20min 0s' }, { Zeit: '20min 0s' }], { Zeit: '20min 0s' }],
    ['two amounts the record lacks', {}, [{ Zeit: '20min 0s' }, { Zeit: '15min 0s' }], { Zeit: '35min 0s' }],
    ['a stale copy below the record', { Zeit: '50min 0s' }, [{ Zeit: '20min 0s' }], { Zeit: '50min 0s' }],
    ['the later write of a text', { Futter: 'Gras' }, [{ Futter: 'Heu' }, { Futter: 'Stroh' }], { Futter: 'Stroh' }],
    ['an emptied value against a filled one', { Futter: 'Gras' }, [{ Futter: 'Heu' }, { Futter: '' }], { Futter: 'Heu' }],
    ["a key a copy lacks keeps the record's value", { Futter: 'Gras', Befinden: 'gut' }, [{ Futter: 'Heu' }], { Futter: 'Heu', Befinden: 'gut' }],
  ])('%s', (_name, base, copies, expected) => {
    expect(foldDayEntryCopies(base, copies)).toEqual(expected);
  });

  it('puts the changes from the base onto another map', () => {
    const onto = { Zeit: '50min 0s', Befinden: 'gut' };
    // Zeit grew by 5min over the base, so 50min becomes 55min; Befinden, which no copy holds,
    // stays untouched.
    expect(foldDayEntryCopies({ Zeit: '20min 0s' }, [{ Zeit: '25min 0s', Notiz: 'lahm' }], onto)).toEqual({
      Zeit: '55min 0s',
      Befinden: 'gut',
      Notiz: 'lahm',
    });
  });
});
