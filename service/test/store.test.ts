// One contract for both store back ends: registrations, the feed and its photo bytes, the
// seeding mark, health and shutdown. Then what each back end adds of its own.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { InvalidTextError, type NewPhoto, type Store, StoreUnavailableError } from '../src/store';
import { PostgresStore } from '../src/store/postgres';
import { SQLITE_FILE, SqliteStore } from '../src/store/sqlite';
import { BACKENDS, closeBackends, pgCluster } from './backends';
import { fillDisk, limitFileSize, tempDir } from './helpers';

// Registered outside any describe, so it runs once, after the last suite of the file, and not
// between the two describes that use PostgreSQL.
after(closeBackends);

/**
 * `over` is spread last, so its fields win over the defaults; it cannot change the uid. A test
 * that needs a value the types forbid spreads the result once more and casts.
 */
const device = (
  uid: string | null,
  over: Partial<{ model: string; brand: string; version: string }> = {},
) => ({
  uid,
  model: 'Pixel 7',
  brand: 'google',
  version: '2.0.6',
  ...over,
});

/**
 * Score, age and love are fixed, so two photos differ only in name, time and bytes. The bytes must
 * lie in 0 to 255, because `Uint8Array.from` wraps larger numbers (256 becomes 0).
 */
const photo = (name: string, created_at: string, bytes: number[]): NewPhoto => ({
  name,
  score: 80,
  age: 25,
  love: 3,
  created_at,
  jpeg: Uint8Array.from(bytes),
});

