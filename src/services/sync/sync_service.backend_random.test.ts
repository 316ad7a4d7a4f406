// Two devices of one account against the local backend, driven by a seeded random user: rides, editor saves,
// moved and deleted entries, syncs at random moments, and faults on a share of the requests, answers lost
// after the work included. Once the faults stop and both devices synced until nothing changes, both hold
// what the server holds, once each, and nothing written is gone or counted twice.
// KAVARO_SYNC_SEEDS=500 runs more seeds (from KAVARO_SYNC_FIRST_SEED on); KAVARO_SYNC_SEED=17 runs one, and
// KAVARO_SYNC_TRACE=1 prints its steps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseZeitToSeconds } from '../../models/zeit_text';
import { EntryGoneError } from '../../screens/diary/entry_values';
import { startTestBackend, type TestBackend } from '../../../dev-backend/src/test_support';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import type { FetchLike } from './http_client';
import {
  closeDevice,
  deleteEntry,
  openDevice,
  openEditor,
  ride,
  rowById,
  rowsOf,
  saveEntry,
  serverForm,
  serverRecords,
  type Device,
  type Horse,
} from './sync_service.devices_fixture';

const SEEDS = Number(process.env.KAVARO_SYNC_SEEDS ?? 36);
const ONE_SEED = process.env.KAVARO_SYNC_SEED;
const STEPS = 36;
const FAULT_SHARE = 0.2;
const DAYS = [5, 6, 7];

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FAULTS = [{ drop: 'after' }, { drop: 'after' }, { status: 502 }, { drop: 'before' }, { status: 500 }] as const;

let server: TestBackend;
let fake: FakePlatform;

beforeAll(async () => {
  server = await startTestBackend();
});

afterAll(async () => {
  await server.close();
});

function filled(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([k, v]) => v !== null && v !== '' && !(k === 'Ruhetag' && v === false)));
}

