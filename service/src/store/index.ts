// The service's data: the device registry, the shared-photo feed with its JPEGs, and a few marks.
// One asynchronous interface with two back ends: an SQLite file in the data folder (the embedded
// default) and PostgreSQL for several instances on one database.
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store, StoreSettings } from './common';

export * from './common';
export { PostgresStore } from './postgres';
export { SqliteStore } from './sqlite';

/** Opens the store the settings name and brings its schema up to date. */
export async function openStore(s: StoreSettings): Promise<Store> {
  if (s.databaseUrl !== undefined) return PostgresStore.open(s.databaseUrl, s);
  return SqliteStore.open(s.dataDir);
}
