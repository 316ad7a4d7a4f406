/*
 * Adds, changes and deletes horses and stores the heart rate zones set for each. Adding needs just
 * a signed-in account, which becomes the owner; the other handlers demand the 'owner' right on the
 * horse. Input is checked before the transaction opens, and each transaction pairs the change with
 * a touch of the accounts or the horse concerned.
 */
import { ApiError, readBool, readInteger, readPhoto, readText, requireId, requireText, type JsonObject } from './api_error';
import { nowIso, requireHorseAccess, signedIn, touchAccounts, touchHorse, type ActionHandler, type HorseRow } from './backend_context';
import { zoneConfigJson, type ZoneConfigRow } from './zones';

/**
 * Three results with different meanings: undefined if the key is absent, null if it was sent
 * blank, otherwise the trimmed text. updateHorse relies on the difference to leave the column
 * alone or to clear it.
 */
function readStandort(body: JsonObject): string | null | undefined {
  if (!('standort' in body)) return undefined;
  const text = readText(body, 'standort')?.trim() ?? '';
  return text === '' ? null : text;
}

export const addHorse: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const name = requireText(input.body, 'pferd', 'Bitte gib einen Namen für das Pferd ein.');
  // For a new horse "not sent" and "empty" come to the same, so undefined is folded into null
  // before the insert.
  const photo = readPhoto(input.body, 'photo') ?? null;
  const standort = readStandort(input.body) ?? null;
  const id = ctx.db.transaction(() => {
    const horseId = Number(
      ctx.db
        .prepare('INSERT INTO horses (owner_id, name, standort, photo, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(account.id, name, standort, photo, nowIso()).lastInsertRowid,
    );
    touchAccounts(ctx.db, [account.id]);
    return horseId;
  })();
  return { body: { success: true, id, horse_id: id } };
};

/**
 * Changes just the columns whose keys were sent. The sets and values arrays must grow in step,
 * since each "?" is filled by position. A new name and a new standort, for example, give "name =
 * ?, standort = ?" with two values, followed by the horse id.
 */
export const updateHorse: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const { body } = input;
  const horseId = requireId(body, 'horse_id');
  requireHorseAccess(ctx.db, account, horseId, 'owner');
  const sets: string[] = [];
  const values: unknown[] = [];
  // Once the key is present the name must have content; a blank one is refused rather than
  // ignored.
  if ('horse_name' in body) {
    sets.push('name = ?');
    values.push(requireText(body, 'horse_name', 'Der Name des Pferdes darf nicht leer sein.'));
  }
  const photo = readPhoto(body, 'photo');
  // Undefined means that no photo was sent and keeps the stored one; a null goes into the column
  // and removes it.
  if (photo !== undefined) {
    sets.push('photo = ?');
    values.push(photo);
  }
  const standort = readStandort(body);
  if (standort !== undefined) {
    sets.push('standort = ?');
    values.push(standort);
  }
  if ('geburtsjahr' in body) {
    const year = readInteger(body, 'geburtsjahr');
    // Null passes the range check and clears the stored year. The upper end moves with the
    // server's clock.
    if (year !== null && (year < 1950 || year > new Date().getFullYear())) {
      throw new ApiError(400, 'Bitte ein gültiges Jahr zwischen 1950 und heute eingeben.');
    }
    sets.push('geburtsjahr = ?');
    values.push(year);
  }
  ctx.db.transaction(() => {
    // With nothing to set, the statement would have an empty SET list and fail to parse, so it is
    // skipped; the horse is touched all the same. The texts joined here are the constants from
    // above, and the request's values are only bound.
    if (sets.length > 0) ctx.db.prepare(`UPDATE horses SET ${sets.join(', ')} WHERE id = ?`).run(...values, horseId);
    touchHorse(ctx.db, horseId);
  })();
  // Read back so that the answer also holds the columns this request did not change.
  const horse = ctx.db.prepare('SELECT * FROM horses WHERE id = ?').get(horseId) as HorseRow;
  return {
    body: {
      success: true,
      horse: { id: horse.id, name: horse.name, standort: horse.standort, photo: horse.photo, geburtsjahr: horse.geburtsjahr },
    },
  };
};

export const deleteHorse: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const horseId = requireId(input.body, 'horse_id');
  requireHorseAccess(ctx.db, account, horseId, 'owner');
  ctx.db.transaction(() => {
    // Touched first: afterwards the horse's guests can no longer be found.
    touchHorse(ctx.db, horseId);
    ctx.db.prepare('DELETE FROM horses WHERE id = ?').run(horseId);
  })();
  return { body: { success: true } };
};

