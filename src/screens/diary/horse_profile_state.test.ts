/*
 * Checks the logic behind the horse profile page, from small value rules up to a whole save and a
 * whole delete. The early groups call pure functions with hand-built horses and zone sets, and the
 * location group runs against fake location and geocoder objects. The saving group sends real
 * ApiService requests to a scripted backend through `harness`, whose `log` puts requests and
 * service calls into one sequence, so a test can assert order as well as content. The deleting
 * group reuses that harness but swaps in a real test database, so that leftover rows can be
 * counted.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { Horse } from '../../models/user';
import { TrainingZone, ZoneConfig } from '../../models/zone_config';
import { FakeGeocoder, geoPlace, type GeoPlace } from '../../platform/geocoder';
import { FakeLocation, LocationTimeoutError, type LocationPermission } from '../../platform/location';
import { installFakePlatform } from '../../platform/fake_platform';
import { ApiService } from '../../services/sync/api_service';
import {
  AppDatabase,
  LocalGpsDataPointsCompanion,
  LocalHrDataPointsCompanion,
  LocalHrSessionsCompanion,
} from '../../services/database/database_service';
import { onDebugLine } from '../../services/debug_log';
import { BASE, entryRow, held, json, ScriptedBackend, type Reply } from '../../services/sync/sync_service.test_fixture';
import {
  _acceptedBirthYear,
  _acceptedZoneBound,
  _ageLine,
  _deleteHorse,
  _locateStandort,
  _mayUseZonesForAlarms,
  _nameAndStandortUpdate,
  _placeholderLetter,
  _placeText,
  _recalcZones,
  _saveAll,
  _withZoneBound,
  _zoneBody,
  _zoneBoundsText,
  _zoneFlex,
  _zonesChanged,
  type DeleteCounts,
  type ProfileEdits,
  type ProfileServices,
  type SavingFlag,
} from './horse_profile_state';

/**
 * The month index is zero-based, so this is 10 May 2026 in local time. Passing it as the current
 * time keeps ages and the upper limit for birth years independent of the day the tests run.
 */
const NOW = new Date(2026, 4, 10, 12, 0, 0);
const YEAR = NOW.getFullYear();

/** The six standard zones for a maximum of 200: 0–40, 40–100, 100–120, 120–140, 140–160, 160+. */
function standardZones(hfMax = 200, ruhepulsMax = 40, zonesAuto = true): ZoneConfig {
  return new ZoneConfig({ hfMax, ruhepulsMax, zonesAuto, zones: ZoneConfig._defaultZones(hfMax, ruhepulsMax) });
}

/**
 * Builds one zone more than there are bounds, with neighbours sharing an edge: [45, 100, 130]
 * gives 0–45, 45–100, 100–130 and 130–999. The first bound doubles as the resting maximum, so the
 * list must not be empty. 999 marks the open top.
 */
function manualZones(bounds: number[], hfMax = 200): ZoneConfig {
  const edges = [0, ...bounds, 999];
  const zones = bounds.concat(999).map((_, i) => new TrainingZone({ name: `Z${i}`, min: edges[i], max: edges[i + 1], color: 0xff000000 }));
  return new ZoneConfig({ hfMax, ruhepulsMax: bounds[0], zonesAuto: false, zones });
}

/**
 * `init` is spread last, so a test can override a default even with null, as the horse without a
 * location does.
 */
function horse(init: Partial<ConstructorParameters<typeof Horse>[0]> = {}): Horse {
  return new Horse({ id: 7, name: 'Luna', standort: 'Stall Nord', ...init });
}

/**
 * The form as it stands before the user touches it: the values come straight from the horse, and a
 * missing location becomes the empty text. A test passes in `init` just the fields it wants to
 * count as edited.
 */
function edits(of: Horse, init: Partial<ProfileEdits> = {}): ProfileEdits {
  return { name: of.name, standort: of.standort ?? '', geburtsjahr: of.geburtsjahr, zones: of.zones, ...init };
}

afterEach(() => {
  // The time-out test switches to fake timers. Without this reset the tests after it would wait on
  // a clock that nobody advances.
  vi.useRealTimers();
});

describe('the placeholder', () => {
  it.each([
    ['luna', 'L'],
    ['ägir', 'Ä'],
    ['', '?'],
  ])('the letter of "%s" is "%s"', (name, letter) => {
    expect(_placeholderLetter(name)).toBe(letter);
  });
});

