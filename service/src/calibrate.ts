// Measures the 8-bit detector's activation ranges on the calibration photos and stores them for
// the service's start (src/analysis/detector_ranges.json). Run after face-api's weights, the
// calibration photos or the detector's graph change; a test says when they have.
//   npm run calibrate -w service
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { detectorMaxima } from './analysis/onnx_nets';

async function main() {
  const maxima = await detectorMaxima();
  const file = join(__dirname, 'analysis', 'detector_ranges.json');
  writeFileSync(
    file,
    `${JSON.stringify({ maxima: maxima.map((m) => Number(m.toPrecision(6))) }, null, 2)}\n`,
  );
  console.log(`${maxima.length} ranges written to ${file}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
