// npm start: the app's web build and the face-test service on one local address.
// Development settings are made once and kept in the data folder, so the build made for them
// stays valid from one start to the next; values given in the environment win.
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { portFree } from '../service/src/ports';
import { readyUrl, ServiceExitedError, spawnService } from '../service/src/spawn_service';
import { buildWebIfStale } from './web_build';

const ROOT = resolve(__dirname, '..');
const DIST = join(ROOT, 'dist');
const HOST = '127.0.0.1';

interface DevSettings {
  DOVREL_REGISTER_TOKEN: string;
  DOVREL_AD_APP_ID: string;
  DOVREL_SPLASH_SLOT_ID: string;
}

function fail(message: string): never {
  process.stderr.write(`npm start: ${message}\n`);
  process.exit(1);
}

function port(): number {
  const text = process.env.PORT ?? '8787';
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 65535) fail(`PORT must be a port number, got "${text}"`);
  return n;
}

function devSettings(dataDir: string): DevSettings {
  const file = join(dataDir, 'dev-settings.json');
  let kept: Partial<DevSettings> = {};
  if (existsSync(file)) {
    try {
      kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<DevSettings>;
    } catch {
      kept = {};
    }
  }
  const made: DevSettings = {
    DOVREL_REGISTER_TOKEN:
      valid(kept.DOVREL_REGISTER_TOKEN, /^[0-9a-f]{32}$/) ?? randomBytes(16).toString('hex'),
    DOVREL_AD_APP_ID: valid(kept.DOVREL_AD_APP_ID, /^\d{7}$/) ?? String(randomInt(1_000_000, 10_000_000)),
    DOVREL_SPLASH_SLOT_ID:
      valid(kept.DOVREL_SPLASH_SLOT_ID, /^\d{9}$/) ?? String(randomInt(100_000_000, 1_000_000_000)),
  };
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, `${JSON.stringify(made, null, 2)}\n`, { mode: 0o600 });
  const fromEnv = (name: keyof DevSettings) => process.env[name] || made[name];
  return {
    DOVREL_REGISTER_TOKEN: fromEnv('DOVREL_REGISTER_TOKEN'),
    DOVREL_AD_APP_ID: fromEnv('DOVREL_AD_APP_ID'),
    DOVREL_SPLASH_SLOT_ID: fromEnv('DOVREL_SPLASH_SLOT_ID'),
  };
}

function valid(v: string | undefined, form: RegExp): string | undefined {
  return v !== undefined && form.test(v) ? v : undefined;
}

/**
 * The build settings where the Expo CLI reads them, so that a plain `npx expo start` or `npx expo
 * export` builds for this service (values in the environment still win over the file).
 */
export function writeExpoEnv(file: string, settings: Record<string, string>): void {
  const lines = Object.entries(settings).map(([name, value]) => `${name}=${value}`);
  writeFileSync(file, `# Written by npm start: the development build settings.\n${lines.join('\n')}\n`, {
    mode: 0o600,
  });
}

/** Builds dist/ unless it was built from these sources for these settings. */
function ensureWebBuild(buildEnv: Record<string, string>): void {
  console.log('Checking the web build (npx expo export --platform web when out of date)...');
  try {
    if (!buildWebIfStale(DIST, buildEnv, { showOutput: true })) console.log('Web build is up to date.');
  } catch {
    fail('the web build failed');
  }
}

export function portTakenMessage(host: string, port: number): string {
  return `port ${port} on ${host} is taken by another program: stop it, or choose a free port with PORT=<port> npm start`;
}

/**
 * Waits for the service's own ready message on its IPC channel; an answer on the
 * port could come from another program. Rejects with the reason when the service
 * stops first.
 */
export function serviceReady(child: ChildProcess, host: string, port: number): Promise<string> {
  return readyUrl(child).catch(async (e: unknown) => {
    if (!(e instanceof ServiceExitedError)) throw e;
    // Still taken once the service is gone: another program holds the port.
    const free = await portFree(host, port);
    throw new Error(
      free
        ? `the service stopped before it was ready (${e.signal ?? `code ${e.code}`})`
        : portTakenMessage(host, port),
    );
  });
}

async function main(): Promise<void> {
  const p = port();
  const origin = `http://${HOST}:${p}`;
  const dataDir = resolve(process.env.DOVREL_DATA_DIR || join(ROOT, '.data'));
  if (!(await portFree(HOST, p))) fail(portTakenMessage(HOST, p));
  const settings = devSettings(dataDir);
  const buildEnv = { DOVREL_SERVICE_ORIGIN: origin, ...settings };
  writeExpoEnv(join(ROOT, '.env.local'), buildEnv);
  ensureWebBuild(buildEnv);

  console.log('Starting the face-test service (the first start seeds the shared-photo feed)...');
  // Its own process group: a Ctrl-C reaches it once, through the handler below.
  const child = spawnService({
    cwd: ROOT,
    stdio: ['inherit', 'inherit', 'inherit'],
    detached: true,
    env: {
      DOVREL_HOST: HOST,
      DOVREL_PORT: String(p),
      DOVREL_REGISTER_TOKEN: settings.DOVREL_REGISTER_TOKEN,
      DOVREL_DATA_DIR: dataDir,
      DOVREL_WEB_DIR: DIST,
    },
  });
  // Passed on once: a Ctrl-C may arrive both from the terminal and relayed by tsx.
  let forwarded = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (forwarded) return;
      forwarded = true;
      child.kill(signal);
    });
  }
  process.on('exit', () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  });
  // (Stopped by a Ctrl-C before it was ready: nothing to report.)
  await serviceReady(child, HOST, p).catch((e: Error) =>
    forwarded ? process.exit(child.exitCode ?? 1) : fail(e.message),
  );
  child.on('exit', (code) => process.exit(code ?? 1));
  console.log(`\nDovrel is running: open ${origin}/ (Ctrl-C stops it)\n`);
}

if (require.main === module) main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
