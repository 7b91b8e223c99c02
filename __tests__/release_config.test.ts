// The release files agree with what is installed: the cloud builds run on a Node the
// project accepts, and the README's prebuild names the native template of our SDK
// (without one, prebuild picks the newest template, which may be another SDK's).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const readJson = (path: string) =>
  JSON.parse(readFileSync(join(ROOT, path), 'utf8')) as Record<string, unknown>;

interface Profile {
  extends?: string;
  node?: string;
}

const eas = readJson('eas.json') as { build: Record<string, Profile> };
const pkg = readJson('package.json') as { engines: { node: string } };
/**
 * Reads the package's own manifest in node_modules, so `version` is the exact one installed, not
 * the range package.json asks for.
 */
const installed = (name: string) =>
  readJson(`node_modules/${name}/package.json`) as { version: string; dependencies?: Record<string, string> };

type Version = [number, number, number];

/**
 * Takes only three plain numbers: `22.13`, `v22.13.0` or a prerelease throws, so an unpinned
 * version fails loudly. The parts become numbers because as text '9' would sort after '13'.
 */
function parse(text: string): Version {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(text.trim());
  if (!m) throw new Error(`not an exact version: ${text}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/**
 * The first part that differs decides. 22.12.9 against 22.13.0: the majors are equal, 12 is below
 * 13, so it is false and the patch 9 is not looked at.
 */
const atLeast = (v: Version, floor: Version) =>
  v[0] !== floor[0] ? v[0] > floor[0] : v[1] !== floor[1] ? v[1] > floor[1] : v[2] >= floor[2];

/** Whether `version` is in an engines range made of `^x.y.z` and `>=x.y.z` alternatives. */
function accepts(range: string, version: string): boolean {
  const v = parse(version);
  // One matching alternative is enough, and `some` stops there; an unknown form throws only if it
  // is reached.
  return range.split('||').some((alt) => {
    const m = /^\s*(\^|>=)\s*(\S+)\s*$/.exec(alt);
    if (!m) throw new Error(`range form not handled here: ${alt}`);
    const floor = parse(m[2]);
    // A caret also needs the same major: 21.7.3 is above 20.19.4 but fails `^20.19.4`, while
    // 23.0.0 passes `>=22.13.0`.
    return atLeast(v, floor) && (m[1] === '>=' || v[0] === floor[0]);
  });
}

/** A build profile's Node, through its `extends` chain. */
function nodeOf(name: string, seen: string[] = []): string | undefined {
  const profile = eas.build[name];
  if (profile === undefined || seen.includes(name)) throw new Error(`profile ${name} missing or circular`);
  // A profile's own `node` wins over an inherited one, and a chain that names none gives
  // undefined. `seen` grows with each step, so profiles that extend each other throw instead of
  // recursing without end.
  return profile.node ?? (profile.extends ? nodeOf(profile.extends, [...seen, name]) : undefined);
}

describe('engines range reading', () => {
  it.each([
    ['^20.19.4 || ^22.13.0 || >=24.3.0', '22.13.0', true],
    ['^20.19.4 || ^22.13.0 || >=24.3.0', '22.12.9', false],
    ['^20.19.4 || ^22.13.0 || >=24.3.0', '21.7.3', false],
    ['^20.19.4 || ^22.13.0 || >=24.3.0', '26.0.0', true],
    ['>=22.13.0', '23.0.0', true],
    ['>= 22.13.0', '22.9.0', false],
  ])('%s with %s: %s', (range, version, expected) => {
    expect(accepts(range, version)).toBe(expected);
  });
});

describe('eas.json', () => {
  it.each(['development', 'preview', 'production'])(
    '%s builds on a pinned Node that engines accepts',
    (name) => {
      const node = nodeOf(name);
      // Fails on undefined too, which is what makes the cast on the next line hold.
      expect(node).toMatch(/^\d+\.\d+\.\d+$/);
      expect(accepts(pkg.engines.node, node as string)).toBe(true);
    },
  );
});

describe('README prebuild', () => {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  // Lines with a backtick are dropped, so a mention of the command in running text is not taken
  // for a command to run.
  const commands = readme
    .split('\n')
    .filter((line) => /npx expo prebuild\b/.test(line) && !line.includes('`'));
  const template = installed('expo-template-bare-minimum');

  it('names the installed native template on every prebuild command', () => {
    // Without this, a README with no such command would pass, as the loop would check nothing.
    expect(commands.length).toBeGreaterThan(0);
    for (const line of commands) {
      expect(line).toContain(`--template expo-template-bare-minimum@${template.version}`);
    }
  });

  it('that template is made for our react-native and expo', () => {
    // Compares whole strings, so the template has to name react-native by exact version, without a
    // range sign.
    expect(template.dependencies?.['react-native']).toBe(installed('react-native').version);
    // Takes the digits before the first dot, so `~54.0.1` and `54.0.7` both give '54': expo may
    // differ in minor and patch.
    const expoMajor = (range: string) => /(\d+)\./.exec(range)?.[1];
    expect(expoMajor(template.dependencies?.expo ?? '')).toBe(expoMajor(installed('expo').version));
  });
});
