/**
 * @jest-environment node
 */
// npm start reports "running" only on the service's own word, and stops with one
// line naming the port when another program holds it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort, listenOn, portFree } from '../../service/src/ports';
import { portTakenMessage, serviceReady, writeExpoEnv } from '../start';

/**
 * Runs real child processes and real servers on loopback ports to check how a start succeeds,
 * fails and reports a port conflict. The tests go from the port probe, to the wait for a service
 * process, to the whole start script, and last to the settings file read back by Expo's own
 * loader. A held port comes from a small HTTP server that each test closes again, and the fake
 * services speak to the waiting code over an IPC channel.
 */
const HOST = '127.0.0.1';
const ROOT = join(__dirname, '..', '..');

/** Another program on a free port, answering every request (as a probe would see it). */
async function otherProgram(): Promise<{ server: Server; port: number }> {
  const server = createServer((_req, res) => res.end('someone else'));
  // Port 0 lets the system choose, so parallel test runs do not collide on a fixed number.
  return { server, port: await listenOn(server, HOST, 0) };
}

/** A stand-in for the service: a node process with an IPC channel running `code`. */
function fakeService(code: string): ChildProcess {
  // The fourth stdio entry, 'ipc', is what gives the child `process.send`; without it the scripts
  // below would throw on their first message.
  return spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
}

describe('portFree', () => {
  it('tells a held port from a free one', async () => {
    const { server, port } = await otherProgram();
    try {
      await expect(portFree(HOST, port)).resolves.toBe(false);
    } finally {
      server.close();
      // The port is released only once the server has closed, so the second probe must wait for
      // this event.
      await once(server, 'close');
    }
    await expect(portFree(HOST, port)).resolves.toBe(true);
  });
});

describe('serviceReady', () => {
  let held: Server | undefined;
  afterEach(async () => {
    held?.close();
    held = undefined;
  });

  // `outcome` is a function because the port is known only when the case runs. The 5000 ms timers
  // keep a child alive after its message, so that its exit does not mix with the result.
  it.each<{ name: string; code: string; portHeld: boolean; outcome: (port: number) => unknown }>([
    {
      name: 'resolves with the address the service reports',
      code: `setTimeout(() => process.send({ ready: 'http://127.0.0.1:1234' }), 50); setTimeout(() => {}, 5000)`,
      portHeld: false,
      outcome: () => ({ value: 'http://127.0.0.1:1234' }),
    },
    {
      name: 'ignores other messages',
      code: `process.send({ progress: 1 }); process.send({ ready: 'http://a' }); setTimeout(() => {}, 5000)`,
      portHeld: false,
      outcome: () => ({ value: 'http://a' }),
    },
    {
      name: 'is not fooled by another program answering on the port, and names the port',
      code: `setTimeout(() => process.exit(1), 200)`,
      portHeld: true,
      outcome: (port) => ({ error: portTakenMessage(HOST, port) }),
    },
    {
      name: 'reports a service that stopped on its own',
      code: `process.exit(3)`,
      portHeld: false,
      outcome: () => ({ error: 'the service stopped before it was ready (code 3)' }),
    },
  ])('$name', async ({ code, portHeld, outcome }) => {
    let port: number;
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    // The server goes into `held` so that afterEach closes it even when the test fails.
    if (portHeld) ({ server: held, port } = await otherProgram());
    else port = await freePort();
    const child = fakeService(code);
    try {
      // Both endings become plain objects, so one toEqual covers success and failure, and an
      // unexpected rejection shows its message in the diff.
      const result = await serviceReady(child, HOST, port).then(
        (value) => ({ value }),
        (e: Error) => ({ error: e.message }),
      );
      expect(result).toEqual(outcome(port));
    } finally {
      child.kill();
    }
  });
});

describe('npm start on a taken port', () => {
  it('stops at once with one line naming the port and PORT=, and never says running', async () => {
    const { server, port } = await otherProgram();
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts')], {
        cwd: ROOT,
        env: { ...process.env, PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      const [code] = (await once(child, 'exit')) as [number | null];
      expect(code).toBe(1);
      // The whole of stderr is compared, so a stack trace or a second line fails the test too.
      expect(err).toBe(`npm start: ${portTakenMessage(HOST, port)}\n`);
      expect(out).not.toMatch(/running/);
    } finally {
      server.close();
    }
  });
});

describe('the settings file for the Expo CLI', () => {
  const settings = {
    DOVREL_SERVICE_ORIGIN: 'http://127.0.0.1:8787',
    DOVREL_REGISTER_TOKEN: '0123456789abcdef0123456789abcdef',
    DOVREL_AD_APP_ID: '1234567',
    DOVREL_SPLASH_SLOT_ID: '123456789',
  };

  /** What the Expo CLI's own loader puts into a process started in `dir` with `env`. */
  function loadedBy(dir: string, env: Record<string, string>): Record<string, string> {
    // Looked up from expo's own package folder, which finds the loader even when it is not
    // installed at the top level.
    const loader = require.resolve('@expo/env', { paths: [require.resolve('expo/package.json')] });
    // JSON.stringify turns the paths into valid string literals, whatever quotes or backslashes
    // they hold. A setting that was not loaded is undefined, drops out of the printed JSON and so
    // fails the comparison.
    const code =
      `require(${JSON.stringify(loader)}).load(${JSON.stringify(dir)}, { silent: true });` +
      `process.stdout.write(JSON.stringify(Object.fromEntries(${JSON.stringify(Object.keys(settings))}` +
      '.map((k) => [k, process.env[k]]))))';
    // The environment is built from scratch instead of inherited, so a setting already present in
    // the test runner's environment cannot hide what the file gives.
    const out = execFileSync(process.execPath, ['-e', code], {
      env: { PATH: process.env.PATH, NODE_ENV: 'development', ...env },
    });
    return JSON.parse(String(out));
  }

  // In the second case the file says 1234567 and the environment 7654321: the latter must come
  // back, with the other three settings still from the file.
  it.each([
    ['from the file', {}, settings],
    [
      'with the environment winning',
      { DOVREL_AD_APP_ID: '7654321' },
      { ...settings, DOVREL_AD_APP_ID: '7654321' },
    ],
  ])('gives the Expo CLI the build settings %s', (_name, env, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'dovrel-env-'));
    writeExpoEnv(join(dir, '.env.local'), settings);
    expect(loadedBy(dir, env)).toEqual(expected);
  });
});