// The tests in this loop run once for each back end, so they may use only what both stores offer.
for (const backend of BACKENDS) {
  describe(`store on ${backend.name}`, () => {
    it('upserts a device, counts its registrations and keeps when it was first seen', async () => {
      // Two steps: `database()` gives an opener, and calling the opener gives a store. Calling the
      // same opener again gives another instance on the same data. The tests rely on a new
      // `database()` being empty: a first count has to be 1.
      const s = await (await backend.database())();
      // Minutes after midnight UTC, so `t(5)` is 2026-01-01T00:05:00.000Z. Passing the time in
      // lets the stored times be compared exactly.
      const t = (m: number) => new Date(Date.UTC(2026, 0, 1, 0, m));
      assert.deepEqual(await s.registerDevice(device('d1'), t(0)), {
        count: 1,
        first_seen: t(0).toISOString(),
      });
      // Version and time both change here. The later read must show the new version and
      // `last_seen`, while `first_seen` stays at `t(0)`.
      assert.deepEqual(await s.registerDevice(device('d1', { version: '2.0.7' }), t(5)), {
        count: 2,
        first_seen: t(0).toISOString(),
      });
      assert.deepEqual(await s.device('d1'), {
        uid: 'd1',
        model: 'Pixel 7',
        brand: 'google',
        version: '2.0.7',
        first_seen: t(0).toISOString(),
        last_seen: t(5).toISOString(),
        count: 2,
      });
      assert.equal(await s.device('d2'), undefined);
    });

    it('counts a device without an id under its brand and model', async () => {
      const s = await (await backend.database())();
      // The order of the rows matters: the second repeats the first and so must reach 2, while the
      // third has another brand and model and starts again at 1.
      const cases: [Parameters<typeof device>, string, number][] = [
        [[null], 'anonymous:google:Pixel 7', 1],
        [[null], 'anonymous:google:Pixel 7', 2],
        [[null, { model: 'Mi 9', brand: 'xiaomi' }], 'anonymous:xiaomi:Mi 9', 1],
      ];
      for (const [args, key, count] of cases) {
        assert.equal((await s.registerDevice(device(...args))).count, count);
        assert.equal((await s.device(key))?.count, count, key);
      }
    });

    it('loses no registration when two instances count one device at once', async () => {
      const open = await backend.database();
      const [a, b] = await Promise.all([open(), open()]);
      // All 40 calls start before any is awaited; odd ones go to `a`, even ones to `b`, 20 each. A
      // read followed by a separate write would let both instances hand out the same number.
      const counts = await Promise.all(
        Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).registerDevice(device('shared'))),
      );
      // Which call gets which count is not fixed, so the counts are sorted first. They must be
      // exactly 1 to 40; a lost update would show as a number given twice. The comparator is
      // needed because the default sort compares as text and puts 10 before 2.
      assert.deepEqual(
        counts.map((c) => c.count).sort((x, y) => x - y),
        Array.from({ length: 40 }, (_, i) => i + 1),
      );
      assert.equal((await a.device('shared'))?.count, 40);
    });

    it('fails a bad registration alone, not the ones that come at the same moment', async () => {
      const s = await (await backend.database())();
      const bad = { ...device('bad'), version: null as unknown as string };
      // The four calls are made without a pause, so a store that writes them together must still
      // keep the bad one apart. `allSettled` returns results in call order: `good-1` comes first
      // and last and gets 1 and then 2, with the failure in between not counted.
      const results = await Promise.allSettled([
        s.registerDevice(device('good-1')),
        s.registerDevice(bad),
        s.registerDevice(device('good-2')),
        s.registerDevice(device('good-1')),
      ]);
      assert.deepEqual(
        results.map((r) => (r.status === 'fulfilled' ? r.value.count : 'failed')),
        [1, 'failed', 1, 2],
      );
      assert.equal(await s.device('bad'), undefined);
      assert.equal((await s.device('good-2'))?.count, 1);
    });

    it('gives the feed newest first, up to the limit, and each photo its own bytes', async () => {
      const s = await (await backend.database())();
      const ids = [];
      // Added out of time order, with `b` and `d` at the same moment, so neither insertion order
      // nor time alone gives the expected feed. The bytes cover zero, 255 and a long photo whose
      // pattern repeats every 251 bytes, which does not line up with blocks of a power of two, so
      // a shifted or repeated block shows.
      for (const p of [
        photo('a', '2026-01-01T00:00:00.000Z', [1, 2, 3]),
        photo('b', '2026-01-03T00:00:00.000Z', [0, 255]),
        photo(
          'c',
          '2026-01-02T00:00:00.000Z',
          Array.from({ length: 70_000 }, (_, i) => i % 251),
        ),
        photo('d', '2026-01-03T00:00:00.000Z', [9]),
      ])
        ids.push(await s.addPhoto(p));
      assert.equal(new Set(ids).size, 4);
      const feed = await s.photos();
      // Same time: the later row first.
      assert.deepEqual(
        feed.map((p) => p.name),
        ['d', 'b', 'c', 'a'],
      );
      // The strict comparison also proves that a feed entry carries no `jpeg` field; the bytes
      // come only through `photoJpeg`.
      assert.deepEqual(feed[0], {
        id: ids[3],
        name: 'd',
        score: 80,
        age: 25,
        love: 3,
        created_at: '2026-01-03T00:00:00.000Z',
      });
      assert.deepEqual(
        (await s.photos(2)).map((p) => p.name),
        ['d', 'b'],
      );
      const big = await s.photoJpeg(ids[2]);
      assert.equal(big?.length, 70_000);
      // Byte 250 must be 250, byte 251 must be 0 again and byte 255 must be 4.
      assert.ok(big?.every((v, i) => v === i % 251));
      assert.deepEqual([...((await s.photoJpeg(ids[1])) ?? [])], [0, 255]);
    });

    it('has no photo for an id outside the feed', async () => {
      const s = await (await backend.database())();
      const id = await s.addPhoto(photo('a', '2026-01-01T00:00:00.000Z', [1]));
      // The database holds one photo, so `id + 1` is simply unknown. The fraction, the numbers at
      // and beyond the safe integer range and NaN must be answered in the same way, not with an
      // error from the database.
      for (const other of [id + 1, 0, -1, 1.5, Number.MAX_SAFE_INTEGER, 2 ** 60, Number.NaN])
        assert.equal(await s.photoJpeg(other), undefined, String(other));
    });

    it('adds the photos with the mark once, however many instances try at once', async () => {
      const open = await backend.database();
      const stores = await Promise.all([open(), open(), open()]);
      const batch = [
        photo('x', '2026-01-01T00:00:00.000Z', [1]),
        photo('y', '2026-01-02T00:00:00.000Z', [2]),
      ];
      assert.equal(await stores[0].getMeta('seeded'), undefined);
      // Each instance offers its own value for the same key, so the stored mark names the one
      // whose call returned true. The others must return false, not reject.
      const added = await Promise.all(stores.map((s, i) => s.addPhotosOnce('seeded', `by ${i}`, batch)));
      assert.equal(added.filter(Boolean).length, 1);
      const winner = added.indexOf(true);
      // Every instance must see the one batch: 2 photos, not 6, and the winner's mark.
      for (const s of stores) {
        assert.equal((await s.photos()).length, 2);
        assert.equal(await s.getMeta('seeded'), `by ${winner}`);
      }
      assert.equal(await stores[1].addPhotosOnce('seeded', 'later', batch), false);
      assert.equal((await stores[2].photos()).length, 2);
    });

    it('keeps nothing of a batch that fails half-way, mark included', async () => {
      const s = await (await backend.database())();
      // The good photo comes first in the batch, so the failure arrives after a row that could be
      // stored. Mark and photos therefore have to share one transaction.
      const broken = { ...photo('bad', '2026-01-01T00:00:00.000Z', [1]), name: null as unknown as string };
      const batch = [photo('ok', '2026-01-01T00:00:00.000Z', [1]), broken];
      await assert.rejects(s.addPhotosOnce('seeded', 'now', batch));
      assert.deepEqual(await s.photos(), []);
      assert.equal(await s.getMeta('seeded'), undefined);
      // The same key works at once: had the failed call left its mark, this would return false and
      // the photos would never be added.
      assert.equal(await s.addPhotosOnce('seeded', 'now', batch.slice(0, 1)), true);
      assert.equal((await s.photos()).length, 1);
    });

    it('opens an existing database again, also from several instances at once', async () => {
      const open = await backend.database();
      const first = await open();
      await first.registerDevice(device('kept'));
      await first.close();
      // Four instances open the existing database together, so whatever opening does to its tables
      // must bear being done by several at once and must leave the rows alone.
      const again = await Promise.all([open(), open(), open(), open()]);
      for (const s of again) assert.equal((await s.device('kept'))?.count, 1);
    });

    it('refuses a NUL in any text alike and keeps other control characters as they are', async () => {
      const s = await (await backend.database())();
      const nul = 'n\u0000ul';
      // The computed key spoils one field at a time while the others stay valid, so each field has
      // to be checked by itself.
      for (const field of ['uid', 'model', 'brand', 'version'] as const)
        await assert.rejects(s.registerDevice({ ...device('d'), [field]: nul }), InvalidTextError, field);
      await assert.rejects(s.addPhoto(photo(nul, '2026-01-01T00:00:00.000Z', [1])), InvalidTextError);
      // The batch is empty here and in the next call, so only the key or the value can be the
      // reason for the refusal.
      await assert.rejects(s.addPhotosOnce(nul, 'now', []), InvalidTextError);
      await assert.rejects(s.addPhotosOnce('seeded', nul, []), InvalidTextError);
      // What cannot be stored is not found either.
      assert.equal(await s.device(nul), undefined);
      assert.equal(await s.getMeta(nul), undefined);
      assert.deepEqual(await s.photos(), []);
      // `d` was a valid uid in the attempts that spoiled another field, so this shows that a
      // refused registration leaves no row behind.
      assert.equal(await s.device('d'), undefined);

      // Used as uid and as model, so the characters must survive both as a key to look up and as a
      // value to read back.
      const odd = 'tab\there\u0001\u001f\u007f\u2028';
      await s.registerDevice(device(odd, { model: odd }));
      assert.equal((await s.device(odd))?.model, odd);
      assert.equal(await s.healthy(), true);
    });

    it('refuses half a surrogate pair in any text alike, and keeps every whole character apart', async () => {
      const s = await (await backend.database())();
      // A first half alone (lowest and highest), a second half inside text, two halves in the
      // wrong order, and a first half at the end of text.
      const halves = ['\ud800', '\udbff', 'a\udc00b', '\udc00\ud800', 'pair\ud83d'];
      for (const half of halves) {
        for (const field of ['uid', 'model', 'brand', 'version'] as const)
          await assert.rejects(
            s.registerDevice({ ...device('d'), [field]: half }),
            InvalidTextError,
            `${field} ${JSON.stringify(half)}`,
          );
        await assert.rejects(s.addPhoto(photo(half, '2026-01-01T00:00:00.000Z', [1])), InvalidTextError);
        await assert.rejects(s.addPhotosOnce(half, 'now', []), InvalidTextError);
        await assert.rejects(s.addPhotosOnce('seeded', half, []), InvalidTextError);
        assert.equal(await s.device(half), undefined);
        assert.equal(await s.getMeta(half), undefined);
      }
      assert.deepEqual(await s.photos(), []);
      assert.equal(await s.device('d'), undefined);
      // the replacement character, a character beyond the first plane (a pair) and its neighbour
      const whole = ['\ufffd', '\ud83d\ude00', '\ud83d\ude01', '\u{10ffff}'];
      // All are registered before any is read. If two were folded into one key, its count would be
      // 2 and its model that of the later one. The replacement character is the likely clash, as
      // UTF-8 encoders put it in place of a lone half.
      for (const uid of whole) await s.registerDevice(device(uid, { model: uid }));
      for (const uid of whole)
        assert.deepEqual([(await s.device(uid))?.model, (await s.device(uid))?.count], [uid, 1]);
    });

    it('is healthy while open and not after close, which may be called twice', async () => {
      const s = await (await backend.database())();
      assert.equal(await s.healthy(), true);
      await s.close();
      await s.close();
      // After close the question is still answered, with false; it must not reject.
      assert.equal(await s.healthy(), false);
    });
  });
}