describe('the zone bar and rows', () => {
  const zone = (min: number, max: number) => new TrainingZone({ name: 'Z', min, max, color: 0xff000000 });

  // The width is the zone's span after its top is capped at the maximum, and never less than 1.
  // For 160–999 and a maximum of 200 that is 200 − 160 = 40; with a maximum of 0 the scale falls
  // back to 220 and gives 60. A zone from 210 would come out at −10 and is raised to 1.
  it.each<[string, TrainingZone, number, number]>([
    ['a zone inside the scale', zone(40, 100), 200, 60],
    ['the open top ends at the maximum', zone(160, 999), 200, 40],
    ['an inverted zone still gets 1', zone(150, 120), 200, 1],
    ['an empty zone gets 1', zone(100, 100), 200, 1],
    ['a maximum below 1 measures against 220', zone(160, 999), 0, 60],
    ['a zone beyond the maximum gets 1', zone(210, 999), 200, 1],
  ])('%s', (_label, z, hfMax, flex) => {
    expect(_zoneFlex(z, hfMax)).toBe(flex);
  });

  it('writes the bounds, the last zone open upwards', () => {
    expect(_zoneBoundsText(zone(40, 100), false)).toBe('40 – 100 BPM');
    expect(_zoneBoundsText(zone(160, 999), true)).toBe('160+ BPM');
  });
});

describe('the birth year', () => {
  // Both ends of the range are inclusive: 1980 up to the year of the time passed in. Surrounding
  // spaces are tolerated, but a fraction is refused rather than cut down to its whole part.
  it.each<[string, number | null]>([
    ['1979', null],
    ['1980', 1980],
    [String(YEAR), YEAR],
    [String(YEAR + 1), null],
    [' 2005 ', 2005],
    ['', null],
    ['zwanzig', null],
    ['2005.5', null],
    ['-2005', null],
  ])('"%s" gives %s', (text, year) => {
    expect(_acceptedBirthYear(text, NOW)).toBe(year);
  });

  // The two numbers in the line rest on different ages. `_ageLine` prints the real 45, while the
  // 187 is handed to it from `_recalcZones`, which stops counting at 40.
  it('shows the full age, while the maximum uses the age up to 40', () => {
    const zones = _recalcZones(YEAR - 45, standardZones(), NOW);
    expect(zones.hfMax).toBe(187);
    expect(_ageLine(YEAR - 45, zones.hfMax, NOW)).toBe('45 Jahre · HFmax: 187 BPM');
  });

  it('recomputes with the resting maximum of the set being edited', () => {
    // Setting the first bound makes the set manual, and `_recalcZones` turns it automatic again
    // while keeping the edited 50.
    const zones = _recalcZones(YEAR - 10, _withZoneBound(standardZones(), 0, 50), NOW);
    expect(zones).toMatchObject({ hfMax: 214, ruhepulsMax: 50, zonesAuto: true });
    // The inner bounds are rounded shares of the new maximum 214: 50 % is 107, 60 % is 128.4 and
    // becomes 128, 70 % is 149.8 and becomes 150, 80 % is 171.2 and becomes 171. The first bound
    // is the resting maximum itself, not a share.
    expect(zones.zones.map((z) => z.max)).toEqual([50, 107, 128, 150, 171, 999]);
  });
});

