// Renders the app's image assets from their SVG sources in images/src/ to
// images/<name>.png. Run: npx tsx scripts/render_images.ts
//
// Each source declares its drawn size (width/height in logical units, plus a
// matching viewBox); the table below says how many pixels the PNG gets. Icons
// are rendered at 3× their drawn size so they stay sharp on phone screens.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

type Asset = {
  name: string;
  width: number;
  height: number;
  /** Another asset's source drawn at this size (default: images/src/<name>.svg). */
  source?: string;
  /** Where the PNG goes (default images/); the web icons go to public/, copied as they are. */
  dir?: 'public';
};

const ASSETS: readonly Asset[] = [
  // Tab bar, drawn 26 × 26.
  { name: 'bannericon-003', width: 78, height: 78 },
  { name: 'bannericon-003-on', width: 78, height: 78 },
  { name: 'bannericon-004', width: 78, height: 78 },
  { name: 'bannericon-004-on', width: 78, height: 78 },
  { name: 'bannericon-001', width: 78, height: 78 },
  { name: 'bannericon-001-on', width: 78, height: 78 },
  { name: 'bannericon-005', width: 78, height: 78 },
  { name: 'bannericon-005-on', width: 78, height: 78 },
  // Capture page: camera button 100 × 100, album button 50 × 50.
  { name: 'icon-camera', width: 300, height: 300 },
  { name: 'photo-bg', width: 150, height: 150 },
  // Result page: panels stretched to (screen width − 20) × 500 and × 100,
  // the divider in a 40-high box, the fortune star at 16 × 16.
  { name: 'test-result-bg', width: 1080, height: 1500 },
  { name: 'test-result', width: 1080, height: 300 },
  { name: 'score-line', width: 12, height: 120 },
  { name: 'icon-result', width: 48, height: 48 },
  // Profile page: header band 260 high (cover), head picture 70 × 70,
  // statistic icons 34 × 34, the stretched card and the row divider.
  { name: 'mine-bg', width: 1080, height: 780 },
  { name: 'head-pic-man', width: 210, height: 210 },
  { name: 'yanzhi-icon', width: 102, height: 102 },
  { name: 'high-history-icon', width: 102, height: 102 },
  { name: 'heart-beat-icon', width: 102, height: 102 },
  { name: 'store-icon', width: 102, height: 102 },
  { name: 'yunshi-white-bg', width: 960, height: 1020 },
  { name: 'line-001', width: 720, height: 3 },
  // Page bar back arrows and the card's face, drawn 24 × 24.
  { name: 'icon-back', width: 72, height: 72 },
  { name: 'icon-back-ios', width: 72, height: 72 },
  { name: 'icon-face', width: 72, height: 72 },
  // Launcher and browser icons; the web app manifest's two sizes.
  { name: 'app-icon', width: 1024, height: 1024 },
  { name: 'favicon', width: 48, height: 48 },
  { name: 'icon-192', source: 'app-icon', width: 192, height: 192, dir: 'public' },
  { name: 'icon-512', source: 'app-icon', width: 512, height: 512, dir: 'public' },
];

const ROOT = path.resolve(__dirname, '..');
const SRC_DIR = path.join(ROOT, 'images', 'src');
const OUT_DIR = path.join(ROOT, 'images');

function fail(message: string): never {
  console.error(`render_images: ${message}`);
  process.exit(1);
}

// Reads the drawn size from the root element's width/height attributes.
function drawnSize(svg: string, file: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0];
  if (!root) fail(`${file}: no <svg> element`);
  const attr = (key: string): number => {
    const m = new RegExp(`\\s${key}="([0-9.]+)"`).exec(root);
    if (!m) fail(`${file}: root element has no numeric ${key}`);
    return Number(m[1]);
  };
  return { width: attr('width'), height: attr('height') };
}

function checkSources(): void {
  if (!existsSync(SRC_DIR)) fail(`missing folder ${path.relative(ROOT, SRC_DIR)}`);
  const known = new Set(ASSETS.map((a) => `${a.source ?? a.name}.svg`));
  const present = readdirSync(SRC_DIR).filter((f) => f.endsWith('.svg'));
  const missing = [...known].filter((f) => !present.includes(f));
  const unknown = present.filter((f) => !known.has(f));
  if (missing.length > 0) fail(`missing sources: ${missing.join(', ')}`);
  if (unknown.length > 0) fail(`sources not in the asset table: ${unknown.join(', ')}`);
}

async function render(asset: Asset): Promise<number> {
  const file = path.join(SRC_DIR, `${asset.source ?? asset.name}.svg`);
  const svg = readFileSync(file, 'utf8');
  const drawn = drawnSize(svg, path.relative(ROOT, file));
  const scaleX = asset.width / drawn.width;
  const scaleY = asset.height / drawn.height;
  if (Math.abs(scaleX - scaleY) > 1e-6) {
    fail(`${asset.name}: ${asset.width}×${asset.height} px does not keep the drawn proportions`);
  }
  // librsvg renders at 72 dpi per unit, so the density sets the scale.
  const png = await sharp(Buffer.from(svg), { density: 72 * scaleX })
    .resize(asset.width, asset.height, { fit: 'fill' })
    // Dithered 256-colour palette: smallest for every asset here, gradients
    // included, and the quantiser gives the same bytes on every run.
    .png({ palette: true, colours: 256, quality: 100, effort: 10, dither: 1, compressionLevel: 9 })
    .toBuffer();
  const meta = await sharp(png).metadata();
  if (meta.width !== asset.width || meta.height !== asset.height) {
    fail(`${asset.name}: rendered ${meta.width}×${meta.height}, expected ${asset.width}×${asset.height}`);
  }
  const dir = asset.dir === 'public' ? path.join(ROOT, 'public') : OUT_DIR;
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${asset.name}.png`), png);
  return png.length;
}

async function main(): Promise<void> {
  checkSources();
  let total = 0;
  for (const asset of ASSETS) {
    const bytes = await render(asset);
    total += bytes;
    console.log(
      `${`${asset.name}.png`.padEnd(24)} ${asset.width}×${asset.height}  ${(bytes / 1024).toFixed(1)} KiB`,
    );
  }
  console.log(`${ASSETS.length} images, ${(total / 1024).toFixed(1)} KiB`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
