// The service's data folder: an SQLite file for devices and the shared-photo feed, and the
// feed's JPEG files named by their row id.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

export interface DeviceReport {
  uid: string | null;
  model: string | null;
  brand: string | null;
  version: string;
}

export interface SharedPhoto {
  id: number;
  name: string;
  score: number;
  age: number;
  love: number;
  created_at: string;
}

export type NewPhoto = Omit<SharedPhoto, 'id' | 'created_at'> & { created_at?: string; jpeg: Uint8Array };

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
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS photos_newest ON photos (created_at DESC, id DESC);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

export class Store {
  readonly photosDir: string;
  private readonly _db: Database.Database;

  private constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.photosDir = join(dataDir, 'photos');
    mkdirSync(this.photosDir, { recursive: true });
    this._db = new Database(join(dataDir, 'dovrel.sqlite'));
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('busy_timeout = 5000');
    this._db.exec(SCHEMA);
  }

  static open(dataDir: string): Store {
    return new Store(dataDir);
  }

  /** The database is open and reads its file. */
  async healthy(): Promise<boolean> {
    try {
      this._db.prepare('SELECT count(*) FROM meta').pluck().all();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Records a registration; returns how often this device has registered. A device without
   * an id (a browser) is counted under its brand and model.
   */
  registerDevice(d: DeviceReport, now = new Date()): { count: number; first_seen: string } {
    const key = d.uid ?? `anonymous:${d.brand ?? ''}:${d.model ?? ''}`;
    const at = now.toISOString();
    return this._db
      .prepare(
        `INSERT INTO devices (device_key, uid, model, brand, version, first_seen, last_seen, count)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1)
         ON CONFLICT (device_key) DO UPDATE SET
           model = excluded.model, brand = excluded.brand, version = excluded.version,
           last_seen = excluded.last_seen, count = count + 1
         RETURNING count, first_seen`,
      )
      .get(key, d.uid, d.model, d.brand, d.version, at, at) as { count: number; first_seen: string };
  }

  device(key: string): (DeviceReport & { first_seen: string; last_seen: string; count: number }) | undefined {
    return this._db
      .prepare(
        'SELECT uid, model, brand, version, first_seen, last_seen, count FROM devices WHERE device_key = ?',
      )
      .get(key) as (DeviceReport & { first_seen: string; last_seen: string; count: number }) | undefined;
  }

  /** Adds a photo to the feed; the row and its file appear together or not at all. */
  addPhoto(p: NewPhoto): number {
    const insert = this._db.transaction((): number => {
      const { lastInsertRowid } = this._db
        .prepare('INSERT INTO photos (name, score, age, love, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(p.name, p.score, p.age, p.love, p.created_at ?? new Date().toISOString());
      const id = Number(lastInsertRowid);
      writeFileSync(this.photoFile(id), p.jpeg);
      return id;
    });
    return insert();
  }

  /** Runs `fn` in one transaction: all its writes happen, or none when it throws. */
  atomically<T>(fn: () => T): T {
    return this._db.transaction(fn)();
  }

  /** The feed, newest first. */
  photos(limit = 100): SharedPhoto[] {
    return this._db
      .prepare(
        'SELECT id, name, score, age, love, created_at FROM photos ORDER BY created_at DESC, id DESC LIMIT ?',
      )
      .all(limit) as SharedPhoto[];
  }

  /** The JPEG of a photo of the feed, or undefined when there is none with this id. */
  photoJpeg(id: number): Buffer | undefined {
    if (!Number.isSafeInteger(id) || id <= 0) return undefined;
    if (!this._db.prepare('SELECT 1 FROM photos WHERE id = ?').get(id)) return undefined;
    try {
      return readFileSync(this.photoFile(id));
    } catch {
      return undefined;
    }
  }

  getMeta(key: string): string | undefined {
    const row = this._db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this._db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  close(): void {
    if (this._db.open) this._db.close();
  }

  private photoFile(id: number): string {
    return join(this.photosDir, `${id}.jpg`);
  }
}