describe('editing a bound', () => {
  // Zone 1 runs from 40 to 100 here, and a new top must lie strictly between its own min and the
  // overall maximum of 200. The next zone's top is no limit: 150 is accepted although zone 2 ends
  // at 120, which leaves that zone inverted at 150–120. The zone bar copes with this by giving
  // such a zone the width 1.
  it.each<[string, number, string, number | null]>([
    ['the zone\'s own min', 1, '40', null],
    ['just above min', 1, '41', 41],
    ['just below the maximum', 1, '199', 199],
    ['the maximum', 1, '200', null],
    ['not a number', 1, 'hundert', null],
    ['a fraction', 1, '100.5', null],
    ['empty', 1, '', null],
    ['above the next zone\'s top', 1, '150', 150],
    ['the first zone', 0, '50', 50],
    ['the last zone: its top is open', 5, '180', null],
  ])('%s (zone %i, "%s")', (_label, index, text, expected) => {
    expect(_acceptedZoneBound(text, standardZones(), index)).toBe(expected);
  });

  // A bound is stored twice, as the top of one zone and the start of the next, and both must move
  // together or a gap or overlap appears. The zones further up and the overall maximum stay as
  // they were.
  it('moves the next zone\'s start, keeps its top and makes the set manual', () => {
    const edited = _withZoneBound(standardZones(), 1, 110);
    expect(edited.zones.map((z) => [z.min, z.max])).toEqual([
      [0, 40],
      [40, 110],
      [110, 120],
      [120, 140],
      [140, 160],
      [160, 999],
    ]);
    expect(edited).toMatchObject({ hfMax: 200, ruhepulsMax: 40, zonesAuto: false });
  });

  // The resting maximum is also stored twice, as a field and as the top of zone 0. Editing that
  // bound has to update both, because `_recalcZones` and the zone body work with the field.
  it('makes the first zone\'s bound the resting maximum', () => {
    const edited = _withZoneBound(standardZones(), 0, 50);
    expect(edited.ruhepulsMax).toBe(50);
    expect(edited.zones[1]).toMatchObject({ min: 50, max: 100 });
  });

  // Edits start out from the horse's own zones. Changing a set in place could alter the stored
  // side as well, and `_zonesChanged` would then find no difference to save.
  it('leaves the set it started from as it was', () => {
    const original = standardZones();
    _withZoneBound(original, 2, 130);
    expect(original.zones[2]).toMatchObject({ min: 100, max: 120 });
    expect(original.zonesAuto).toBe(true);
  });
});

describe('what counts as changed zones', () => {
  // The stored set is manual on purpose. `_withZoneBound` switches the automatic flag off, so with
  // an automatic set the rows that edit a bound would count as changed through the flag alone and
  // prove nothing about the bound.
  const stored = horse({ geburtsjahr: 2010, zoneConfig: standardZones(200, 40, false) });

  it.each<[string, Partial<ProfileEdits>, boolean]>([
    ['nothing edited', {}, false],
    ['another birth year', { geburtsjahr: 2011 }, true],
    ['the automatic flag', { zones: standardZones(200, 40, true) }, true],
    ['the maximum', { zones: standardZones(201, 40, false) }, true],
    ['a bound', { zones: _withZoneBound(standardZones(200, 40, false), 3, 145) }, true],
    ['the resting maximum', { zones: _withZoneBound(standardZones(200, 40, false), 0, 45) }, true],
  ])('%s: %s', (_label, change, changed) => {
    expect(_zonesChanged(stored, edits(stored, change))).toBe(changed);
  });
});

describe('the zone body', () => {
  // No zone set is given, so the comparison runs against the horse's default resting maximum. The
  // first row shows that 40 equals it, since `ruhepuls_max` is left out there, while 50 differs
  // and is sent.
  const noStoredSet = horse();

  // An automatic set sends little more than its flag. A manual set sends both maxima, and the four
  // bound keys are added just when there are six zones: they carry the tops of zones 1 to 4, here
  // 100, 120, 145 and 160. Zone 0's top travels as `ruhepuls_max`, and the open top is not sent.
  it.each<[string, Horse, ZoneConfig, Record<string, unknown>]>([
    ['automatic with the stored resting maximum', noStoredSet, standardZones(), { horse_id: 7, zones_auto: true }],
    [
      'automatic with an edited resting maximum',
      noStoredSet,
      _recalcZones(null, _withZoneBound(standardZones(), 0, 50)),
      { horse_id: 7, zones_auto: true, ruhepuls_max: 50 },
    ],
    [
      'manual with six zones: every key, in order',
      noStoredSet,
      _withZoneBound(standardZones(), 3, 145),
      {
        horse_id: 7,
        zones_auto: false,
        hf_max: 200,
        ruhepuls_max: 40,
        zone_bewegung_max: 100,
        zone_gesundheit_max: 120,
        zone_fitness_max: 145,
        zone_leistung_max: 160,
      },
    ],
    ['manual with five zones: no bound keys', noStoredSet, manualZones([45, 100, 130, 160]), { horse_id: 7, zones_auto: false, hf_max: 200, ruhepuls_max: 45 }],
    ['manual with four zones: no bound keys', noStoredSet, manualZones([45, 100, 130]), { horse_id: 7, zones_auto: false, hf_max: 200, ruhepuls_max: 45 }],
  ])('%s', (_label, of, zones, body) => {
    const built = _zoneBody(of, zones);
    expect(built).toEqual(body);
    // `toEqual` ignores the order of keys, so the order is compared separately as two lists.
    expect(Object.keys(built)).toEqual(Object.keys(body));
  });
});

