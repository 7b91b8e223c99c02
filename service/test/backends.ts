// The two store back ends for tests that run on both: an SQLite file in a temporary folder, and a
// database of a throw-away PostgreSQL cluster started on first use.
import { PostgresStore, type PostgresSettings } from '../src/store/postgres';
import { SqliteStore } from '../src/store/sqlite';
import type { Store } from '../src/store';
import { tempDir } from './helpers';
import { PgCluster } from './pg_cluster';

export interface Backend {
  name: string;
  /** A new, empty database; the function it gives opens one more store on it. */
  database(settings?: PostgresSettings): Promise<() => Promise<Store>>;
}

let cluster: Promise<PgCluster> | undefined;
const opened: Store[] = [];

/** The test file's cluster, started on first use. */
export function pgCluster(): Promise<PgCluster> {
  return (cluster ??= PgCluster.create());
}

export const BACKENDS: Backend[] = [
  {
    name: 'SQLite',
    async database() {
      const dir = tempDir();
      return async () => track(SqliteStore.open(dir));
    },
  },
  {
    name: 'PostgreSQL',
    async database(settings) {
      const url = await (await pgCluster()).newDatabase();
      return async () => track(await PostgresStore.open(url, settings));
    },
  },
];

function track<S extends Store>(s: S): S {
  opened.push(s);
  return s;
}

/** Closes every store opened here and stops the cluster; for the test file's after(). */
export async function closeBackends(): Promise<void> {
  await Promise.all(opened.splice(0).map((s) => s.close()));
  if (cluster) (await cluster).destroy();
  cluster = undefined;
}
