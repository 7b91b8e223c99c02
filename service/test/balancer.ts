// Instances of the service (main.ts) on one PostgreSQL database (or each on SQLite) behind Debian's
// HAProxy, run with the configuration in deploy/ (its address and server lines replaced, and its
// per-address request rate lifted for a load that comes from one address), and a steady load of
// registrations, feed reads and pic-tests through it; for the balancer test and the store bench.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';

import sharp from 'sharp';

import { freePort } from '../src/ports';
import { SAMPLE_PHOTOS } from '../src/seed';
import { type Child, startChild } from './child';
import { BASE, tempDir, TOKEN } from './helpers';

const CONFIG = join(__dirname, '..', '..', 'deploy', 'haproxy.cfg');
const HAPROXY = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((p) => existsSync(p));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Instance {
  name: string;
  port: number;
  child?: Child;
}

export interface FleetOptions {
  /** Settings of every instance beside the fleet's own. */
  env?: Record<string, string>;
  /** Keep the configuration's per-address request rate (a load from one address exceeds it). */
  requestRate?: boolean;
}

export class Fleet {
  private _haproxy?: ChildProcess;
  private _log = '';

  private constructor(
    readonly url: string,
    readonly instances: Instance[],
    private readonly _databaseUrl: string | undefined,
    private readonly _socket: string,
    private readonly _env: Record<string, string>,
  ) {}