describe('name and location', () => {
  // There are three kinds of result: null when nothing differs after trimming, an object holding
  // just the changed fields, or 'emptyName'. The name check wins over a changed location. A
  // location may be cleared and is then sent as the empty text, whereas a blank name is refused.
  it.each<[string, string, string, unknown]>([
    ['unchanged after trimming', ' Luna ', ' Stall Nord ', null],
    ['a changed name alone', 'Luna II', 'Stall Nord', { horseName: 'Luna II' }],
    ['a changed location alone', 'Luna', 'Quellbrück', { standort: 'Quellbrück' }],
    ['a cleared location', 'Luna', '   ', { standort: '' }],
    ['both', ' Coco ', 'Hof', { horseName: 'Coco', standort: 'Hof' }],
    ['an empty name', '  ', 'Quellbrück', 'emptyName'],
  ])('%s', (_label, name, standort, expected) => {
    expect(_nameAndStandortUpdate(horse(), name, standort)).toEqual(expected);
  });

  it('compares a horse without location with the empty text', () => {
    expect(_nameAndStandortUpdate(horse({ standort: null }), 'Luna', '')).toBeNull();
  });
});

describe('finding the location', () => {
  // The locality comes first, followed by the sub-locality if that adds something different. The
  // administrative area is a last resort: Bayern does not appear as soon as either of the other
  // two is known.
  it.each<[string, Partial<GeoPlace>, string]>([
    ['a locality alone', { locality: 'Quellbrück', administrativeArea: 'Bayern' }, 'Quellbrück'],
    ['a sub-locality equal to the locality', { locality: 'Quellbrück', subLocality: 'Quellbrück' }, 'Quellbrück'],
    ['another sub-locality', { locality: 'Quellbrück', subLocality: 'Oberdorf' }, 'Quellbrück, Oberdorf'],
    ['a sub-locality alone', { subLocality: 'Oberdorf', administrativeArea: 'Bayern' }, 'Oberdorf'],
    ['neither: the administrative area', { administrativeArea: 'Bayern' }, 'Bayern'],
    ['nothing at all: the field is emptied', {}, ''],
  ])('%s', (_label, place, text) => {
    expect(_placeText(geoPlace(place))).toBe(text);
  });

  // Sets up a lookup that succeeds once the permission allows it. Two places are returned so that
  // a test can tell that the first one is used, and `afterRequest` is the permission that a
  // request for it leads to.
  function ports(permission: LocationPermission, afterRequest?: LocationPermission) {
    const location = new FakeLocation();
    location.permission = permission;
    location.permissionAfterRequest = afterRequest;
    location.currentPosition = { latitude: 48.1, longitude: 11.5, altitude: null, accuracy: 5, timestamp: NOW };
    const geocoder = new FakeGeocoder();
    geocoder.places = [geoPlace({ locality: 'Quellbrück', subLocality: 'Oberdorf' }), geoPlace({ locality: 'Anderswo' })];
    const locating = vi.fn();
    return { location, geocoder, locating, run: () => _locateStandort(location, geocoder, locating) };
  }

  it('with the permission: asks nothing, takes one precise position within 10 s and names its first place', async () => {
    const { location, geocoder, locating, run } = ports('whileInUse');
    await expect(run()).resolves.toEqual({ kind: 'found', text: 'Quellbrück, Oberdorf' });
    expect(location.requestCount).toBe(0);
    expect(location.currentPositionCalls).toEqual([{ timeoutMs: 10_000, accuracy: 'high' }]);
    expect(geocoder.calls).toEqual([{ latitude: 48.1, longitude: 11.5 }]);
    expect(locating).toHaveBeenCalledOnce();
  });

  it('asks while the permission is denied and goes on when it is given', async () => {
    const { location, run } = ports('denied', 'whileInUse');
    await expect(run()).resolves.toMatchObject({ kind: 'found' });
    expect(location.requestCount).toBe(1);
  });

  // The starting permission is 'denied' in both rows, so a request is made each time and its
  // answer decides. `locating` must stay uncalled, because it is only due once a position is
  // really being fetched.
  it.each<LocationPermission>(['denied', 'deniedForever'])('a request answered "%s" ends without a position', async (answer) => {
    const { location, locating, run } = ports('denied', answer);
    await expect(run()).resolves.toEqual({ kind: 'noPermission' });
    expect(location.currentPositionCalls).toEqual([]);
    expect(locating).not.toHaveBeenCalled();
  });

  // This differs from a request that was just refused: when the permission is already
  // 'deniedForever', the lookup skips asking and goes on to the position, so the caller gets a
  // rejection instead of the 'noPermission' result.
  it('a permission refused for good is not asked again: the position request fails', async () => {
    const { location, run } = ports('deniedForever');
    await expect(run()).rejects.toThrow('Standortberechtigung fehlt');
    expect(location.requestCount).toBe(0);
  });

  it('no place: nothing found; a failing geocoder fails', async () => {
    const empty = ports('whileInUse');
    empty.geocoder.places = [];
    await expect(empty.run()).resolves.toEqual({ kind: 'noPlace' });

    const failing = ports('whileInUse');
    failing.geocoder.failure = new Error('Geocoder weg');
    await expect(failing.run()).rejects.toThrow('Geocoder weg');
  });

  it('no position within 10 s fails with the time-out', async () => {
    vi.useFakeTimers();
    const { location, run } = ports('whileInUse');
    location.currentPosition = null;
    // The expectation is attached before the clock moves. If it came afterwards, the promise would
    // reject during the advance with no handler in place, and vitest would report an unhandled
    // rejection.
    const result = expect(run()).rejects.toBeInstanceOf(LocationTimeoutError);
    await vi.advanceTimersByTimeAsync(10_000);
    await result;
  });
});

