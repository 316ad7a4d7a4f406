/*
 * Runs the client and the engine together over the in-process transport, on in-memory databases
 * and without a worker. Values go in as SQL parameters, are echoed or stored by SQLite and come
 * back through toRowObjects, so one round trip covers packing in both directions. A second group
 * checks error mapping, request order, transaction state and the behaviour after closing. Clients
 * made by memoryClient are collected in a shared list that is emptied after each test, so a test
 * that closes its own client must first take it off that list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './database_service';
import { SqliteClient, SqliteError, toRowObjects } from './sqlite_driver';
import { inProcessTransport } from './sqlite_memory_transport';

const clients: SqliteClient[] = [];

async function memoryClient(): Promise<SqliteClient> {
  const client = new SqliteClient(inProcessTransport());
  // Registered before opening, so a client whose opening fails is still closed by the cleanup.
  clients.push(client);
  await client.open({ storage: 'memory' });
  return client;
}

afterEach(async () => {
  // splice(0) returns the clients and empties the list in one step, so the next test's cleanup
  // does not close them again.
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

describe('values between the UI side and the engine', () => {
  it.each([
    ['small integer', 42],
    ['negative integer', -7],
    ['integer beyond 32 bits', 4_102_444_800],
    ['largest safe integer', Number.MAX_SAFE_INTEGER],
    ['real', 52.123456789],
    ['text with umlauts', 'Mäßig – „hoch“'],
    ['empty text', ''],
    ['null', null],
  ])('keeps a %s as it is', async (_label, value) => {
    const client = await memoryClient();
    // Two parameters are too few to be packed and travel as a plain list. typeof() reveals the
    // storage class: 4_102_444_800 has to arrive as an integer although it does not fit in 32
    // bits.
    const rows = toRowObjects(await client.exec('SELECT ? AS v, typeof(?) AS t', [value, value]));
    expect(rows).toEqual([
      { v: value, t: value === null ? 'null' : typeof value === 'string' ? 'text' : Number.isInteger(value) ? 'integer' : 'real' },
    ]);
  });

  it('keeps an integer beyond 2^53 exact as a bigint', async () => {
    const client = await memoryClient();
    // As a double this value would round to 2^60 and lose the final 1, so it must stay a bigint in
    // both directions.
    const big = 2n ** 60n + 1n;
    expect(toRowObjects(await client.exec('SELECT ? AS v', [big]))).toEqual([{ v: big }]);
  });

  it('keeps blobs byte for byte', async () => {
    const client = await memoryClient();
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const [row] = toRowObjects(await client.exec('SELECT ? AS v', [bytes]));
    expect(row.v).toEqual(bytes);
  });

  it('packs long numeric parameter lists and result columns without losing NULLs or texts', async () => {
    const client = await memoryClient();
    await client.exec('CREATE TABLE t (a INTEGER, b REAL, c TEXT)');
    const params: (number | string | null)[] = [];
    // Row 3 gets b = null and c = 'n3', row 5 gets b = 1.25 and c = null. The texts keep this list
    // of 300 values from being packed.
    for (let i = 0; i < 100; i++) params.push(i, i % 3 === 0 ? null : i / 4, i % 5 === 0 ? null : `n${i}`);
    const placeholders = new Array(100).fill('(?, ?, ?)').join(', ');
    await client.exec(`INSERT INTO t (a, b, c) VALUES ${placeholders}`, params);
    // Replacing the third value of each row with 0 leaves just numbers and NULLs, so this list is
    // packed. Column c is TEXT: a 0 bound as an integer reads back as '0', while a real would read
    // back as '0.0'.
    const numbersOnly = params.map((value, i) => (i % 3 === 2 ? 0 : value));
    await client.exec(`INSERT INTO t (a, b, c) VALUES ${placeholders}`, numbersOnly);

    const result = await client.exec('SELECT a, b, c FROM t ORDER BY rowid');
    expect(result.data?.[0]).toBeInstanceOf(Float64Array);
    expect(result.data?.[2]).not.toBeInstanceOf(Float64Array);
    const rows = toRowObjects(result);
    expect(rows).toHaveLength(200);
    expect(rows[3]).toEqual({ a: 3, b: null, c: 'n3' });
    expect(rows[5]).toEqual({ a: 5, b: 1.25, c: null });
    // From the all-numeric list: NULL stayed NULL, 0 stayed 0.
    expect(rows[103]).toEqual({ a: 3, b: null, c: '0' });
  });

  it.each([
    ['a text', 'spät'],
    ['an integer beyond 2^53', 2n ** 60n + 1n],
    ['a blob', new Uint8Array([7, 0, 9])],
  ])('keeps the earlier numbers and NULLs of a column when %s follows many of them', async (_, late) => {
    const client = await memoryClient();
    // Without a declared type the column converts nothing, so numbers, NULLs and the late value
    // keep their own storage classes side by side.
    await client.exec('CREATE TABLE t (v)');
    const early = Array.from({ length: 70 }, (_, i) => (i % 4 === 0 ? null : i * 1.5));
    for (const value of [...early, late, 3]) await client.exec('INSERT INTO t (v) VALUES (?)', [value]);

    const rows = toRowObjects(await client.exec('SELECT v FROM t ORDER BY rowid'));
    expect(rows.map((row) => row.v)).toEqual([...early, late, 3]);
  });

  it('turns Dates and booleans from the typed layer into stored seconds and 0/1', async () => {
    const db = AppDatabase.forTesting();
    try {
      await db.localHorses.insert({ id: 1, name: 'Luna', isShared: false });
      await db.kysely
        .updateTable('local_horses')
        .set({ is_shared: true, updated_at: new Date(1_700_000_000_750) })
        .where('id', '=', 1)
        .execute();
      // 1_700_000_000_750 ms is 1_700_000_000.75 s, and the fraction is dropped by rounding down.
      expect(await db.customSelect('SELECT is_shared, updated_at FROM local_horses')).toEqual([
        { is_shared: 1, updated_at: 1_700_000_000 },
      ]);
    } finally {
      await db.close();
    }
  });
});

describe('engine requests', () => {
  it('reports SQLite failures with their extended code', async () => {
    const client = await memoryClient();
    await client.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    await client.exec('INSERT INTO t VALUES (1)');
    // The catch turns the rejection into a plain value, so class and fields can be checked
    // separately.
    const failure = await client.exec('INSERT INTO t VALUES (1)').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqliteError);
    expect(failure).toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY', resultCode: 1555 });
  });

  it('answers in arrival order', async () => {
    const client = await memoryClient();
    await client.exec('CREATE TABLE t (v INTEGER)');
    // The inserts are deliberately not awaited: the read is posted while they may still be pending
    // and must nevertheless see all 20 values.
    const writes = Array.from({ length: 20 }, (_, i) => client.exec('INSERT INTO t VALUES (?)', [i]));
    const read = client.exec('SELECT group_concat(v) AS vs FROM t');
    await Promise.all(writes);
    expect(toRowObjects(await read)).toEqual([{ vs: Array.from({ length: 20 }, (_, i) => i).join(',') }]);
  });

  it('refuses a commit without a transaction and a rollback of nothing is harmless', async () => {
    const client = await memoryClient();
    await expect(client.commit()).rejects.toThrow('Es ist keine Transaktion offen.');
    await expect(client.rollback()).resolves.toBeNull();
    await client.begin();
    await expect(client.begin()).rejects.toThrow('Es ist bereits eine Transaktion offen.');
    await client.rollback();
  });

  it('fails every request after the engine was closed', async () => {
    const client = await memoryClient();
    // Closing a second time rejects with the stored failure, which would break the cleanup, so the
    // client leaves the list here.
    clients.pop();
    await client.close();
    await expect(client.exec('SELECT 1')).rejects.toThrow('Die Datenbank wurde geschlossen.');
  });
});
