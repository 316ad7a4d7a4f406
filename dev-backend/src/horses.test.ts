/*
 * Runs whole requests against a test backend and checks the status codes as well as what whoami
 * reports afterwards. The tests cover the life of a horse from adding to deleting, and the manual
 * and automatic zone sets. Each one signs up its own account on a backend started just for it, so
 * the order of the tests does not matter.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './test_support';

/**
 * Replaced before each test and closed after it; a test must not keep it beyond its own run.
 */
let t: TestBackend;

beforeEach(async () => {
  t = await startTestBackend();
});

afterEach(async () => {
  await t.close();
});

it('adds, changes and deletes a horse with everything filed under it', async () => {
  const { token } = await t.signUp('anna@example.de', 'Anna', 'Luna');
  const photo = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
  const added = await t.post('add_horse', { token, body: { pferd: 'Coco', photo, standort: 'Quellbrück' } });
  const horseId = added.body.id as number;
  // A function rather than a value, so that each check asks the backend again instead of looking
  // at an old answer.
  const horses = async () => (await t.get('whoami', { token })).body.pferde as Record<string, unknown>[];
  expect((await horses()).map((h) => h.name)).toEqual(['Luna', 'Coco']);
  expect((await horses())[1]).toMatchObject({ id: horseId, photo, standort: 'Quellbrück', geburtsjahr: null });
  // Before a zone set is saved the key is missing altogether, not null.
  expect((await horses())[1]).not.toHaveProperty('zone_config');

  // The photo is not sent here and must survive, while the empty standort must come back as null.
  await t.post('update_horse', { token, body: { horse_id: horseId, horse_name: 'Coco II', standort: '' } });
  expect((await horses())[1]).toMatchObject({ name: 'Coco II', standort: null, photo });
  expect((await t.post('update_horse', { token, body: { horse_id: horseId, horse_name: ' ' } })).status).toBe(400);
  expect((await t.post('update_horse', { token, body: { horse_id: horseId, photo: 'kein foto' } })).status).toBe(400);

  // An entry, a photo and a recording are filed first, so that the deletion is tried on a horse
  // that has something attached.
  const entry = await t.post('entry', { token, body: { besitzer: 'Anna', pferd: 'Coco II', horse_id: horseId, fields: { Datum: '03.03.2025' } } });
  await t.post('upload_entry_photo', { token, body: { entry_id: entry.body.id, photo } });
  await t.post('hr_session', { token, body: { horse_id: horseId, started_at: '2025-03-03T10:00:00.000', hr_data: [], gps_data: [] } });
  expect((await t.post('delete_horse', { token, body: { horse_id: horseId } })).status).toBe(200);
  expect((await horses()).map((h) => h.name)).toEqual(['Luna']);
  // After the deletion, asking for the horse or for the entry's photos must fail with 404, not
  // answer with an empty list.
  expect((await t.get(null, { token, query: { horse_id: horseId } })).status).toBe(404);
  expect((await t.get('entry_photos', { token, query: { entry_id: entry.body.id as number } })).status).toBe(404);
});

it('stores a manual zone set as the app sends it, also when an edited bound passes the next zone', async () => {
  const { token, horseId } = await t.signUp('anna@example.de', 'Anna', 'Luna');
  // The overrides are spread last, so each case names just the bound it changes from an otherwise
  // valid set.
  const manual = (bounds: Record<string, number>) => ({
    horse_id: horseId, zones_auto: false, hf_max: 223, ruhepuls_max: 40,
    zone_bewegung_max: 112, zone_gesundheit_max: 134, zone_fitness_max: 156, zone_leistung_max: 178, ...bounds,
  });
  // Raising the "Bewegung" bound to 150 leaves "Gesundheit" at 150 – 134; the app does not compare the two.
  expect((await t.post('zone_config', { token, body: manual({ zone_bewegung_max: 150 }) })).status).toBe(200);
  const horse = ((await t.get('whoami', { token })).body.pferde as { zone_config: { zones: { min: number; max: number }[] } }[])[0];
  // Each zone starts at the maximum of the one before, which is why the raised bound shows up
  // twice, as the end of [40, 150] and the start of [150, 134]. The last zone is open and ends at
  // 999.
  expect(horse.zone_config.zones.map((z) => [z.min, z.max])).toEqual([[0, 40], [40, 150], [150, 134], [134, 156], [156, 178], [178, 999]]);

  // Both values lie just outside the range: 223 equals the maximum, and 0 is one below the
  // smallest bound.
  for (const refused of [{ zone_leistung_max: 223 }, { ruhepuls_max: 0 }] as Record<string, number>[]) {
    const answer = await t.post('zone_config', { token, body: manual(refused) });
    // Comparing the pair puts the refused set into the failure message, which the status alone
    // would not show.
    expect([refused, answer.status]).toEqual([refused, 400]);
  }
});

it('keeps an edited resting bound with automatic zones, and a manual set without bounds as maximum and resting bound', async () => {
  const { token, horseId } = await t.signUp('anna@example.de', 'Anna', 'Luna');
  const zoneConfig = async () =>
    ((await t.get('whoami', { token })).body.pferde as { zone_config: Record<string, unknown> & { zones: { max: number }[] } }[])[0].zone_config;

  expect((await t.post('zone_config', { token, body: { horse_id: horseId, zones_auto: true, ruhepuls_max: 50 } })).status).toBe(200);
  // No birth year: 223; the resting zone ends at the bound that was sent.
  expect(await zoneConfig()).toMatchObject({ zones_auto: true, hf_max: 223, ruhepuls_max: 50 });
  // Only the first maximum follows the bound that was sent; 112 to 178 are the same numbers as in
  // the manual set of the test above.
  expect((await zoneConfig()).zones.map((z) => z.max)).toEqual([50, 112, 134, 156, 178, 999]);

  // A set of four or five zones comes without bounds; the app builds the six standard zones from these two.
  const manual = { horse_id: horseId, zones_auto: false, hf_max: 200, ruhepuls_max: 45 };
  expect((await t.post('zone_config', { token, body: manual })).status).toBe(200);
  // The missing bounds are not filled in by the backend: zones stays empty, and the resting bound
  // is reported under both names.
  expect(await zoneConfig()).toMatchObject({ zones_auto: false, hf_max: 200, ruhepuls_max: 45, ruhe_grenze: 45, zones: [] });
});
