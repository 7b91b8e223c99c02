// Gzipped JS of our web build against a bare Expo "hello" app built from the same node_modules.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ensureWebBuild, ROOT } from '../e2e/harness';
import { type Figure, kb, printTable, ratio } from './lib';

function gzippedJs(dist: string): number {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);
}

/** Builds the baseline app in a temporary folder; returns its dist folder (caller removes `root`). */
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
        figure: 'web JS, gzipped',
        ours: kb(ours),
        baseline: kb(hello),
        ratio: ratio(ours, hello),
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
