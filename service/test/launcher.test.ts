// The compiled service as production starts it: bin/dovrel-service, and npm start, which runs it.
// The process an operator signals must be the service itself, with the environment that only a
// process's start can set, and SIGTERM must drain it without losing a request.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';

import { libuvThreadsFor } from '../src/image';
import { MALLOC_ENV } from '../src/malloc';
import { BASE, REGISTRATION, tempDir, TOKEN } from './helpers';

/**
 * Children run with this as their working directory, which is what lets npm find package.json and
 * the -e scripts below resolve ./build.
 */
const SERVICE_DIR = join(__dirname, '..');
const LAUNCHER = join(SERVICE_DIR, 'bin', 'dovrel-service');
const PHOTO = readFileSync(
  join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo', 'sample1.jpg'),
);
/**
 * Given to the service and added to the tests' own deadlines, so a longer drain lengthens both:
 * 1500 here lets gone() wait 11,500 ms.
 */
const DRAIN_MS = 1500;

const started: ChildProcess[] = [];
/** Services seen ready, which may not be the processes started. */
const services: number[] = [];
// Runs however the tests ended. Killing the child is not enough where npm or script(1) stands in
// between: SIGKILL cannot be caught, so they could not pass it on, and the service is killed by
// its own PID.
after(() => {
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const pid of services) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

interface Ready {
  pid: number;
  url: string;
  libuvThreads: number | string;
  decodeSlots: number;
}

interface Launched {
  child: ChildProcess;
  ready: Ready;
  /** Every JSON line the service logged so far. */
  lines: { msg?: string; signal?: string }[];
  /**
   * Never rejects. One of the two is null: a process that handled the signal and left by itself
   * gives a code, one killed by it gives the signal's name.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** This process's environment less what the launcher is to set. */
function environmentWithoutLaunchSettings(): Record<string, string> {
  // The test runner may itself have been started with these variables. Passed on, they would make
  // a launcher that sets nothing look right, and would hide the default pool size.
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => name !== 'UV_THREADPOOL_SIZE' && !Object.hasOwn(MALLOC_ENV, name),
    ),
  ) as Record<string, string>;
}

/**
 * Resolves at the service's ready line and rejects if the process exits first or 90 s pass, with
 * what it wrote to stderr. Entries of env come last, so they win over the defaults here. Port 0
 * lets the system pick a free port, so the address is known only from the ready line.
 */
function launch(command: string, args: string[], env: Record<string, string> = {}): Promise<Launched> {
  const child = spawn(command, args, {
    cwd: SERVICE_DIR,
    env: {
      ...environmentWithoutLaunchSettings(),
      DOVREL_REGISTER_TOKEN: TOKEN,
      DOVREL_PORT: '0',
      DOVREL_DATA_DIR: tempDir(),
      DOVREL_ANALYSIS_THREADS: '1',
      DOVREL_REGISTER_RATE_LIMIT: '0',
      DOVREL_SHUTDOWN_DRAIN_MS: String(DRAIN_MS),
      DOVREL_LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const lines: Launched['lines'] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ready in time\n${stderr}`)), 90_000);
    void exited.then(({ code, signal }) => reject(new Error(`exited (${code ?? signal})\n${stderr}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let entry: Record<string, unknown>;
      try {
        entry = JSON.parse(line);
      } catch {
        return; // npm's own lines
      }
      // The same array is handed out below and goes on growing, so a test can look for lines
      // logged after the start, such as the shutdown message.
      lines.push(entry);
      if (entry.msg === 'face-test service ready') {
        // The logged PID, since under npm the child is npm and not the service.
        services.push(entry.pid as number);
        clearTimeout(timer);
        resolve({ child, ready: entry as unknown as Ready, lines, exited });
      }
    });
  });
}

/** The process's environment as the kernel keeps it from its start. */
function startEnvironment(pid: number): Map<string, string> {
  // Entries end in a NUL, so the split leaves an empty last piece to filter out. Only the first
  // equals sign separates: A=b=c gives A and b=c. Needs Linux's /proc.
  const text = readFileSync(`/proc/${pid}/environ`, 'utf8');
  return new Map(
    text
      .split('\0')
      .filter(Boolean)
      .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
  );
}

/**
 * Testing for the status key tells the two apart. The time is when the reply ended or failed, on
 * the Date.now() clock, to be compared with the time of the signal.
 */
type Outcome = { path: string; status: number; at: number } | { path: string; error: string; at: number };

