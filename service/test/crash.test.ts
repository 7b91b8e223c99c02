// kill -9 in the middle of a run of registrations: after a restart on the same data folder, every
// registration that was answered 200 is in the database.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { SAMPLE_PHOTOS, seedFeed } from '../src/seed';
import { SqliteStore } from '../src/store';
import { register, startChild } from './child';
import { FixedDetector, tempDir } from './helpers';

const LOOPS = 32;
/** Registrations answered before the kill. */
const ACKED_BEFORE_KILL = 300;

describe('kill -9 during registrations', () => {
  it('keeps every registration that was answered 200', async () => {
    const dataDir = tempDir();
    // A feed already in place, so the service starts without seeding it.
    const store = SqliteStore.open(dataDir);
    await seedFeed(store, new FixedDetector(), { samples: [SAMPLE_PHOTOS[0]] });
    await store.close();

    const first = await startChild({ DOVREL_DATA_DIR: dataDir });
    const acked: string[] = [];
    let broken = 0;
    let killed = false;
    let kill!: () => void;
    const killNow = new Promise<void>((resolve) => (kill = resolve));
    const loops = Array.from({ length: LOOPS }, async (_, loop) => {
      for (let n = 0; !killed; n++) {
        const uid = `crash-${loop}-${n}`;
        try {
          const { status, count } = await register(first.url, uid);
          assert.equal(status, 200);
          assert.equal(count, 1);
          acked.push(uid);
          if (acked.length >= ACKED_BEFORE_KILL) kill();
        } catch (e) {
          if (!killed) throw e;
          broken++;
        }
      }
    });
    await killNow;
    killed = true;
    first.process.kill('SIGKILL');
    assert.deepEqual(await first.exited, { code: null, signal: 'SIGKILL' });
    await Promise.all(loops);
    // Requests were still on their way when the process died.
    assert.ok(broken > 0, 'the kill came between requests');

    const second = await startChild({ DOVREL_DATA_DIR: dataDir });
    try {
      const db = new Database(join(dataDir, 'dovrel.sqlite'), { readonly: true });
      const rows = db
        .prepare("SELECT device_key, count FROM devices WHERE device_key LIKE 'crash-%'")
        .all() as {
        device_key: string;
        count: number;
      }[];
      db.close();
      const stored = new Map(rows.map((r) => [r.device_key, r.count]));
      const missing = acked.filter((uid) => stored.get(uid) !== 1);
      assert.deepEqual(missing, [], `${missing.length} of ${acked.length} answered registrations lost`);

      // The restarted service sees them too: one more registration counts 2.
      for (const uid of acked.slice(-20))
        assert.deepEqual(await register(second.url, uid), { status: 200, count: 2 });
    } finally {
      second.process.kill('SIGTERM');
    }
    assert.deepEqual(await second.exited, { code: 0, signal: null });
  });
});
