/*
 * Answers store, list and track requests from a SQLite file of its own, which the first message
 * opens and later ones reuse through db. store replaces the recordings and returns their new
 * session ids, which track takes to fetch one ride's samples; list gives a horse's cards with
 * distances added up from the positions. Times arrive in milliseconds but are stored and returned
 * as whole seconds.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { allTableSpecs, createIndexSql, createTableSql } from '../src/services/database/database_service.g';

// The floor of npm run bench:ride: the same recordings in the app's schema,
// read with SQLite's own API in a worker of its own, without the typed layer.

/** One ride: start and end in ms, pulse [ms, bpm], positions [ms, lat, lon, alt]. */
export interface RawRide {
  startMs: number;
  endMs: number;
  hr: [number, number][];
  gps: [number, number, number, number][];
}

export type RawRequest =
  | { kind: 'store'; horseId: number; rides: RawRide[] }
  | { kind: 'list'; horseId: number }
  | { kind: 'track'; sessionId: number };

/** A card's figures, as the list shows them. */
export interface RawCard {
  id: number;
  /**
   * In seconds, unlike the milliseconds of RawRide, so it needs a factor of 1000 to become a Date.
   */
  startedAt: number;
  durationSeconds: number;
  avgBpm: number;
  km: number;
}

/**
 * Flat arrays: bpm holds pairs of seconds and pulse, gps holds groups of seconds, latitude,
 * longitude and altitude. Two samples of each give lengths 4 and 8, and the length divided by 2 or
 * 4 is the sample count.
 */
export interface RawTrack {
  bpm: Float64Array;
  gps: Float64Array;
}

interface Scope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<RawRequest>) => void) | null;
}

const scope = self as unknown as Scope;
let db: Database | null = null;

async function open(): Promise<Database> {
  if (db) return db;
  const sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => {};
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-ride-raw', directory: '.bench-ride-raw', preserveOnInitFailure: true });
  db = new pool.OpfsSAHPoolDb('/raw.sqlite');
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  for (const spec of allTableSpecs) {
    db.exec(createTableSql(spec));
    for (const index of spec.indexes ?? []) db.exec(createIndexSql(spec, index));
  }
  return db;
}

const seconds = (ms: number) => Math.floor(ms / 1000);

function store(d: Database, horseId: number, rides: RawRide[]): number[] {
  // Empties the tables for every horse, not just horseId, with the samples before their sessions.
  for (const table of ['local_gps_data_points', 'local_hr_data_points', 'local_hr_sessions']) d.exec(`DELETE FROM "${table}"`);
  const ids: number[] = [];
  // One transaction around all the rides spares a commit per inserted row.
  d.exec('BEGIN');
  const session = d.prepare(
    'INSERT INTO local_hr_sessions (horse_id, started_at, ended_at, duration_seconds, avg_bpm, max_bpm, min_bpm, sync_status, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const hr = d.prepare('INSERT INTO local_hr_data_points (session_id, timestamp, bpm) VALUES (?, ?, ?)');
  const gps = d.prepare('INSERT INTO local_gps_data_points (session_id, timestamp, latitude, longitude, altitude) VALUES (?, ?, ?, ?, ?)');
  try {
    for (const ride of rides) {
      const bpms = ride.hr.map((p) => p[1]);
      // Pulses of 80 and 81 average 80.5 and are stored as 81. Math.max(1, ...) keeps an empty
      // list from dividing by zero.
      const avg = Math.round(bpms.reduce((a, b) => a + b, 0) / Math.max(1, bpms.length));
      // The duration is rounded down from the difference in ms, not taken from the two stored
      // times: 1900 to 3100 ms is stored as start 1, end 3 and duration 1.
      session
        .bind([horseId, seconds(ride.startMs), seconds(ride.endMs), seconds(ride.endMs - ride.startMs), avg, Math.max(...bpms), Math.min(...bpms), 'pending_push', seconds(ride.endMs)])
        .stepReset();
      // Must be read before the sample inserts below, which change last_insert_rowid().
      const id = Number(d.selectValue('SELECT last_insert_rowid()'));
      ids.push(id);
      for (const p of ride.hr) hr.bind([id, seconds(p[0]), p[1]]).stepReset();
      for (const p of ride.gps) gps.bind([id, seconds(p[0]), p[1], p[2], p[3]]).stepReset();
    }
  } finally {
    session.finalize();
    hr.finalize();
    gps.finalize();
  }
  d.exec('COMMIT');
  return ids;
}

/**
 * Great-circle distance by the haversine formula with an earth radius of 6371 km; one degree of
 * latitude comes to about 111.2 km.
 */
function km(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * Collects the cards first, newest ride first, with km at 0, then runs one prepared query per card
 * to fill in the distance.
 */
function list(d: Database, horseId: number): RawCard[] {
  const cards: RawCard[] = [];
  d.exec({
    sql: 'SELECT id, started_at, duration_seconds, avg_bpm FROM local_hr_sessions WHERE horse_id = ? ORDER BY started_at DESC, id DESC',
    bind: [horseId],
    rowMode: 'array',
    callback: (row) => {
      const r = row as number[];
      cards.push({ id: r[0], startedAt: r[1], durationSeconds: r[2], avgBpm: r[3], km: 0 });
    },
  });
  const points = d.prepare('SELECT latitude, longitude FROM local_gps_data_points WHERE session_id = ? ORDER BY timestamp, id');
  try {
    for (const card of cards) {
      points.bind([card.id]);
      // NaN stands for "no previous point", so the first position adds nothing. Three positions
      // give two legs; none or one leaves the distance at 0.
      let lat = NaN;
      let lon = NaN;
      let total = 0;
      while (points.step()) {
        const la = points.get(0) as number;
        const lo = points.get(1) as number;
        if (!Number.isNaN(lat)) total += km(lat, lon, la, lo);
        lat = la;
        lon = lo;
      }
      // Frees the statement for the next card's id; binding without a reset would fail.
      points.reset();
      card.km = total;
    }
  } finally {
    points.finalize();
  }
  return cards;
}

function track(d: Database, sessionId: number): RawTrack {
  const bpm: number[] = [];
  const gps: number[] = [];
  d.exec({
    sql: 'SELECT timestamp, bpm FROM local_hr_data_points WHERE session_id = ? ORDER BY timestamp, id',
    bind: [sessionId],
    rowMode: 'array',
    callback: (row) => void bpm.push((row as number[])[0], (row as number[])[1]),
  });
  d.exec({
    sql: 'SELECT timestamp, latitude, longitude, altitude FROM local_gps_data_points WHERE session_id = ? ORDER BY timestamp, id',
    bind: [sessionId],
    rowMode: 'array',
    callback: (row) => {
      const r = row as number[];
      gps.push(r[0], r[1], r[2], r[3]);
    },
  });
  return { bpm: Float64Array.from(bpm), gps: Float64Array.from(gps) };
}

scope.onmessage = async (event) => {
  try {
    // Opening inside the try means that a failure to open the database also reaches the page as an
    // error reply.
    const d = await open();
    const request = event.data;
    if (request.kind === 'store') scope.postMessage({ ok: true, value: store(d, request.horseId, request.rides) });
    else if (request.kind === 'list') scope.postMessage({ ok: true, value: list(d, request.horseId) });
    else {
      const value = track(d, request.sessionId);
      // The buffers are handed over instead of copied. They are detached in this worker
      // afterwards, so value must not be used after this call.
      scope.postMessage({ ok: true, value }, [value.bpm.buffer, value.gps.buffer]);
    }
  } catch (error) {
    scope.postMessage({ ok: false, error: String(error) });
  }
};