// --- saving against a scripted backend

interface Harness {
  services: ProfileServices;
  backend: ScriptedBackend;
  /** Requests and service calls in the order they happened. */
  log: string[];
  /**
   * Zone sets handed to the alarm service, in order; it stays empty when a save fails or another
   * horse is being recorded.
   */
  alarmSets: ZoneConfig[];
  /**
   * The same object that the services hold, so a test can change the recording state after the
   * harness is built.
   */
  session: { isRecording: boolean; activeHorseId: number | null };
  /**
   * `history` keeps each value the flag was set to. The final value alone could not tell a save
   * that switched it on and off from one that never touched it.
   */
  saving: SavingFlag & { history: boolean[] };
  debugLines: string[];
}

function harness(): Harness {
  const backend = new ScriptedBackend();
  backend.setDefault('update_horse', json({ success: true }));
  backend.setDefault('zone_config', json({ success: true }));
  backend.setDefault('delete_horse', json({ success: true }));
  const log: string[] = [];
  const api = new ApiService({
    baseUrl: BASE,
    fetch: async (url, init) => {
      // The action is logged before the backend answers, so a request that fails or is being held
      // back still shows up in the sequence.
      log.push(new URL(url).searchParams.get('action') ?? '?');
      return backend.fetch(url, init);
    },
  });
  const alarmSets: ZoneConfig[] = [];
  const session = { isRecording: false, activeHorseId: null as number | null };
  // The value lives outside the object because `on` is a getter. Two saves given the same `saving`
  // see the same state, which is how the second one finds out that it must not start.
  let on = false;
  const saving = {
    history: [] as boolean[],
    get on() {
      return on;
    },
    set(value: boolean) {
      on = value;
      saving.history.push(value);
    },
  };
  const debugLines: string[] = [];
  // `onDebugLine` returns the function that ends the listening, and it runs when the test
  // finishes. This ties `harness` to a running test: it cannot be called at describe level.
  onTestFinished(onDebugLine((line) => debugLines.push(line)));
  const services: ProfileServices = {
    api,
    auth: { refreshUser: async () => void log.push('refreshUser') },
    alarm: { setZoneConfig: (config) => void alarmSets.push(config) },
    session,
    db: {
      getEntriesForHorse: async () => [],
      getSessionsForHorse: async () => [],
      deleteLocalDataOfHorse: async () => void log.push('deleteLocalData'),
    },
  };
  return { services, backend, log, alarmSets, session, saving, debugLines };
}