/**
 * A store whose writes fail for the server's disk: refused as unavailable, unhealthy until a write
 * works again, and what was acknowledged before is still there.
 */
async function refusesWritesUntilTheDiskIsBack(
  s: Store,
  fill: () => Promise<void>,
  free: () => Promise<void>,
) {
  await s.registerDevice(device('before'));
  await fill();
  let error: unknown;
  // The first writes may still find room, so it goes on until one fails, at most 1000 times. Each
  // uid is new and over 200 characters long, so each success takes up space. If none fails,
  // `error` stays undefined and the next check reports it.
  for (let i = 0; i < 1000 && error === undefined; i++)
    await s.registerDevice(device(`d${i}-${'x'.repeat(200)}`)).catch((e: unknown) => (error = e));
  assert.ok(error instanceof StoreUnavailableError, `refused with ${String(error)}`);
  assert.equal(await s.healthy(), false);
  assert.equal(await s.healthy(), false, 'still unhealthy while no write works');
  // Reading still works.
  assert.equal((await s.device('before'))?.count, 1);
  await free();
  // No registration comes between freeing the disk and this question, so `healthy` itself has to
  // find out that writes work again.
  assert.equal(await s.healthy(), true);
  assert.equal((await s.registerDevice(device('before'))).count, 2);
}