async function runSeed(seed: number): Promise<void> {
  const rng = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rng() * items.length)];
  const email = `seed${seed}-${Date.now()}@example.de`;
  const { token, horseId } = await server.signUp(email, 'Anna', 'Luna');
  const horse: Horse = { id: horseId, name: 'Luna' };
  fake = installFakePlatform();
  let clock = new Date(2026, 0, 5, 8, 0, 0);
  fake.clock.set(clock);

  let faulty = false;
  const log: string[] = [];
  // An update of a record replaces it whole: what another device added to that record meanwhile is the
  // later write's to keep or lose, and outside what these runs check. Merged updates after a 409 are checked.
  const overwritten = new Set<string>();
  const doomed = new Set<number>();
  let userDeleting = false;
  // Per device: the record a 409 named, and whether the day's records were read since.
  const afterConflict = new Map<number, { record: string; read: boolean }>();
  const faultyFetch =
    (deviceNo: number): FetchLike =>
    async (input, init) => {
      const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null;
      if (input.includes('action=entry') && body !== null) {
        const conflict = afterConflict.get(deviceNo);
        if (body['recordId'] !== undefined && !(conflict?.read === true && conflict.record === body['recordId'])) {
          const fields = body['fields'] as Record<string, unknown>;
          const before = (await serverRecords(server, token, horse, 'Anna')).find((r) => String(r.id) === body['recordId']);
          for (const [key, value] of Object.entries(before?.fields ?? {})) {
            if (JSON.stringify(fields[key]) !== JSON.stringify(value)) overwritten.add(key);
          }
        }
        afterConflict.delete(deviceNo);
      }
      if (faulty && rng() < FAULT_SHARE) {
        const fault = pick(FAULTS);
        log.push(`  fault ${JSON.stringify(fault)} on ${input.replace(/^.*\/api\//, '')}`);
        await server.control('POST', 'faults', { action: '*', email, ...fault });
      }
      // The synchroniser deletes the old record of an entry moved onto a day that had one: for a copy of it on
      // the other device that is a deletion as the editor's (its next push meets 404).
      if (input.includes('delete-entry.php') && !userDeleting && body !== null) doomed.add(Number(body['recordId']));
      const isEntryList = input.includes('index.php?besitzer=');
      // Only the update right after a 409 and the read of the day is the merge's own.
      if (!isEntryList && !input.includes('action=entry')) afterConflict.delete(deviceNo);
      let response: Response;
      try {
        response = await fetch(input, init);
      } catch (error) {
        if (isEntryList) afterConflict.delete(deviceNo);
        throw error;
      }
      if (isEntryList && !response.ok) afterConflict.delete(deviceNo);
      const conflict = afterConflict.get(deviceNo);
      if (isEntryList && conflict !== undefined) conflict.read = true;
      if (process.env.KAVARO_SYNC_TRACE && body !== null && !input.includes('hr_session')) {
        const fields = (body['fields'] ?? {}) as Record<string, unknown>;
        log.push(`      ${'AB'[deviceNo]} ${input.replace(/^.*\//, '')} ${String(body['recordId'] ?? '')} ${String(fields['Datum'] ?? '')} ${Object.keys(fields).filter((k) => !/^(W|D|K|J|M)/.test(k)).join('/')}${fields['Zeit'] === undefined ? '' : ` Zeit=${String(fields['Zeit'])}`} → ${response.status}`);
      }
      if (input.includes('action=entry') && response.status === 409) {
        const answer = (await response.clone().json()) as Record<string, unknown>;
        afterConflict.set(deviceNo, { record: String(answer['existing_record_id']), read: false });
      }
      return response;
    };
  const devices = [
    await openDevice(server, email, 'Anna', faultyFetch(0)),
    await openDevice(server, email, 'Anna', faultyFetch(1)),
  ];
  const name = (device: Device) => (device === devices[0] ? 'A' : 'B');
  faulty = true;

  // Every key written by the editor, with its value; a key is forgiven when an entry holding it was deleted.
  const written = new Map<string, { value: string; datum: string; at: number; serverId: number | null }>();
  const forgiven = new Set<string>();
  let rideSeconds = 0;
  let deletes = 0;
  let nextKey = 1;

  // A record merged into another one is deleted on the server, at once or (after a failure) at the next run of
  // that device; what the other device writes into its copy meanwhile goes with it (its push then meets 404).
  const followDoomed = async () => {
    for (const d of devices) for (const note of await d.db.getEntryDeletions()) doomed.add(note.serverId);
    for (const d of devices) {
      for (const row of await rowsOf(d, horseId)) {
        if (row.serverId !== null && doomed.has(row.serverId)) {
          for (const key of Object.keys(JSON.parse(row.fieldsJson) as object)) forgiven.add(key);
        }
      }
    }
  };

  const listedIds = async () => new Set((await serverRecords(server, token, horse, 'Anna')).map((r) => r.id));

  try {
    for (let step = 0; step < STEPS; step++) {
      const device = pick(devices);
      const dayNumber = pick(DAYS);
      clock = new Date(2026, 0, dayNumber, 8 + Math.floor(step / 4), (step % 4) * 15, step);
      fake.clock.set(clock);
      const datum = `0${dayNumber}.01.2026`;
      const roll = rng();
      const rows = await rowsOf(device, horseId);
      if (roll < 0.2) {
        const seconds = 60 * (5 + Math.floor(rng() * 40));
        log.push(`${step} ${name(device)} ride ${datum} ${seconds}s`);
        await ride(device, horseId, seconds);
        rideSeconds += seconds;
      } else if (roll < 0.55) {
        const key = `Notiz${nextKey++}`;
        const value = `w${seed}-${key}`;
        const ofDay = rows.filter((r) => r.datum === datum);
        const target = ofDay.length > 0 && rng() < 0.8 ? { entryId: pick(ofDay).id } : { day: clock };
        log.push(`${step} ${name(device)} save ${datum} ${key} ${'entryId' in target ? `into ${target.entryId}` : 'new'}`);
        const editor = await openEditor(device, horse, target);
        // While the editor is open, its own device may sync (an upload, a pull) or finish a ride of that day.
        const meanwhile = rng();
        if (meanwhile < 0.15) {
          log.push('  sync while the editor is open');
          await device.sync.fullSync();
        } else if (meanwhile < 0.25) {
          const seconds = 60 * (5 + Math.floor(rng() * 40));
          log.push(`  ride ${seconds}s while the editor is open`);
          await ride(device, horseId, seconds);
          rideSeconds += seconds;
        }
        let id: number;
        try {
          id = await editor.save({ [key]: value });
        } catch (error) {
          // Merged into another row meanwhile: the editor says so and keeps the values on screen.
          if (!(error instanceof EntryGoneError)) throw error;
          log.push('  the entry is gone: not saved');
          await followDoomed();
          continue;
        }
        const saved = await rowById(device, id);
        written.set(key, { value, datum, at: step, serverId: saved?.serverId ?? null });
        // Saved into a copy of a record that is gone on the server: its next push meets 404 and drops it.
        if (saved?.serverId != null && !(await listedIds()).has(saved.serverId)) forgiven.add(key);
      } else if (roll < 0.63 && rows.length > 0) {
        const row = pick(rows);
        const to = pick(DAYS.filter((d) => `0${d}.01.2026` !== row.datum));
        log.push(`${step} ${name(device)} move ${row.id} ${row.datum} → 0${to}.01.2026`);
        await saveEntry(device, horse, { entryId: row.id }, {}, new Date(2026, 0, to, 12, 0, 0));
      } else if (roll < 0.68 && rows.length > 0) {
        const row = pick(rows);
        const held = Object.keys(JSON.parse(row.fieldsJson) as Record<string, unknown>);
        // A delete whose answer was lost may have been done: it counts as a delete either way.
        userDeleting = true;
        const done = await deleteEntry(device, row.id).finally(() => (userDeleting = false));
        deletes++;
        log.push(`${step} ${name(device)} delete ${row.id} ${row.datum}${done ? '' : ' (failed)'}`);
        for (const key of held) forgiven.add(key);
        // Also what the other device wrote into its copy of that record (its push meets 404 and drops it).
        for (const [key, info] of written) {
          if (info.datum === row.datum || (row.serverId !== null && info.serverId === row.serverId)) forgiven.add(key);
        }
        if (row.serverId !== null) doomed.add(row.serverId);
      } else {
        log.push(`${step} ${name(device)} sync`);
        await device.sync.fullSync();
      }
      await followDoomed();
      if (process.env.KAVARO_SYNC_TRACE) {
        for (const d of devices) {
          const summary = (await rowsOf(d, horseId)).map((r) => `#${r.id}:${r.serverId}:${r.syncStatus[0]}:${r.datum.slice(0, 2)}:${Object.keys(JSON.parse(r.fieldsJson) as object).join('/')}${(JSON.parse(r.fieldsJson) as Record<string, unknown>)['Zeit'] === undefined ? '' : `=${String((JSON.parse(r.fieldsJson) as Record<string, unknown>)['Zeit'])}`}`);
          log.push(`    ${name(d)} ${summary.join(' ')}`);
        }
      }
    }

    faulty = false;
    log.push('quiet');
    await server.control('POST', 'reset', { faults: true, requests: false });
    let previous = '';
    for (let round = 0; round < 8; round++) {
      for (const device of devices) {
        await device.sync.fullSync();
        await followDoomed();
      }
      const state = JSON.stringify(await serverRecords(server, token, horse, 'Anna'));
      const pending = await Promise.all(devices.map(async (d) => (await d.db.getPendingEntries()).length + (await d.db.getPendingSessions()).length));
      if (state === previous && pending.every((n) => n === 0)) break;
      previous = state;
    }

    const records = await serverRecords(server, token, horse, 'Anna');
    const listed = new Set(records.map((r) => r.id));
    const byId = [...records].sort((a, b) => a.id - b.id);
    // One record per day on the server.
    expect(new Set(records.map((r) => r.fields['Datum'])).size).toBe(records.length);
    for (const device of devices) {
      const all = await rowsOf(device, horseId);
      expect(all.filter((r) => r.syncStatus !== 'synced' || r.serverId === null).map((r) => r.id)).toEqual([]);
      const rows = all.filter((r) => listed.has(r.serverId!)).sort((a, b) => a.serverId! - b.serverId!);
      expect(rows.map((r) => r.serverId)).toEqual(byId.map((r) => r.id));
      expect(rows.map((r) => filled(serverForm(r)))).toEqual(byId.map((r) => filled(r.fields)));
    }
    const onServer = new Map<string, unknown>();
    for (const record of records) for (const [key, value] of Object.entries(record.fields)) onServer.set(key, value);
    for (const [key, info] of written) {
      const doomedCopy = info.serverId !== null && doomed.has(info.serverId);
      if (!forgiven.has(key) && !overwritten.has(key) && !doomedCopy) expect(onServer.get(key), `${key} (${info.datum})`).toBe(info.value);
    }
    const zeit = records.reduce((sum, r) => sum + parseZeitToSeconds(String(r.fields['Zeit'] ?? '')), 0);
    if (deletes === 0 && doomed.size === 0 && !overwritten.has('Zeit')) expect(zeit).toBe(rideSeconds);
    else expect(zeit).toBeLessThanOrEqual(rideSeconds);
    if (process.env.KAVARO_SYNC_TRACE) console.log(`seed ${seed}:\n${log.join('\n')}`);

    const sessions = ((await server.get('hr_sessions', { token, query: { horse_id: horseId } })).body.sessions ?? []) as { id: number }[];
    const sessionIds = sessions.map((s) => s.id).sort((a, b) => a - b);
    for (const device of devices) {
      const local = await device.db.getSessionsForHorse(horseId);
      expect(local.filter((s) => s.syncStatus !== 'synced' || s.serverId === null)).toEqual([]);
      expect(local.map((s) => s.serverId!).sort((a, b) => a - b)).toEqual(sessionIds);
    }
  } catch (error) {
    const state = [JSON.stringify(await serverRecords(server, token, horse, 'Anna'))];
    for (const device of devices) {
      for (const row of await rowsOf(device, horseId)) {
        state.push(`${name(device)} #${row.id} ${row.serverId} ${row.syncStatus} ${row.datum} ${row.fieldsJson}`);
      }
    }
    const forgivenAs = `overwritten: ${[...overwritten].join(',')}; deleted records: ${[...doomed].join(',')}; user deletes: ${deletes}`;
    console.log(`seed ${seed}:\n${log.join('\n')}\n${state.join('\n')}\n${forgivenAs}`);
    throw error;
  } finally {
    for (const device of devices) await closeDevice(device);
  }
}

const FIRST_SEED = Number(process.env.KAVARO_SYNC_FIRST_SEED ?? 1);
const seeds = ONE_SEED !== undefined ? [Number(ONE_SEED)] : Array.from({ length: SEEDS }, (_, i) => i + FIRST_SEED);

describe('two devices, random writes and faults, against the local backend', () => {
  it.each(seeds)('seed %i ends with both devices holding what the server holds', async (seed) => {
    await runSeed(seed);
  }, 60_000);
});