describe('saving', () => {
  // Unchanged automatic zones skip the zone step altogether, which is why the saving flag is never
  // touched. The account is reloaded even though nothing was sent.
  it('automatic zones with nothing edited: no zone body, the account reloaded, saved', async () => {
    const h = harness();
    const luna = horse();
    await expect(_saveAll(h.services, luna, edits(luna), h.saving)).resolves.toEqual({ kind: 'saved' });
    expect(h.log).toEqual(['refreshUser']);
    expect(h.saving.history).toEqual([]);
  });

  // The save runs in two stages, each ending in a reload of the account: first the name, then the
  // year followed by the zones. The alarms receive the edited set itself, not something read from
  // the answer.
  it('a changed name and a new year: the name, the year, then the zones; the alarms take them', async () => {
    const h = harness();
    const luna = horse();
    const zones = _recalcZones(YEAR - 10, luna.zones);
    const outcome = await _saveAll(h.services, luna, edits(luna, { name: ' Luna II ', geburtsjahr: YEAR - 10, zones }), h.saving);
    expect(outcome).toEqual({ kind: 'saved' });
    expect(h.log).toEqual(['update_horse', 'refreshUser', 'update_horse', 'zone_config', 'refreshUser']);
    expect(h.backend.of('update_horse').map((r) => r.body)).toEqual([
      { horse_id: 7, horse_name: 'Luna II' },
      { horse_id: 7, geburtsjahr: YEAR - 10 },
    ]);
    expect(h.backend.of('zone_config').map((r) => r.body)).toEqual([{ horse_id: 7, zones_auto: true }]);
    expect(h.alarmSets).toEqual([zones]);
    expect(h.saving.history).toEqual([true, false]);
    expect(h.debugLines).toEqual([
      'Zone-Config speichern: {"horse_id":7,"zones_auto":true}',
      'Zone-Config Ergebnis: {"success":true}',
    ]);
  });

  it('sends a set birth year before the zones even when it did not change', async () => {
    const h = harness();
    const luna = horse({ geburtsjahr: 2012 });
    const zones = _withZoneBound(luna.zones, 3, 150);
    await _saveAll(h.services, luna, edits(luna, { zones }), h.saving);
    expect(h.log).toEqual(['update_horse', 'zone_config', 'refreshUser']);
    expect(h.backend.of('update_horse')[0].body).toEqual({ horse_id: 7, geburtsjahr: 2012 });
  });

  // The name is checked before the first request, so the valid location and year in the same form
  // are not sent either.
  it('an empty name sends nothing at all', async () => {
    const h = harness();
    const luna = horse();
    const outcome = await _saveAll(h.services, luna, edits(luna, { name: ' ', standort: 'Hof', geburtsjahr: 2012 }), h.saving);
    expect(outcome).toEqual({ kind: 'emptyName' });
    expect(h.log).toEqual([]);
  });

  // One 'update_horse' in the log is the failed name. The birth year uses the same action, so a
  // second entry would mean that the save had gone on.
  it('a failing name update ends the save: no zone body', async () => {
    const h = harness();
    h.backend.on('update_horse', json({ success: false, error: 'Name vergeben' }, 409));
    const luna = horse();
    const outcome = await _saveAll(h.services, luna, edits(luna, { name: 'Coco', geburtsjahr: 2012 }), h.saving);
    expect(outcome.kind).toBe('nameFailed');
    expect(h.log).toEqual(['update_horse']);
  });

  // A null zone reply means that the zone request must not be sent at all. A refusal counts as a
  // failure whatever its status, 200 included; when the body holds no readable error, the message
  // falls back to the status, as in 'HTTP 502'.
  it.each<[string, Reply, Reply | null, string]>([
    ['a failed year update sends no zone body', json({ success: false, error: 'Jahr ungültig' }, 400), null, 'Jahr ungültig'],
    ['an "error" answer to the zone save', json({ success: true }), json({ success: false, error: 'Zonen unlogisch' }, 400), 'Zonen unlogisch'],
    ['a refusal sent with status 200', json({ success: true }), json({ success: false, error: 'Nur der Besitzer' }), 'Nur der Besitzer'],
    [
      'an answer whose body is no object: the error\'s own text',
      json({ success: true }),
      () => new Response('Bad Gateway', { status: 502 }),
      'HTTP 502',
    ],
  ])('%s', async (_label, yearReply, zoneReply, message) => {
    const h = harness();
    h.backend.on('update_horse', yearReply);
    if (zoneReply) h.backend.on('zone_config', zoneReply);
    // The birth year is set and the name is left alone, so the first 'update_horse' is the year
    // update and receives `yearReply`.
    const luna = horse({ geburtsjahr: 2012 });
    const outcome = await _saveAll(h.services, luna, edits(luna, { zones: _withZoneBound(luna.zones, 1, 100) }), h.saving);
    expect(outcome.kind).toBe('zonesFailed');
    expect((outcome as { message: string }).message).toContain(message);
    if (!zoneReply) expect(h.backend.of('zone_config')).toEqual([]);
    expect(h.alarmSets).toEqual([]);
    expect(h.log).not.toContain('refreshUser');
    // The flag is switched off after a failure too; otherwise later zone saves would be answered
    // with 'busy'.
    expect(h.saving.history).toEqual([true, false]);
    expect(h.debugLines.at(-1)).toMatch(/^Zone-Config Fehler: /);
  });

  it('a second zone save does not start while one runs', async () => {
    const h = harness();
    const gate = held();
    h.backend.on('zone_config', gate.reply);
    const luna = horse();
    const changed = edits(luna, { zones: _withZoneBound(luna.zones, 1, 100) });
    const first = _saveAll(h.services, luna, changed, h.saving);
    // Waits until the first save has reached its zone request, so the flag is surely on when the
    // second save begins.
    await gate.seen;
    await expect(_saveAll(h.services, luna, changed, h.saving)).resolves.toEqual({ kind: 'busy' });
    gate.release();
    await expect(first).resolves.toEqual({ kind: 'saved' });
    expect(h.backend.of('zone_config')).toHaveLength(1);
  });

  // While a recording runs, the alarms belong to the recorded horse: saving horse 7 during a ride
  // of horse 8 must not replace its limits. The save itself completes in all three cases and ends
  // with the reload.
  it.each<[string, boolean, number | null, boolean]>([
    ['no recording runs', false, null, true],
    ['this horse is being recorded', true, 7, true],
    ['another horse is being recorded', true, 8, false],
  ])('the alarms take the zones when %s', async (_label, isRecording, activeHorseId, taken) => {
    const h = harness();
    Object.assign(h.session, { isRecording, activeHorseId });
    expect(_mayUseZonesForAlarms(h.session, 7)).toBe(taken);
    const luna = horse();
    await _saveAll(h.services, luna, edits(luna, { zones: _withZoneBound(luna.zones, 1, 100) }), h.saving);
    expect(h.alarmSets).toHaveLength(taken ? 1 : 0);
    expect(h.log.at(-1)).toBe('refreshUser');
  });
});

