// The feed in the operator's hands: list it, add a photo, take one down. The same store settings as
// the service (DOVREL_DATA_DIR or DOVREL_DATABASE_URL); instances that run serve the change on
// their next feed request, since they read the feed from the database each time.
//   npm run feed -w service -- list
//   npm run feed -w service -- add PHOTO [--name 名字] [--love N] [--face N]
//   npm run feed -w service -- remove ID
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { hash } from './almanac';
import { AnalysisPool } from './analysis/pool';
import type { FaceDetector } from './analysis/types';
import { ConfigError, loadConfig } from './config';
import { ImageError } from './errors';
import { isPlainText } from './routes/common';
import { facesOnPhoto, NAMES, portraits } from './seed';
import { openStore, type Store } from './store';

/** A refusal with a message for the operator; the command exits with status 1. */
export class FeedError extends Error {
  override name = 'FeedError';
}

const USAGE = `usage: npm run feed -w service -- list
       npm run feed -w service -- add PHOTO [--name 名字] [--love N] [--face N]
       npm run feed -w service -- remove ID`;

/** A usage mistake: the command exits with status 2. */
export class UsageError extends Error {
  override name = 'UsageError';
  constructor(message: string) {
    super(`${message}\n${USAGE}`);
  }
}

export interface FeedDeps {
  store: Store;
  /** Started on first use: list and remove need no analysis threads. */
  detector: () => Promise<FaceDetector>;
  out: (line: string) => void;
}

/** Runs one feed command given its arguments (after `--`). */
export async function feedCommand(args: string[], deps: FeedDeps): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: { name: { type: 'string' }, love: { type: 'string' }, face: { type: 'string' } },
    });
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
  const [command, ...rest] = parsed.positionals;
  const { values } = parsed;
  if (command !== 'add' && (values.name ?? values.love ?? values.face) !== undefined)
    throw new UsageError(`--name, --love and --face go with add`);
  if (command === 'list' && rest.length === 0) return list(deps);
  if (command === 'add' && rest.length === 1) return add(rest[0], values, deps);
  if (command === 'remove' && rest.length === 1) return remove(rest[0], deps);
  throw new UsageError(command === undefined ? 'no command given' : `cannot run "${args.join(' ')}"`);
}

async function list({ store, out }: FeedDeps): Promise<void> {
  const photos = await store.photos(Number.MAX_SAFE_INTEGER);
  out(`${photos.length} photo${photos.length === 1 ? '' : 's'} in the feed, newest first`);
  for (const p of photos)
    out(`${p.id}\t${shown(p.name)}\tscore ${p.score}\tage ${p.age}\tlove ${p.love}\t${p.created_at}`);
}

/**
 * A stored text as the terminal may show it: control characters (C0, DEL, C1, which a terminal
 * would act on) and halves of surrogate pairs written as escapes, and the backslash doubled.
 */
export function shown(text: string): string {
  return text.replace(/[\\\p{Cc}\ud800-\udfff]/gu, (c) => {
    if (c === '\\') return '\\\\';
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}

function whole(flag: string, v: string | undefined, min: number, fallback: number): number {
  if (v === undefined) return fallback;
  if (!/^\d{1,9}$/.test(v) || Number(v) < min)
    throw new UsageError(`${flag} must be a whole number from ${min}, got "${v}"`);
  return Number(v);
}

async function add(
  file: string,
  values: { name?: string; love?: string; face?: string },
  { store, detector, out }: FeedDeps,
): Promise<void> {
  const love = whole('--love', values.love, 0, 0);
  const pick = values.face === undefined ? undefined : whole('--face', values.face, 1, 1);
  const name = values.name?.trim();
  // the rule the service's routes hold a device's texts to
  if (name !== undefined && (name === '' || [...name].length > 20 || !isPlainText(name)))
    throw new UsageError('--name must be 1 to 20 characters, none of them a control character');

  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (e) {
    throw new FeedError(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  const analysis = await detector();
  let found;
  try {
    found = await facesOnPhoto(bytes, analysis);
  } catch (e) {
    if (e instanceof ImageError) throw new FeedError(`${file} is not a photo we can read (${e.message})`);
    throw e;
  }
  const faces = found.found;
  if (faces.length === 0) throw new FeedError(`no face found in ${file}: nothing added`);
  // Largest first, so that face 1 is the one a viewer sees first.
  const bySize = faces
    .map((f, i) => ({ f, i }))
    .sort((a, b) => b.f.box.width * b.f.box.height - a.f.box.width * a.f.box.height);
  const where = (n: number) => {
    const { box } = bySize[n - 1].f;
    return `face ${n} at x ${Math.round(box.x)}, y ${Math.round(box.y)}, ${Math.round(box.width)}×${Math.round(box.height)} (of a copy ${found.width} wide)`;
  };
  if (faces.length > 1 && pick === undefined) {
    const lines = bySize.map((_, n) => `  ${where(n + 1)}`);
    throw new FeedError(
      `${faces.length} faces in ${file}, largest first:\n${lines.join('\n')}\n` +
        'the feed shows one face a photo: pick one with --face N (nothing added)',
    );
  }
  const n = pick ?? 1;
  if (n > faces.length) throw new FeedError(`${file} has ${faces.length} face(s), no face ${n}`);
  const [portrait] = await portraits(bytes, found.width, [bySize[n - 1].f], analysis);
  if (portrait === null) throw new FeedError(`no face found again in the crop of ${where(n)}: nothing added`);
  const id = await store.addPhoto({
    name: name ?? NAMES[hash(portrait.jpeg.toString('base64')) % NAMES.length],
    score: Math.round(portrait.score),
    age: portrait.age,
    love,
    jpeg: portrait.jpeg,
  });
  if (faces.length > 1) out(`kept ${where(n)}`);
  const [p] = (await store.photos(Number.MAX_SAFE_INTEGER)).filter((x) => x.id === id);
  out(`added ${id}\t${shown(p.name)}\tscore ${p.score}\tage ${p.age}\tlove ${p.love}`);
}

async function remove(text: string, { store, out }: FeedDeps): Promise<void> {
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new UsageError(`a photo id is a whole number, got "${text}"`);
  if (!(await store.removePhoto(Number(text)))) throw new FeedError(`no photo ${text} in the feed`);
  out(`removed ${text}`);
}

// Run as a command: the service's settings, except that the registration token is not needed here.
if (require.main === module) {
  void (async () => {
    let config;
    try {
      const token = process.env.DOVREL_REGISTER_TOKEN?.trim() || '0'.repeat(32);
      config = loadConfig({ ...process.env, DOVREL_REGISTER_TOKEN: token });
    } catch (e) {
      if (!(e instanceof ConfigError)) throw e;
      process.stderr.write(`feed: ${e.message}\n`);
      process.exit(2);
    }
    const store = await openStore({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      poolSize: 2,
      statementTimeoutMs: config.database.statementTimeoutMs,
      connectTimeoutMs: config.database.connectTimeoutMs,
    });
    let pool: AnalysisPool | undefined;
    let status = 0;
    try {
      await feedCommand(process.argv.slice(2), {
        store,
        detector: async () => (pool ??= await AnalysisPool.start({ threads: 1 })),
        out: (line) => process.stdout.write(`${line}\n`),
      });
    } catch (e) {
      if (!(e instanceof FeedError || e instanceof UsageError)) throw e;
      process.stderr.write(`feed: ${e.message}\n`);
      status = e instanceof UsageError ? 2 : 1;
    } finally {
      await pool?.close();
      await store.close();
    }
    process.exit(status);
  })().catch((e: unknown) => {
    process.stderr.write(`feed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