  /**
   * `n` instances on the database (without one, each on its own SQLite file), then HAProxy in front;
   * resolves once every one is in the rotation.
   */
  static async start(databaseUrl: string | undefined, n = 3, o: FleetOptions = {}): Promise<Fleet> {
    if (!HAPROXY) throw new Error("no haproxy: install Debian's haproxy package");
    const dir = tempDir('dovrel-haproxy-');
    const instances: Instance[] = [];
    for (let i = 0; i < n; i++) instances.push({ name: `i${i + 1}`, port: await freePort() });
    const port = await freePort();
    const socket = join(dir, 'admin.sock');
    const servers = instances.map((i) => `    server ${i.name} 127.0.0.1:${i.port} check`).join('\n');
    let config = readFileSync(CONFIG, 'utf8')
      .replace(/^global\n/m, `global\n    stats socket ${socket} mode 600 level admin\n`)
      .replace(/^\s*bind .*$/m, `    bind 127.0.0.1:${port}`)
      .replace(/^(\s*server .*\n?)+/m, `${servers}\n`);
    const rate = /(sc0_http_req_rate gt )\d+/;
    if (!o.requestRate) {
      if (!rate.test(config)) throw new Error(`no per-address request rate in ${CONFIG}`);
      config = config.replace(rate, '$11000000');
    }
    const file = join(dir, 'haproxy.cfg');
    writeFileSync(file, config);

    const fleet = new Fleet(`http://127.0.0.1:${port}`, instances, databaseUrl, socket, o.env ?? {});
    try {
      await Promise.all(instances.map((i) => fleet.startInstance(i)));
      const haproxy = spawn(HAPROXY, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
      fleet._haproxy = haproxy;
      live.add(haproxy);
      haproxy.stdout!.on('data', (d: Buffer) => (fleet._log += d.toString()));
      haproxy.stderr!.on('data', (d: Buffer) => (fleet._log += d.toString()));
      await fleet._listening();
      for (const i of instances) await fleet.waitFor(i.name, 'UP', 30_000);
    } catch (e) {
      await fleet.stop();
      throw e;
    }
    return fleet;
  }

  /** Waits for HAProxy's admin socket. */
  private async _listening(): Promise<void> {
    for (let tries = 0; ; tries++) {
      try {
        await this.states();
        return;
      } catch (e) {
        if (tries > 200 || this._haproxy?.exitCode !== null)
          throw new Error(`haproxy did not start: ${String(e)}\n${this._log}`);
        await sleep(25);
      }
    }
  }

  async startInstance(i: Instance): Promise<void> {
    i.child = await startChild({
      DOVREL_DATA_DIR: tempDir(),
      ...(this._databaseUrl !== undefined && { DOVREL_DATABASE_URL: this._databaseUrl }),
      DOVREL_PORT: String(i.port),
      // HAProxy connects from loopback.
      DOVREL_TRUST_PROXY: '127.0.0.1',
      ...this._env,
    });
  }

  /** The servers' states as HAProxy has them: UP, DOWN, or a transition such as "UP 1/2". */
  async states(): Promise<Map<string, string>> {
    const csv = await new Promise<string>((resolve, reject) => {
      const c = createConnection(this._socket);
      let text = '';
      c.on('data', (d: Buffer) => (text += d.toString()));
      c.on('end', () => resolve(text));
      c.on('error', reject);
      c.write('show stat\n');
    });
    const [head, ...rows] = csv.replace(/^# /, '').trim().split('\n');
    const cols = head.split(',');
    const states = new Map<string, string>();
    for (const row of rows) {
      const v = row.split(',');
      if (v[cols.indexOf('pxname')] === 'instances' && v[cols.indexOf('svname')].startsWith('i'))
        states.set(v[cols.indexOf('svname')], v[cols.indexOf('status')]);
    }
    return states;
  }

  /** Resolves with the time (performance.now()) at which the server was seen in `state`. */
  async waitFor(name: string, state: 'UP' | 'DOWN', withinMs: number): Promise<number> {
    const until = performance.now() + withinMs;
    while (performance.now() < until) {
      if ((await this.states()).get(name) === state) return performance.now();
      await sleep(25);
    }
    throw new Error(`${name} not ${state} within ${withinMs} ms\n${this._log}`);
  }

  async stop(): Promise<void> {
    for (const i of this.instances) i.child?.process.kill('SIGKILL');
    if (this._haproxy) {
      this._haproxy.kill('SIGKILL');
      live.delete(this._haproxy);
    }
    await Promise.all(this.instances.map((i) => i.child?.exited));
  }
}

const live = new Set<ChildProcess>();
process.on('exit', () => {
  for (const p of live) p.kill('SIGKILL');
});

export interface Failure {
  kind: string;
  /** performance.now() when it was sent. */
  at: number;
  why: string;
}

/** Loops of each kind, and the pause after each request. */
export interface LoadShape {
  registrations?: number;
  feeds?: number;
  picTests?: number;
  pauseMs?: number;
}

/** Loops that each send one kind of request after another through the balancer. */
export class Load {
  readonly failures: Failure[] = [];
  /** Device ids whose registration was answered 200. */
  readonly acknowledged: string[] = [];
  readonly sent = new Map<string, number>();
  private _running = true;
  private readonly _loops: Promise<void>[];
  private _n = 0;
  private readonly _started = performance.now();
  private _stopped = 0;

  private constructor(
    private readonly _url: string,
    photo: Buffer,
    { registrations = 2, feeds = 1, picTests = 1, pauseMs = 5 }: LoadShape = {},
  ) {
    const loops: (() => Promise<void>)[] = [
      ...Array.from({ length: registrations }, () => () => this._register()),
      ...Array.from({ length: feeds }, () => () => this._feed()),
      ...Array.from({ length: picTests }, () => () => this._picTest(photo)),
    ];
    this._loops = loops.map(async (step) => {
      while (this._running) {
        await step();
        await sleep(pauseMs);
      }
    });
  }

  static async start(url: string, shape?: LoadShape): Promise<Load> {
    // A photo with faces, small enough that one thread per instance keeps up.
    const photo = await sharp(SAMPLE_PHOTOS[0]).resize({ width: 480 }).jpeg().toBuffer();
    return new Load(url, photo, shape);
  }

  /** Requests sent in all. */
  get total(): number {
    return [...this.sent.values()].reduce((a, b) => a + b, 0);
  }

  /** Requests a second over the run. */
  get rate(): number {
    return this.total / (((this._stopped || performance.now()) - this._started) / 1000);
  }

  async stop(): Promise<void> {
    this._running = false;
    await Promise.all(this._loops);
    this._stopped = performance.now();
  }

  private async _send(kind: string, path: string, init: RequestInit, ok: number[]): Promise<unknown> {
    const at = performance.now();
    this.sent.set(kind, (this.sent.get(kind) ?? 0) + 1);
    try {
      const res = await fetch(`${this._url}${path}`, { ...init, signal: AbortSignal.timeout(30_000) });
      const body = await res.text();
      if (!ok.includes(res.status)) {
        this.failures.push({ kind, at, why: `${res.status} ${body.slice(0, 100)}` });
        return undefined;
      }
      return body;
    } catch (e) {
      this.failures.push({ kind, at, why: String((e as Error).cause ?? e) });
      return undefined;
    }
  }

  private async _register(): Promise<void> {
    const uid = `lb-${++this._n}`;
    const body = await this._send(
      'registration',
      `${BASE}/v1/device-register`,
      {
        method: 'POST',
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: JSON.stringify({ token: TOKEN, uid, model: 'm', brand: 'b', version: '1' }),
      },
      [200],
    );
    if (body !== undefined) this.acknowledged.push(uid);
  }

  private async _feed(): Promise<void> {
    await this._send(
      'feed',
      `${BASE}/v1/discover`,
      {
        method: 'POST',
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: JSON.stringify({ sid: 's', uid: 'u' }),
      },
      [200],
    );
  }

  private async _picTest(photo: Buffer): Promise<void> {
    await this._send(
      'pic-test',
      `${BASE}/v1/pic-test/deviceid`,
      { method: 'POST', body: new Uint8Array(photo) },
      [200],
    );
  }
}

export interface Restart {
  name: string;
  /** SIGTERM to out of the rotation. */
  leaveMs: number;
  /** SIGTERM to the process gone. */
  exitMs: number;
  exitCode: number | null;
  /** The new process ready to back in the rotation. */
  rejoinMs: number;
}

/** SIGTERM each instance in turn, start it again, wait until HAProxy has it back. */
export async function rollingRestart(fleet: Fleet): Promise<Restart[]> {
  const out: Restart[] = [];
  for (const i of fleet.instances) {
    const t0 = performance.now();
    const exited = i.child!.exited;
    i.child!.process.kill('SIGTERM');
    const down = fleet.waitFor(i.name, 'DOWN', 30_000);
    const { code } = await exited;
    const exitAt = performance.now();
    const downAt = await down;
    await fleet.startInstance(i);
    const readyAt = performance.now();
    const upAt = await fleet.waitFor(i.name, 'UP', 30_000);
    out.push({
      name: i.name,
      leaveMs: downAt - t0,
      exitMs: exitAt - t0,
      exitCode: code,
      rejoinMs: upAt - readyAt,
    });
  }
  return out;
}