describe('store on SQLite: the file', () => {
  it('answers writes the disk refuses as unavailable, and is unhealthy until a write works', async () => {
    const dir = tempDir();
    const s = SqliteStore.open(dir);
    try {
      // A file size limit on this process stands in for a full disk.
      await refusesWritesUntilTheDiskIsBack(
        s,
        async () => fillDisk(dir),
        async () => limitFileSize(),
      );
    } finally {
      // The limit holds for the whole process, so it is lifted even when an assertion failed. This
      // comes before `close`, because SQLite may write its log back into the database when the
      // last connection closes.
      limitFileSize();
      await s.close();
    }
  });

  it('runs in WAL with full durability on the open connection', async () => {
    const s = SqliteStore.open(tempDir());
    try {
      // Both settings are read through the store's own connection: `synchronous` belongs to a
      // connection and not to the file, so a second connection would report its own value.
      assert.equal(s.pragma('journal_mode'), 'wal');
      // 2 = FULL: the log is synced at every commit.
      assert.equal(s.pragma('synchronous'), 2);
    } finally {
      await s.close();
    }
  });

  it('creates the database, its log and its shared memory for the owner only', async () => {
    const dir = tempDir();
    // A file of an earlier version, readable by everyone, is closed down too.
    writeFileSync(join(dir, SQLITE_FILE), '', { mode: 0o644 });
    const s = SqliteStore.open(dir);
    try {
      // The write makes sure the log and shared memory files exist. They are checked while the
      // store is open, since SQLite normally removes them when the last connection closes.
      await s.registerDevice(device('d1'));
      for (const f of [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`])
        assert.equal((statSync(join(dir, f)).mode & 0o777).toString(8), '600', f);
      assert.equal(existsSync(join(dir, 'photos')), false, 'no photo folder');
    } finally {
      await s.close();
    }
  });

  it('keeps the log bounded: 20,000 registrations leave it under 16 MB', async () => {
    const dir = tempDir();
    const s = SqliteStore.open(dir);
    try {
      // Each registration is awaited, so they reach the store one after another. A read of the
      // feed is mixed in at every thousandth, 20 in all.
      for (let i = 0; i < 20_000; i++) {
        await s.registerDevice(device(`flood-${i}`));
        if (i % 1000 === 0) await s.photos();
      }
      // Measured before `close`, which would normally remove the log.
      const log = statSync(join(dir, `${SQLITE_FILE}-wal`)).size;
      assert.ok(log < 16 * 1024 * 1024, `log ${(log / 1024 / 1024).toFixed(1)} MB`);
      assert.equal((await s.device('flood-19999'))?.count, 1);
    } finally {
      await s.close();
    }
  });

  it('moves the feed files of the first version into the database', async () => {
    const dir = tempDir();
    // Builds the old layout by hand: `photos` has no column for the bytes, which lie in
    // `photos/<id>.jpg` instead.
    const old = new Database(join(dir, SQLITE_FILE));
    old.exec(`CREATE TABLE photos (id INTEGER PRIMARY KEY, name TEXT NOT NULL, score INTEGER NOT NULL,
      age INTEGER NOT NULL, love INTEGER NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`);
    const insert = old.prepare("INSERT INTO photos VALUES (?, ?, 80, 20, 1, '2026-01-01T00:00:00.000Z')");
    insert.run(1, 'with file');
    // This row gets no file. It must vanish from the feed when the store opens, while photo 1
    // keeps its id and its bytes.
    insert.run(2, 'file lost');
    old.close();
    mkdirSync(join(dir, 'photos'));
    writeFileSync(join(dir, 'photos', '1.jpg'), Buffer.from([7, 7, 7]));

    const s = SqliteStore.open(dir);
    try {
      assert.deepEqual(
        (await s.photos()).map((p) => p.name),
        ['with file'],
      );
      assert.deepEqual([...((await s.photoJpeg(1)) ?? [])], [7, 7, 7]);
      assert.equal(existsSync(join(dir, 'photos')), false);
    } finally {
      await s.close();
    }
  });

  it('answers a database locked by another process as unavailable, not as a failure', async () => {
    const dir = tempDir();
    // The store waits up to its busy time-out; a short one keeps the test quick.
    const s = SqliteStore.open(dir, { busyTimeoutMs: 50 });
    const other = new Database(join(dir, SQLITE_FILE), { timeout: 0 });
    try {
      // In WAL mode this lock holds off other writers but not readers, so the check below uses a
      // registration. A second connection plays the other process.
      other.exec('BEGIN EXCLUSIVE');
      await assert.rejects(s.registerDevice(device('d1')), StoreUnavailableError);
      other.exec('ROLLBACK');
      // The count is 1, not 2: the refused attempt was not stored later.
      assert.equal((await s.registerDevice(device('d1'))).count, 1);
    } finally {
      other.close();
      await s.close();
    }
  });
});

describe('store on PostgreSQL: the server', () => {
  // The first entry is the condition name that PL/pgSQL accepts as `ERRCODE`; the second only goes
  // into the test's title.
  for (const [state, name] of [
    ['disk_full', '53100 disk full'],
    ['out_of_memory', '53200 out of memory'],
  ]) {
    it(`answers writes failing with ${name} as unavailable, and is unhealthy until a write works`, async () => {
      const url = await (await pgCluster()).newDatabase();
      const s = await PostgresStore.open(url);
      // A connection of its own, so the triggers are made and dropped without going through the
      // store under test.
      const admin = new Client({ connectionString: url });
      await admin.connect();
      try {
        await refusesWritesUntilTheDiskIsBack(
          s,
          async () => {
            // Every write to the store's tables fails as the server would with its disk full.
            await admin.query(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS
              $$ BEGIN RAISE EXCEPTION 'no room' USING ERRCODE = '${state}'; END $$`);
            // Without `FOR EACH ROW` these are statement triggers, which fire even when no row is
            // touched. Reads do not fire them, so looking up `before` still works.
            for (const table of ['devices', 'meta', 'photos'])
              await admin.query(
                `CREATE TRIGGER refuse BEFORE INSERT OR UPDATE ON ${table} EXECUTE FUNCTION refuse()`,
              );
          },
          async () => {
            // `CASCADE` takes the three triggers along; PostgreSQL refuses to drop a function that
            // triggers still depend on.
            await admin.query('DROP FUNCTION refuse() CASCADE');
          },
        );
      } finally {
        await admin.end();
        await s.close();
      }
    });
  }

  it('keeps trying to open a server that is not up yet, for as long as it is told', async () => {
    const cluster = await pgCluster();
    const url = await cluster.newDatabase();
    cluster.stop();
    const tries: number[] = [];
    try {
      // With no time to wait, opening must give up and reject instead of retrying.
      await assert.rejects(PostgresStore.open(url, { startWaitMs: 0, connectTimeoutMs: 500 }));
      // Not awaited yet: it has to keep retrying while the server is down and is awaited only
      // after the start below.
      const opening = PostgresStore.open(url, {
        startWaitMs: 30_000,
        connectTimeoutMs: 500,
        onRetry: (_e, ms) => tries.push(ms),
      });
      // Leaves the server down long enough for at least two retries, which the comparison of the
      // first two waits needs.
      await new Promise((r) => setTimeout(r, 1500));
      cluster.start();
      const s = await opening;
      try {
        assert.equal(await s.healthy(), true);
        assert.ok(tries.length >= 2, `${tries.length} retries`);
        // Waits that grow, each bounded.
        assert.ok(tries[1] > tries[0] && Math.max(...tries) <= 5000, tries.join(', '));
      } finally {
        await s.close();
      }
    } finally {
      // On success the cluster is already running, so `start` must bear being called twice. After
      // an early failure this is what brings the server back.
      cluster.start();
    }
  });

  it('answers unavailable while the server is down and recovers by itself', async () => {
    const cluster = await pgCluster();
    const url = await cluster.newDatabase();
    const s = await PostgresStore.open(url, { connectTimeoutMs: 1000 });
    try {
      assert.equal((await s.registerDevice(device('d1'))).count, 1);
      cluster.stop();
      try {
        // While the server is down `healthy` answers false, whereas reads and writes reject.
        assert.equal(await s.healthy(), false);
        await assert.rejects(s.registerDevice(device('d1')), StoreUnavailableError);
        await assert.rejects(s.photos(), StoreUnavailableError);
      } finally {
        cluster.start();
      }
      assert.equal(await s.healthy(), true);
      // The same store is used throughout, so it must replace its broken connections itself. The
      // count goes from 1 to 2 because the refused registration in between was not counted.
      assert.equal((await s.registerDevice(device('d1'))).count, 2);
    } finally {
      await s.close();
    }
  });

  it('cuts a statement that waits past the statement time-out', async () => {
    const url = await (await pgCluster()).newDatabase();
    const s = await PostgresStore.open(url, { statementTimeoutMs: 200 });
    const locker = new Client({ connectionString: url });
    await locker.connect();
    try {
      // The row must exist before it can be locked: `FOR UPDATE` locks only rows it finds.
      await s.registerDevice(device('held'));
      await locker.query('BEGIN');
      await locker.query("SELECT * FROM devices WHERE device_key = 'held' FOR UPDATE");
      const t = performance.now();
      await assert.rejects(s.registerDevice(device('held')), StoreUnavailableError);
      // The lock is held until the `ROLLBACK` below, so only a time-out can end the wait. The
      // bound of 3000 ms leaves ample room above the 200 ms set for the store.
      assert.ok(performance.now() - t < 3000, 'cut by the time-out, not by the lock going away');
      await locker.query('ROLLBACK');
      assert.equal((await s.registerDevice(device('held'))).count, 2);
    } finally {
      await locker.end();
      await s.close();
    }
  });

  it('holds no more connections than its pool size', async () => {
    const url = await (await pgCluster()).newDatabase();
    const s = await PostgresStore.open(url, { poolSize: 2 });
    const watcher = new Client({ connectionString: url });
    await watcher.connect();
    try {
      // Twenty registrations at once on a pool of two: those without a connection must wait their
      // turn, since one rejection would fail the test.
      await Promise.all(Array.from({ length: 20 }, (_, i) => s.registerDevice(device(`p${i}`))));
      // Leaves out the watcher's own connection and those to other databases. The cast to int
      // matters because `pg` returns a bigint count as a string.
      const { rows } = await watcher.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      // The lower bound shows that the query sees the store's connections at all; otherwise a
      // count of 0 would pass.
      assert.ok(rows[0].n >= 1 && rows[0].n <= 2, `${rows[0].n} connections`);
    } finally {
      await watcher.end();
      await s.close();
    }
  });
});
