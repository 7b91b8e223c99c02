// A throw-away PostgreSQL cluster for tests and benches: Debian's server binaries, a temporary
// folder, a free port on loopback. initdb and pg_ctl refuse to run as root, so as root they run
// as the postgres user the package creates.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client } from 'pg';

import { freePort } from '../src/ports';

const PG_ROOT = '/usr/lib/postgresql';

/** The newest installed server's bin folder. */
function binDir(): string {
  const versions = existsSync(PG_ROOT)
    ? readdirSync(PG_ROOT)
        .filter((v) => existsSync(join(PG_ROOT, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error(`no PostgreSQL server under ${PG_ROOT}: install Debian's postgresql package`);
  return join(PG_ROOT, versions[0], 'bin');
}

const asRoot = process.getuid?.() === 0;

function run(bin: string, args: string[], timeoutMs = 60_000): void {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8', timeout: timeoutMs });
  if (r.status !== 0)
    throw new Error(`${bin} ${args.join(' ')} failed (${r.status ?? r.signal}): ${r.stderr}${r.stdout}`);
}

export class PgCluster {
  private _running = false;
  private _databases = 0;

  private constructor(
    private readonly _bin: string,
    private readonly _dir: string,
    readonly port: number,
  ) {}

  /** A new cluster, started; stop it with destroy(). */
  static async create(): Promise<PgCluster> {
    const bin = binDir();
    const dir = mkdtempSync(join(tmpdir(), 'dovrel-pg-'));
    if (asRoot) {
      const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout);
      chownSync(dir, id('-u'), id('-g'));
    }
    const cluster = new PgCluster(bin, dir, await freePort());
    live.add(cluster);
    try {
      run(join(bin, 'initdb'), [
        '-D',
        cluster._data,
        '-U',
        'postgres',
        '-A',
        'trust',
        '-E',
        'UTF8',
        '--no-sync',
      ]);
      cluster.start();
    } catch (e) {
      cluster.destroy();
      throw e;
    }
    return cluster;
  }

  private get _data(): string {
    return join(this._dir, 'data');
  }

  /** The cluster's own database. */
  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  /** A fresh, empty database of the cluster. */
  async newDatabase(): Promise<string> {
    const name = `dovrel_${++this._databases}`;
    const c = new Client({ connectionString: this.url });
    await c.connect();
    try {
      await c.query(`CREATE DATABASE ${name}`);
    } finally {
      await c.end();
    }
    return `postgres://postgres@127.0.0.1:${this.port}/${name}`;
  }

  /** Starts the server unless it runs. */
  start(): void {
    if (this._running) return;
    const options = `-p ${this.port} -k ${this._dir} -c listen_addresses=127.0.0.1 -c max_connections=200`;
    run(join(this._bin, 'pg_ctl'), [
      '-D',
      this._data,
      '-l',
      join(this._dir, 'log'),
      '-o',
      options,
      '-w',
      '-t',
      '60',
      'start',
    ]);
    this._running = true;
  }

  /** Stops the server, cutting its connections; start() brings it back on the same port. */
  stop(): void {
    if (!this._running) return;
    run(join(this._bin, 'pg_ctl'), ['-D', this._data, '-m', 'fast', '-w', '-t', '60', 'stop']);
    this._running = false;
  }

  destroy(): void {
    try {
      if (this._running) run(join(this._bin, 'pg_ctl'), ['-D', this._data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      this._running = false;
      live.delete(this);
      rmSync(this._dir, { recursive: true, force: true });
    }
  }
}

// A test process that ends without its after() hooks still stops its servers.
const live = new Set<PgCluster>();
process.on('exit', () => {
  for (const c of live) {
    try {
      c.destroy();
    } catch {
      // best effort on the way out
    }
  }
});
