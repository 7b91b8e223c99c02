// Gzipped start-up JS of our web build (the scripts index.html loads; chunks
// loaded on demand later are not on the start path) against a bare Expo
// "hello" app built from the same node_modules.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ensureWebBuild, ROOT } from '../e2e/harness';
import { precompress } from '../scripts/web_build';
import { type Figure, kb, printTable, ratio } from './lib';

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** The scripts of index.html. */
function startupScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((m) => join(dist, m[1]));
}

function gzippedJs(dist: string): { startup: number; all: number } {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  const all = readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + gz(join(dir, f)), 0);
  return { startup: startupScripts(dist).reduce((sum, f) => sum + gz(f), 0), all };
}

/** Builds the baseline app in a temporary folder, precompressed; returns its dist folder (caller removes `root`). */
export function buildBaseline(): { root: string; dist: string } {
  const root = mkdtempSync(join(tmpdir(), 'dovrel-hello-'));
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({ name: 'hello', version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(
    join(root, 'app.json'),
    JSON.stringify({ expo: { name: 'hello', slug: 'hello', platforms: ['web'] } }),
  );
  writeFileSync(
    join(root, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      'function App() {',
      "  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text>hello</Text></View>;",
      '}',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  if (r.status !== 0) throw new Error(`baseline build failed:\n${r.stdout}\n${r.stderr}`);
  // Compressed by our build step, as our build is: both are served alike.
  precompress(join(root, 'dist'));
  return { root, dist: join(root, 'dist') };
}

/** Our build against the baseline's; builds the baseline unless given its dist folder. */
export async function webSize(baselineDist?: string): Promise<Figure[]> {
  const ours = gzippedJs(ensureWebBuild());
  const base = baselineDist === undefined ? buildBaseline() : undefined;
  try {
    const hello = gzippedJs(baselineDist ?? (base as { dist: string }).dist);
    return [
      {
        figure: 'start-up JS, gzipped',
        ours: kb(ours.startup),
        baseline: kb(hello.startup),
        ratio: ratio(ours.startup, hello.startup),
        aim: '<= 1.7',
      },
      {
        figure: '  all web JS with the chunks, gzipped',
        ours: kb(ours.all),
        baseline: kb(hello.all),
        ratio: ratio(ours.all, hello.all),
        aim: '< 300 KB',
      },
    ];
  } finally {
    if (base) rmSync(base.root, { recursive: true, force: true });
  }
}

if (require.main === module) {
  webSize().then(printTable, (e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
