/*
 * Checks how a whoami answer becomes a User with its horses and field catalogue, and what makes
 * the read fail. Well-formed answers cover the fallback keys, the defaults and the split between
 * own and shared horses. The failure cases separate two error classes: TypeError for a value of
 * the wrong type or a missing id, FormatError for a malformed colour or a number outside the safe
 * integer range.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './format_error';
import { FieldCategory, FieldDefinition, Horse, User } from './user';

describe('User.fromWhoami', () => {
  it('reads the account name from besitzer, else from user.name', () => {
    // An empty besitzer counts as missing, so user.name is used; with neither, the name is an
    // empty string and the read still succeeds.
    expect(User.fromWhoami({ besitzer: 'Anna', user: { name: 'Bert' } }).name).toBe('Anna');
    expect(User.fromWhoami({ besitzer: '', user: { name: 'Bert' } }).name).toBe('Bert');
    expect(User.fromWhoami({ user: { name: 'Bert' } }).name).toBe('Bert');
    expect(User.fromWhoami({ besitzer: '', user: {} }).name).toBe('');
    expect(User.fromWhoami({}).name).toBe('');
  });

  it('reads horses from pferde even when empty, else from horses', () => {
    // An empty pferde is an answer in itself and hides horses; null or an absent key lets horses
    // in.
    expect(User.fromWhoami({ pferde: [], horses: [{ id: 1 }] }).horses).toEqual([]);
    expect(User.fromWhoami({ pferde: null, horses: [{ id: 1 }] }).horses.map((h) => h.id)).toEqual([1]);
    expect(User.fromWhoami({ horses: [{ id: 2 }] }).horses.map((h) => h.id)).toEqual([2]);
  });

  it('reads a full answer', () => {
    const user = User.fromWhoami({
      besitzer: 'Anna',
      pferde: [{ id: 1, name: 'Luna', standort: 'Hof', owner_name: 'x' }, { id: 2, name: 'Max' }],
      shared_horses: [{ id: 9, name: 'Gast', owner_name: 'Carla', standort: 'y' }],
      field_definitions: [{ id: 3, api_name: 'puls', display_name: 'Puls', field_type: 'zahlenwert', unit: 'bpm' }],
      field_categories: [{ id: 4, name: 'Allgemein' }],
    });
    expect(user.allHorses.map((h) => h.id)).toEqual([1, 2, 9]);
    // Each kind of horse keeps one of the two keys: the own horse drops owner_name 'x', the shared
    // one drops standort 'y'.
    expect(user.horses[0]).toMatchObject({ standort: 'Hof', ownerName: null, isShared: false });
    expect(user.sharedHorses[0]).toMatchObject({ standort: null, ownerName: 'Carla', isShared: true });
    expect(user.fieldDefinitions[0]).toMatchObject({ apiName: 'puls', fieldType: 'zahlenwert', unit: 'bpm', categoryId: null });
    expect(user.fieldCategories[0]).toMatchObject({ id: 4, name: 'Allgemein', sortOrder: 0 });
  });

  it('returns a new list from allHorses each time', () => {
    const user = User.fromWhoami({ pferde: [{ id: 1 }] });
    const list = user.allHorses;
    // Changes the returned array; were it the user's own list, the next read would hold two
    // horses.
    list.push(list[0]);
    expect(user.allHorses).toHaveLength(1);
  });

  it.each([
    ['a text where an object is expected', 'kein Objekt'],
    ['a wrong besitzer type', { besitzer: 5 }],
    ['a horse without id', { pferde: [{ name: 'Luna' }] }],
    ['a horse id as text', { pferde: [{ id: '1' }] }],
    ['a non-object horse', { pferde: [1] }],
    ['horses not a list', { pferde: { id: 1 } }],
    ['a bad shared horse', { shared_horses: [{ id: 1, owner_name: 3 }] }],
    ['a bad field flag', { field_definitions: [{ id: 1, is_active: 'ja' }] }],
    ['a bad category order', { field_categories: [{ id: 1, sort_order: '2' }] }],
  ])('fails as a whole on %s', (_label, json) => {
    expect(() => User.fromWhoami(json)).toThrow(TypeError);
  });

  it('fails as a whole on one bad zone colour of one horse', () => {
    const json = { pferde: [{ id: 1 }, { id: 2, zone_config: { zones: [{ color: '#QQ0000' }] } }] };
    expect(() => User.fromWhoami(json)).toThrow(FormatError);
  });
  // The answers are JSON texts because the numbers must pass through JSON.parse, which rounds them
  // silently: 9007199254740993 arrives as 9007199254740992. As 2^53 can thus stand for a different
  // id, it is refused as well, and 2^53 - 1 is the largest value accepted.
  it.each([
    ['a horse id beyond 2^53', '{"pferde": [{"id": 9007199254740993}]}'],
    ['a horse id of exactly 2^53', '{"pferde": [{"id": 9007199254740992}]}'],
    ['a negative id beyond the safe range', '{"shared_horses": [{"id": -9007199254740993}]}'],
    ['a huge birth year', '{"pferde": [{"id": 1, "geburtsjahr": 1e300}]}'],
    ['a huge zone bound', '{"pferde": [{"id": 1, "zone_config": {"zones": [{"max": 18446744073709551616}]}}]}'],
    ['a huge category id', '{"field_categories": [{"id": 12345678901234567890}]}'],
  ])('refuses %s with a format failure', (_label, text) => {
    expect(() => User.fromWhoami(JSON.parse(text) as Record<string, unknown>)).toThrow(FormatError);
  });

  it('keeps the largest safe integer as it is', () => {
    const user = User.fromWhoami(JSON.parse('{"pferde": [{"id": 9007199254740991}]}') as Record<string, unknown>);
    expect(user.horses[0].id).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe('Horse', () => {
  it('takes the birth year from zone_config when the horse has none', () => {
    const horse = Horse.fromJson({ id: 1, zone_config: { geburtsjahr: 2012, zones: [] } });
    // This horse has no year of its own; in the next check its own 2015 wins over the 2012 in
    // zone_config.
    expect(horse.geburtsjahr).toBe(2012);
    expect(Horse.fromJson({ id: 1, geburtsjahr: 2015, zone_config: { geburtsjahr: 2012 } }).geburtsjahr).toBe(2015);
  });

  it('uses stored zones, else zones from the birth year', () => {
    const stored = Horse.fromJson({ id: 1, geburtsjahr: 2000, zone_config: { hf_max: 200 } });
    // toBe compares identity: the stored object itself is handed out, although the horse has a
    // birth year as well.
    expect(stored.zones).toBe(stored.zoneConfig);
    expect(stored.zones.hfMax).toBe(200);

    // A year three ahead of the clock keeps the case valid whenever it runs; a horse not yet born
    // gets the top value, 223.
    const computed = Horse.fromJson({ id: 2, geburtsjahr: new Date().getFullYear() + 3 });
    expect(computed.zones.hfMax).toBe(223);
    // Two reads give two objects, as nothing computed is kept.
    expect(computed.zones).not.toBe(computed.zones);
    expect(Horse.fromJson({ id: 3, geburtsjahr: 1900 }).zones.hfMax).toBe(187);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['data:image/jpeg;base64,AAAA', true],
  ])('photo %j → hasPhoto %s', (photo, expected) => {
    expect(Horse.fromJson({ id: 1, photo }).hasPhoto).toBe(expected);
  });
});

describe('catalogue items', () => {
  it('fills field definition defaults', () => {
    expect(FieldDefinition.fromJson({ id: 1 })).toMatchObject({
      apiName: '',
      displayName: '',
      fieldType: 'kurztext',
      categoryId: null,
      isDefault: false,
      isActive: true,
      unit: null,
      fixedColumn: null,
    });
  });

  it('reads every field definition key', () => {
    expect(
      FieldDefinition.fromJson({
        id: 7, api_name: 'temp', display_name: 'Temperatur', field_type: 'zahlenwert', category_id: 2,
        is_default: true, is_active: false, unit: '°C', fixed_column: 'temperatur',
      }),
    ).toMatchObject({ id: 7, categoryId: 2, isDefault: true, isActive: false, unit: '°C', fixedColumn: 'temperatur' });
  });

  it('treats null as absent', () => {
    expect(FieldCategory.fromJson({ id: 1, name: null, sort_order: null })).toMatchObject({ name: '', sortOrder: 0 });
    // The id has no default, so null fails here where name and sort_order fall back.
    expect(() => FieldCategory.fromJson({ id: null })).toThrow(TypeError);
  });
});
