// Every benchmark in one run, printed as one table: ours against a baseline
// measured side by side in the same run. Nothing here is asserted; a bench
// that fails shows as a row with its error, and the others still run.
// Run: npm run bench
import { rmSync } from 'node:fs';

import { browserBench } from './browser';
import { detectorAreaBench } from './detector_area';
import { feedScrollBench } from './feed_scroll';
import { type Figure, printTable } from './lib';
import { abuseBench } from './abuse';
import { launchBench } from './launch';
import { serviceBench } from './service';
import { steadyBench } from './steady';
import { storeBench } from './store';
import { uploadBench } from './upload';
import { buildBaseline, webSize } from './web_size';

async function main() {
  const rows: Figure[] = [];
  let failed = false;
  const run = async (name: string, bench: () => Promise<Figure[]>) => {
    const t = Date.now();
    try {
      rows.push(...(await bench()));
    } catch (e) {
      failed = true;
      console.error(`${name}:`, e);
      rows.push({ figure: name, ours: 'failed', baseline: '', ratio: '', aim: String(e).split('\n')[0] });
    }
    console.error(`${name}: ${((Date.now() - t) / 1000).toFixed(0)} s`);
  };
  // The service first: its bare face-api baseline runs in this process, best while it is fresh.
  await run('service', () => serviceBench());
  await run('service under abuse', () => abuseBench());
  await run('launch', () => launchBench());
  await run('steady answers', () => steadyBench());
  await run('detector area', () => detectorAreaBench());
  await run('store', () => storeBench());
  const hello = buildBaseline();
  try {
    await run('web download', () => webSize(hello.dist));
    await run('browser', () => browserBench(hello.dist));
  } finally {
    rmSync(hello.root, { recursive: true, force: true });
  }
  await run('upload', () => uploadBench());
  await run('feed scroll', () => feedScrollBench());
  console.log(`\nbench of ${new Date().toISOString().slice(0, 10)}\n`);
  printTable(rows);
  if (failed) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