/** One request on a connection of its own, so that a refused connection tells the listener is gone. */
function send(url: string, method: string, path: string, body?: Buffer | string): Promise<Outcome> {
  // Never rejects: a failure is an outcome to count, so one broken request does not end the load.
  return new Promise((resolve) => {
    const req = request(`${url}${path}`, { method, agent: false }, (res) => {
      // The body is thrown away but has to be read, or the end event would not come. Waiting for
      // that event makes a reply cut off halfway an error and not a status.
      res.resume();
      res.on('end', () => resolve({ path, status: res.statusCode!, at: Date.now() }));
      res.on('error', (e: NodeJS.ErrnoException) =>
        resolve({ path, error: e.code ?? e.message, at: Date.now() }),
      );
    });
    req.on('error', (e: NodeJS.ErrnoException) =>
      resolve({ path, error: e.code ?? e.message, at: Date.now() }),
    );
    if (body !== undefined) req.setHeader('content-type', 'text/plain; charset=utf-8');
    req.end(body);
  });
}

/**
 * Load as a balancer sends it: a health checker polls /readyz every 100 ms and takes the service out
 * at its first 503; the clients send no new request once it is out. What was sent must be answered.
 */
async function loadUntilDrained(url: string, clients: number, whileLoaded: () => void): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  let signalled = false;
  // Shared by the checker and the loops. The loops look at it between requests only, so one under
  // way when it turns true is still awaited and recorded.
  let out = false;
  // a service that never drains fails the test instead of holding it
  const deadline = Date.now() + 1500 + DRAIN_MS + 15_000;
  let timedOut = false;
  const checker = async () => {
    while (!out) {
      if (Date.now() > deadline) {
        timedOut = out = true;
        return;
      }
      const ready = await send(url, 'GET', '/readyz');
      // A refused connection takes the service out just as a 503 does. The polls are left out of
      // the outcomes, where every status but a photo's must be 200.
      if (!('status' in ready) || ready.status !== 200) out = true;
      else await new Promise((r) => setTimeout(r, 100));
    }
  };
  const loop = async (i: number) => {
    for (let n = 0; !out; n++) {
      // By n modulo 3: 0 posts a photo, 1 registers, 2 asks /healthz. Client and round make each
      // uid different, as launch-0-1 then launch-0-4 for the first client.
      const work =
        n % 3 === 2
          ? send(url, 'GET', '/healthz')
          : n % 3 === 0
            ? send(url, 'POST', `${BASE}/v1/pic-test/deviceid`, PHOTO)
            : send(
                url,
                'POST',
                `${BASE}/v1/device-register`,
                JSON.stringify({ ...REGISTRATION, uid: `launch-${i}-${n}` }),
              );
      outcomes.push(await work);
    }
  };
  const done = Promise.all([checker(), ...Array.from({ length: clients }, (_, i) => loop(i))]);
  // If the service fails a poll before this fires, the load ends with the flag still false and the
  // assertion below says so.
  setTimeout(() => {
    signalled = true;
    whileLoaded();
  }, 1500);
  await done;
  assert.ok(signalled, 'the load ran until the signal');
  assert.ok(!timedOut, 'the service said it was draining');
  return outcomes;
}

function listening(url: string): Promise<boolean> {
  return send(url, 'GET', '/healthz').then((o) => 'status' in o);
}