/**
 * The order matters: saveZoneConfig assigns the values read for these keys to the columns by
 * index.
 */
const ZONE_BOUND_KEYS = ['zone_bewegung_max', 'zone_gesundheit_max', 'zone_fitness_max', 'zone_leistung_max'] as const;

/**
 * Keeps one zone set per horse, either automatic or manual. Both branches fill a complete row, so
 * the single upsert below can replace the earlier set entirely.
 */
export const saveZoneConfig: ActionHandler = (ctx, input) => {
  const account = signedIn(input);
  const { body } = input;
  const horseId = requireId(body, 'horse_id');
  const { horse } = requireHorseAccess(ctx.db, account, horseId, 'owner');
  // Without the flag the set counts as manual, and hf_max and ruhepuls_max are then required.
  const zonesAuto = readBool(body, 'zones_auto') ?? false;
  // Needed just for the automatic branch, where the resting bound is the one sent, else the stored
  // one, else 40. With 45 stored and nothing sent it stays 45.
  const stored = ctx.db.prepare('SELECT * FROM zone_configs WHERE horse_id = ?').get(horseId) as ZoneConfigRow | undefined;
  const givenRuhe = readInteger(body, 'ruhepuls_max');
  let row: ZoneConfigRow;
  if (zonesAuto) {
    // Automatic zones follow the birth year; the resting bound of an earlier set is kept unless a new one comes.
    row = {
      horse_id: horseId,
      zones_auto: 1,
      hf_max: null,
      ruhepuls_max: givenRuhe ?? stored?.ruhepuls_max ?? 40,
      bewegung_max: null,
      gesundheit_max: null,
      fitness_max: null,
      leistung_max: null,
    };
  } else {
    const hfMax = readInteger(body, 'hf_max');
    if (hfMax === null || givenRuhe === null) throw new ApiError(400, 'Für manuelle Zonen fehlen "hf_max" oder "ruhepuls_max".');
    const bounds = ZONE_BOUND_KEYS.map((key) => readInteger(body, key));
    const given = bounds.filter((bound) => bound !== null);
    // The four bounds come together or not at all: two of four are refused, while none is accepted
    // and stored as four nulls.
    if (given.length !== 0 && given.length !== bounds.length) throw new ApiError(400, 'Es fehlen Zonengrenzen.');
    // The app checks an edited bound only against its own zone's lower bound and the maximum, not against the
    // next zone, so a set whose bounds do not ascend is a set the app sends and reads back as it is.
    if (hfMax < 2 || hfMax > 300 || [givenRuhe, ...(given as number[])].some((bound) => bound < 1 || bound >= hfMax)) {
      // Each bound lies from 1 up to one below the maximum: with hf_max 223, a bound of 222 passes
      // and 223 does not. The maximum itself must be between 2 and 300.
      throw new ApiError(400, 'Die Zonengrenzen müssen über 0 und unter der maximalen Herzfrequenz liegen.');
    }
    row = {
      horse_id: horseId,
      zones_auto: 0,
      hf_max: hfMax,
      ruhepuls_max: givenRuhe,
      bewegung_max: bounds[0],
      gesundheit_max: bounds[1],
      fitness_max: bounds[2],
      leistung_max: bounds[3],
    };
  }
  // On conflict each column but the key is overwritten, so a switch from manual to automatic also
  // empties the old maximum and zone bounds.
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO zone_configs (horse_id, zones_auto, hf_max, ruhepuls_max, bewegung_max, gesundheit_max, fitness_max, leistung_max, updated_at)
         VALUES (@horse_id, @zones_auto, @hf_max, @ruhepuls_max, @bewegung_max, @gesundheit_max, @fitness_max, @leistung_max, @updated_at)
         ON CONFLICT (horse_id) DO UPDATE SET zones_auto = excluded.zones_auto, hf_max = excluded.hf_max,
           ruhepuls_max = excluded.ruhepuls_max, bewegung_max = excluded.bewegung_max, gesundheit_max = excluded.gesundheit_max,
           fitness_max = excluded.fitness_max, leistung_max = excluded.leistung_max, updated_at = excluded.updated_at`,
      )
      .run({ ...row, updated_at: nowIso() });
    touchHorse(ctx.db, horseId);
  })();
  // Built from the row just written, without reading it again. The birth year comes from the horse
  // loaded by the access check.
  return { body: { success: true, zone_config: zoneConfigJson(row, horse.geburtsjahr, new Date().getFullYear()) } };
};
