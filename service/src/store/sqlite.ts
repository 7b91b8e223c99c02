// The embedded store: one SQLite file in the data folder, in WAL with full durability. Several
// processes may share the file; the feed's JPEGs are rows of it like everything else.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import {
  bytes,
  checkTexts,
  deviceKey,
  type DeviceRecord,
  type DeviceReport,
  type NewPhoto,
  type SharedPhoto,
  PROBE_KEY,
  type Store,
  storableKey,
  StoreUnavailableError,
  validPhotoId,
} from './common';

export const SQLITE_FILE = 'dovrel.sqlite';
const SCHEMA_VERSION = 2;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  device_key TEXT PRIMARY KEY,
  uid TEXT,
  model TEXT,
  brand TEXT,
  version TEXT NOT NULL,
  first_seen TEXT NOT NULL,
  last_seen TEXT NOT NULL,
  count INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  score INTEGER NOT NULL,
  age INTEGER NOT NULL,
  love INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  jpeg BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS photos_newest ON photos (created_at DESC, id DESC);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

const code = (e: unknown): string => {
  const c = (e as { code?: unknown } | undefined)?.code;
  return typeof c === 'string' ? c : '';
};

/** A full disk or failing I/O: nothing is written until it passes, which a write must show. */
function diskTrouble(e: unknown): boolean {
  return code(e).startsWith('SQLITE_FULL') || code(e).startsWith('SQLITE_IOERR');
}

/** A busy or locked database, a full disk: passing states, answered 503 and not 500. */
function unavailable(e: unknown): boolean {
  const c = code(e);
  return c.startsWith('SQLITE_BUSY') || c.startsWith('SQLITE_LOCKED') || diskTrouble(e);
}

interface QueuedRegistration {
  args: unknown[];
  resolve: (r: { count: number; first_seen: string }) => void;
  reject: (e: unknown) => void;
}

export class SqliteStore implements Store {
  private readonly _db: Database.Database;
  private _queued: QueuedRegistration[] = [];
  /** Set when a write failed for the disk; cleared by the next write that works. */
  private _diskTrouble = false;
  private readonly _register: Database.Statement;
  private readonly _insertPhoto: Database.Statement;
  private readonly _feed: Database.Statement;
  private readonly _jpeg: Database.Statement;
  private readonly _meta: Database.Statement;
  private readonly _setMeta: Database.Statement;