// --- deleting, against a real database

describe('deleting', () => {
  const DAY = new Date(2026, 0, 5, 10, 0, 0);
  let db: AppDatabase;

  beforeEach(async () => {
    installFakePlatform();
    db = AppDatabase.forTesting();
    // Running one query up front makes a database that cannot be opened fail here and not in the
    // middle of a test.
    await db.getPendingEntries();
    onTestFinished(() => db.close());
  });

  // Stores one session with one heart rate point and one GPS point. The session goes first because
  // both points refer to its id, which is returned since points are looked up by session and not
  // by horse.
  async function ride(horseId: number): Promise<number> {
    const id = await db.insertSession(LocalHrSessionsCompanion.insert({ horseId, startedAt: DAY, updatedAt: DAY }));
    await db.insertDataPoints([LocalHrDataPointsCompanion.insert({ sessionId: id, timestamp: DAY, bpm: 80 })]);
    await db.insertGpsPoints([LocalGpsDataPointsCompanion.insert({ sessionId: id, timestamp: DAY, latitude: 48, longitude: 11, altitude: null })]);
    return id;
  }

  // Horse 7 gets three entries and two rides, horse 8 one of each. The unequal numbers make a
  // mix-up of the horses or of the two counts visible.
  async function fill(): Promise<{ lunaRide: number; cocoRide: number }> {
    for (const datum of ['05.01.2026', '06.01.2026', '07.01.2026']) await db.insertEntry(entryRow({ horseId: 7, datum }));
    await db.insertEntry(entryRow({ horseId: 8, pferd: 'Coco' }));
    const lunaRide = await ride(7);
    await ride(7);
    const cocoRide = await ride(8);
    return { lunaRide, cocoRide };
  }

  // The points are read by session id, so points left behind after their session row is gone would
  // still be counted.
  async function remaining(horseId: number, sessionId: number) {
    return {
      entries: (await db.getEntriesForHorse(horseId)).length,
      sessions: (await db.getSessionsForHorse(horseId)).length,
      hr: (await db.getDataPointsForSession(sessionId)).length,
      gps: (await db.getGpsPointsForSession(sessionId)).length,
    };
  }

  // Plays the page: it answers the confirmation, yes by default, and notes in `seen` what the user
  // would notice, in order.
  function ui(options: { confirm?: boolean; shown?: () => boolean } = {}) {
    const seen: string[] = [];
    const counts: DeleteCounts[] = [];
    return {
      seen,
      counts,
      isShown: options.shown ?? (() => true),
      confirm: async (c: DeleteCounts) => {
        counts.push(c);
        return options.confirm ?? true;
      },
      confirmed: () => void seen.push('haptic'),
      failed: (text: string) => void seen.push(`failed ${text}`),
      deleted: (text: string) => void seen.push(`deleted ${text}`),
    };
  }

  function services(h: Harness): ProfileServices {
    // Only `db` is replaced, so local deletion does not write 'deleteLocalData' to the log here;
    // the rows themselves are the evidence.
    return { ...h.services, db };
  }

  it('counts, deletes on the backend, then every local row of the horse; other horses keep theirs', async () => {
    const { lunaRide, cocoRide } = await fill();
    const h = harness();
    const page = ui();
    await _deleteHorse(services(h), horse(), page);
    expect(page.counts).toEqual([{ entries: 3, sessions: 2 }]);
    expect(page.seen).toEqual(['haptic', 'deleted Luna wurde gelöscht.']);
    expect(h.backend.of('delete_horse').map((r) => r.body)).toEqual([{ horse_id: 7 }]);
    expect(h.log).toEqual(['delete_horse', 'refreshUser']);
    expect(await remaining(7, lunaRide)).toEqual({ entries: 0, sessions: 0, hr: 0, gps: 0 });
    expect(await remaining(8, cocoRide)).toEqual({ entries: 1, sessions: 1, hr: 1, gps: 1 });
  });

  // The confirmation is asked for even when both counts are 0. After a no, there is neither a
  // haptic signal nor a request.
  it('a horse without local data counts 0 and 0; dismissing the sheet deletes nothing', async () => {
    const h = harness();
    const page = ui({ confirm: false });
    await _deleteHorse(services(h), horse({ id: 9 }), page);
    expect(page.counts).toEqual([{ entries: 0, sessions: 0 }]);
    expect(page.seen).toEqual([]);
    expect(h.log).toEqual([]);
  });

  // The backend is asked before local rows are touched. A refusal therefore leaves the three
  // entries, two sessions and their points in place, and the account is not reloaded.
  it.each<[string, Reply, string]>([
    ['a refusal with an error status', json({ success: false, error: 'Datenbank gesperrt' }, 500), 'Datenbank gesperrt'],
    ['a refusal sent with status 200', json({ success: false, error: 'Nur der Besitzer' }), 'Nur der Besitzer'],
  ])('%s keeps every row and the page', async (_label, reply, text) => {
    const { lunaRide } = await fill();
    const h = harness();
    h.backend.on('delete_horse', reply);
    const page = ui();
    await _deleteHorse(services(h), horse(), page);
    expect(page.seen).toHaveLength(2);
    expect(page.seen[1]).toMatch(new RegExp(`^failed Löschen fehlgeschlagen: .*${text}`));
    expect(h.log).toEqual(['delete_horse']);
    expect(await remaining(7, lunaRide)).toEqual({ entries: 3, sessions: 2, hr: 1, gps: 1 });
  });

  it('leaving the page during the request still removes the local rows, quietly', async () => {
    const { lunaRide } = await fill();
    const h = harness();
    const gate = held();
    h.backend.on('delete_horse', gate.reply);
    let shown = true;
    const page = ui({ shown: () => shown });
    const deleting = _deleteHorse(services(h), horse(), page);
    await gate.seen;
    // The page disappears exactly between the request and its answer. The rest of the work still
    // has to run, because the backend goes on to confirm the deletion; only the closing message
    // depends on the page being shown.
    shown = false;
    gate.release();
    await deleting;
    expect(page.seen).toEqual(['haptic']);
    expect(await remaining(7, lunaRide)).toEqual({ entries: 0, sessions: 0, hr: 0, gps: 0 });
    expect(h.log).toEqual(['delete_horse', 'refreshUser']);
  });
});