async function gone(pid: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      // Signal 0 delivers nothing and throws once there is no such process. This is for services
      // that are not our own children, which give no exit event here.
      process.kill(pid, 0);
    } catch {
      return true;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

describe('bin/dovrel-service', () => {
  it('is the service: its PID is signalled, SIGTERM under load drains and exits 0, no request lost', async () => {
    const s = await launch(LAUNCHER, [], { UV_THREADPOOL_SIZE: '6' });
    assert.equal(s.ready.pid, s.child.pid, 'the started PID is the service, not a shell before it');
    const env = startEnvironment(s.child.pid!);
    for (const [name, value] of Object.entries(MALLOC_ENV)) assert.equal(env.get(name), value, name);
    // a value given by the operator wins, and the pool really has it
    assert.equal(env.get('UV_THREADPOOL_SIZE'), '6');
    assert.equal(s.ready.libuvThreads, 6);
    assert.equal(s.ready.decodeSlots, 4);

    let signalledAt = 0;
    const outcomes = await loadUntilDrained(s.ready.url, 6, () => {
      signalledAt = Date.now();
      s.child.kill('SIGTERM');
    });
    assert.deepEqual(await s.exited, { code: 0, signal: null });
    const lost = outcomes.filter((o) => 'error' in o);
    assert.deepEqual(lost, [], 'every request sent was answered');
    // Photos may get a status other than 200 under this load, and any status passes as an answer,
    // but at least one 200 must come after the signal.
    const photos = outcomes.filter((o) => 'status' in o && o.path.endsWith('/pic-test/deviceid'));
    assert.ok(
      photos.some((o) => 'status' in o && o.status === 200 && o.at > signalledAt),
      'photos in flight at the signal were answered',
    );
    for (const o of outcomes)
      if ('status' in o && !o.path.endsWith('/pic-test/deviceid')) assert.equal(o.status, 200, o.path);
    assert.ok(s.lines.some((l) => l.msg === 'shutting down' && l.signal === 'SIGTERM'));
    assert.equal(await listening(s.ready.url), false);
  });

  it("sets libuv's pool size from the machine when the environment does not", async () => {
    const s = await launch(LAUNCHER, []);
    const pool = libuvThreadsFor();
    assert.equal(startEnvironment(s.child.pid!).get('UV_THREADPOOL_SIZE'), String(pool));
    assert.equal(s.ready.libuvThreads, pool);
    s.child.kill('SIGTERM');
    assert.deepEqual(await s.exited, { code: 0, signal: null });
  });
});

describe('the log', () => {
  it('is readable lines at a terminal (JSON lines on a pipe, as above)', async () => {
    // script(1) gives the service a terminal of its own
    const child = spawn('script', ['-qfec', LAUNCHER, '/dev/null'], {
      cwd: SERVICE_DIR,
      env: {
        ...environmentWithoutLaunchSettings(),
        DOVREL_REGISTER_TOKEN: TOKEN,
        DOVREL_PORT: '0',
        DOVREL_DATA_DIR: tempDir(),
        DOVREL_ANALYSIS_THREADS: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    const exited = new Promise((r) => child.on('exit', r));
    let out = '';
    const pid = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not ready in time\n${out}`)), 90_000);
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        // Tested on all output so far, since a chunk can end in mid-line. The \S* parts let colour
        // codes stand between the words; the number in brackets is the service's PID, which
        // script(1) does not give us.
        const ready = /INFO\S* \((\d+)\):\s*\S*face-test service ready/.exec(out);
        if (ready) {
          clearTimeout(timer);
          resolve(Number(ready[1]));
        }
      });
    });
    services.push(pid);
    assert.doesNotMatch(out, /"level":/);
    assert.match(out, /libuvThreads\S*: \S*\d+/);
    process.kill(pid, 'SIGTERM');
    assert.ok(await gone(pid, DRAIN_MS + 10_000), 'the service ended');
    await exited;
    assert.match(out, /shutting down/);
  });
});

describe('npm start', () => {
  it('runs the compiled service through the launcher; SIGTERM to npm drains it and leaves nothing serving', async () => {
    // The build was made before the tests (pretest); --ignore-scripts skips making it again.
    const s = await launch('npm', ['start', '--ignore-scripts', '--silent']);
    // npm stays as the parent, so its exit says nothing certain about the service; that is why the
    // service's own PID is waited for with gone().
    assert.notEqual(s.ready.pid, s.child.pid);
    assert.match(readFileSync(`/proc/${s.ready.pid}/cmdline`, 'utf8'), /build\/main\.js/);
    assert.equal(startEnvironment(s.ready.pid).get('UV_THREADPOOL_SIZE'), String(libuvThreadsFor()));
    // a balancer's poll, so the drain runs
    assert.equal((await send(s.ready.url, 'GET', '/readyz')).path, '/readyz');
    s.child.kill('SIGTERM');
    assert.ok(await gone(s.ready.pid, DRAIN_MS + 10_000), 'the service ended');
    await s.exited;
    assert.ok(
      s.lines.some((l) => l.msg === 'shutting down' && l.signal === 'SIGTERM'),
      'it drained',
    );
    assert.equal(await listening(s.ready.url), false);
  });
});

describe("libuv's pool", () => {
  it('is refused when UV_THREADPOOL_SIZE was set after the pool started', async () => {
    // what an in-process default did before: the loader's file reads had already made the pool
    const late =
      "require('fs').stat('/', () => { process.env.UV_THREADPOOL_SIZE = '9'; require('./build/main.js'); })";
    // The stat callback runs when the pool already exists with libuv's default of 4 threads, and
    // libuv does not read the variable again. An inherited UV_THREADPOOL_SIZE would change that 4,
    // so it is taken out of the environment.
    const child = spawn(process.execPath, ['-e', late], {
      cwd: SERVICE_DIR,
      env: { ...environmentWithoutLaunchSettings(), DOVREL_REGISTER_TOKEN: TOKEN, DOVREL_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    assert.equal(code, 2, stderr);
    assert.match(stderr, /libuv's pool has 4 threads, not the 9/);
  });

  // None of these is the default of 4, so a count that fell back on it would fail.
  for (const size of [1, 5, 33]) {
    it(`is counted as it is: UV_THREADPOOL_SIZE=${size}`, async () => {
      const child = spawn(
        process.execPath,
        [
          '-e',
          "require('./build/threadpool.js').libuvPoolThreads().then((n) => process.stdout.write(String(n)))",
        ],
        { cwd: SERVICE_DIR, env: { ...process.env, UV_THREADPOOL_SIZE: String(size) } },
      );
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      await new Promise((r) => child.on('exit', r));
      assert.equal(out, String(size));
    });
  }
});