  private constructor(
    readonly dataDir: string,
    busyTimeoutMs: number,
  ) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, SQLITE_FILE);
    // SQLite gives its log and shared-memory files the database file's mode: device ids are
    // nobody else's business, so the file is made owner-only before SQLite opens it.
    closeSync(openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    // An acknowledged registration survives a power loss: the log is synced at every commit.
    this._db.pragma('synchronous = FULL');
    this._db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    // After a checkpoint has caught up, a log grown by one big transaction is cut back.
    this._db.pragma(`journal_size_limit = ${8 * 1024 * 1024}`);
    this._migrate();

    // Every statement is read to its end (run/all): a statement left open holds a read mark
    // that keeps the automatic checkpoint from ever resetting the log.
    this._register = this._db.prepare(
      `INSERT INTO devices (device_key, uid, model, brand, version, first_seen, last_seen, count)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1)
       ON CONFLICT (device_key) DO UPDATE SET
         model = excluded.model, brand = excluded.brand, version = excluded.version,
         last_seen = excluded.last_seen, count = count + 1
       RETURNING count, first_seen`,
    );
    this._insertPhoto = this._db.prepare(
      'INSERT INTO photos (name, score, age, love, created_at, jpeg) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this._feed = this._db.prepare(
      'SELECT id, name, score, age, love, created_at FROM photos ORDER BY created_at DESC, id DESC LIMIT ?',
    );
    this._jpeg = this._db.prepare('SELECT jpeg FROM photos WHERE id = ?');
    this._meta = this._db.prepare('SELECT value FROM meta WHERE key = ?');
    this._setMeta = this._db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
  }

  /** How long a write waits for another process's transaction before it is answered 503. */
  static open(dataDir: string, { busyTimeoutMs = 5_000 }: { busyTimeoutMs?: number } = {}): SqliteStore {
    return new SqliteStore(dataDir, busyTimeoutMs);
  }

  /** A pragma of the open connection, as SQLite reports it. */
  pragma(name: string): unknown {
    return this._db.pragma(name, { simple: true });
  }

  /**
   * Registrations that arrive in the same turn of the event loop share one transaction: with the
   * log synced at every commit, one sync serves them all. Each resolves once the commit is done.
   */
  registerDevice(d: DeviceReport, now = new Date()): Promise<{ count: number; first_seen: string }> {
    const at = now.toISOString();
    return new Promise((resolve, reject) => {
      checkTexts({ uid: d.uid, model: d.model, brand: d.brand, version: d.version });
      const args = [deviceKey(d), d.uid, d.model, d.brand, d.version, at, at];
      if (this._queued.push({ args, resolve, reject }) === 1) setImmediate(() => this._commitQueued());
    });
  }

  async device(key: string): Promise<DeviceRecord | undefined> {
    if (!storableKey(key)) return undefined;
    const [row] = this._run(
      () =>
        this._db
          .prepare(
            'SELECT uid, model, brand, version, first_seen, last_seen, count FROM devices WHERE device_key = ?',
          )
          .all(key) as DeviceRecord[],
    );
    return row;
  }

  async addPhoto(p: NewPhoto): Promise<number> {
    return this._write(() => this._insert(p));
  }

  async addPhotosOnce(mark: string, value: string, photos: NewPhoto[]): Promise<boolean> {
    checkTexts({ mark, value });
    // The mark is read inside the write transaction: a second process waits for the first
    // one's commit and then finds the mark set.
    const once = this._db.transaction((): boolean => {
      if (this._meta.all(mark).length > 0) return false;
      for (const p of photos) this._insert(p);
      this._setMeta.run(mark, value);
      return true;
    });
    return this._write(() => once.immediate());
  }

  async removePhoto(id: number): Promise<boolean> {
    if (!validPhotoId(id)) return false;
    return this._run(() => {
      // A photo taken down leaves no copy in the file's free pages: they are overwritten with
      // zeros, and the log is copied back into the file as far as readers allow.
      this._db.pragma('secure_delete = ON');
      const removed = this._db.prepare('DELETE FROM photos WHERE id = ?').run(id).changes > 0;
      if (removed) this._db.pragma('wal_checkpoint(PASSIVE)');
      return removed;
    });
  }

  async photos(limit = 100): Promise<SharedPhoto[]> {
    return this._run(() => this._feed.all(limit) as SharedPhoto[]);
  }

  async photoJpeg(id: number): Promise<Buffer | undefined> {
    if (!validPhotoId(id)) return undefined;
    const [row] = this._run(() => this._jpeg.all(id) as { jpeg: Buffer }[]);
    return row?.jpeg;
  }

  async getMeta(key: string): Promise<string | undefined> {
    if (!storableKey(key)) return undefined;
    const [row] = this._run(() => this._meta.all(key) as { value: string }[]);
    return row?.value;
  }

  /** Open and answering; after a write failed for the disk, only once a write works again. */
  async healthy(): Promise<boolean> {
    try {
      if (!this._db.open || this._db.prepare('SELECT 1 AS one').all().length !== 1) return false;
      if (this._diskTrouble) this._write(() => this._setMeta.run(PROBE_KEY, new Date().toISOString()));
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    if (!this._db.open) return;
    this._commitQueued();
    this._db.close();
  }

  private _commitQueued(): void {
    const batch = this._queued.splice(0);
    if (batch.length === 0) return;
    if (!this._db.open) {
      for (const r of batch) r.reject(new Error('the store is closed'));
      return;
    }
    const upsert = (r: QueuedRegistration) =>
      (this._register.all(...r.args) as { count: number; first_seen: string }[])[0];
    try {
      const rows = this._write(() => this._db.transaction(() => batch.map(upsert)).immediate());
      batch.forEach((r, i) => r.resolve(rows[i]));
    } catch (e) {
      if (e instanceof StoreUnavailableError || batch.length === 1) {
        for (const r of batch) r.reject(e);
        return;
      }
      // One bad registration fails alone, not the ones that happened to share its turn.
      for (const r of batch) {
        try {
          r.resolve(this._write(() => upsert(r)));
        } catch (one) {
          r.reject(one);
        }
      }
    }
  }

  private _insert(p: NewPhoto): number {
    checkTexts({ name: p.name });
    const { lastInsertRowid } = this._insertPhoto.run(
      p.name,
      p.score,
      p.age,
      p.love,
      p.created_at ?? new Date().toISOString(),
      bytes(p.jpeg),
    );
    return Number(lastInsertRowid);
  }

  private _run<T>(fn: () => T): T {
    try {
      return fn();
    } catch (e) {
      if (diskTrouble(e)) this._diskTrouble = true;
      throw unavailable(e) ? new StoreUnavailableError(e) : e;
    }
  }

  private _write<T>(fn: () => T): T {
    const result = this._run(fn);
    this._diskTrouble = false;
    return result;
  }

  /**
   * Creates the schema, or brings a data folder of the first version (feed JPEGs as files in
   * photos/) up to date: each file moves into its row, a row without a file leaves the feed.
   * One immediate transaction, so processes starting together migrate once.
   */
  private _migrate(): void {
    const photosDir = join(this.dataDir, 'photos');
    this._db
      .transaction(() => {
        if ((this._db.pragma('user_version', { simple: true }) as number) >= SCHEMA_VERSION) return;
        const columns = this._db.prepare("SELECT name FROM pragma_table_info('photos')").all() as {
          name: string;
        }[];
        if (columns.length > 0 && !columns.some((c) => c.name === 'jpeg')) {
          this._db.exec('ALTER TABLE photos ADD COLUMN jpeg BLOB');
          const ids = this._db.prepare('SELECT id FROM photos').all() as { id: number }[];
          const setJpeg = this._db.prepare('UPDATE photos SET jpeg = ? WHERE id = ?');
          const drop = this._db.prepare('DELETE FROM photos WHERE id = ?');
          for (const { id } of ids) {
            const file = join(photosDir, `${id}.jpg`);
            if (existsSync(file)) setJpeg.run(readFileSync(file), id);
            else drop.run(id);
          }
        }
        this._db.exec(SCHEMA);
        this._db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })
      .immediate();
    rmSync(photosDir, { recursive: true, force: true });
  }
}
