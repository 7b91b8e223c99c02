// The service's data: the device registry, the shared-photo feed with its JPEGs, and a few marks.
// One asynchronous interface with two back ends: an SQLite file in the data folder (the embedded
// default) and PostgreSQL for several instances on one database.
import type { Store } from './common';
import { type PostgresSettings, PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';

export * from './common';
export { PostgresStore } from './postgres';
export { SqliteStore } from './sqlite';

/** Which back end, and PostgreSQL's connection settings for when it is that one. */
export interface StoreSettings extends PostgresSettings {
  /** The SQLite file's folder, used when no database URL is given. */
  dataDir: string;
  /** postgres:// or postgresql:// URL: PostgreSQL instead of SQLite. */
  databaseUrl?: string;
}

/** Opens the store the settings name and brings its schema up to date. */
export async function openStore(s: StoreSettings): Promise<Store> {
  if (s.databaseUrl !== undefined) return PostgresStore.open(s.databaseUrl, s);
  return SqliteStore.open(s.dataDir);
}
