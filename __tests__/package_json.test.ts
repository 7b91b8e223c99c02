// The app's package.json lists what the app uses: every runtime dependency is
// imported by the app's own code or named below with what needs it. (Imports of
// undeclared packages are the lint's import/no-extraneous-dependencies.)
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const APP_CODE = ['app', 'lib', 'platform', 'tarrow', 'modules', 'index.ts', 'app.config.ts'];

/** Needed without an import of ours. */
const USED_WITHOUT_IMPORT: Record<string, string> = {
  '@expo/metro-runtime': 'the web runtime of the Metro bundle',
  'react-dom': 'react-native-web renders through it',
  'react-native-web': 'the web build',
  'react-native-screens': 'the native views of the native stack',
  'expo-system-ui': 'makes userInterfaceStyle take effect on Android',
};

function sourceFiles(path: string): string[] {
  if (!statSync(path).isDirectory()) return /\.(tsx?|js)$/.test(path) ? [path] : [];
  return readdirSync(path)
    .filter((name) => name !== '__tests__' && name !== 'node_modules' && name !== 'android')
    .flatMap((name) => sourceFiles(join(path, name)));
}

function importedPackages(): Set<string> {
  const found = new Set<string>();
  const importOf = /(?:from\s+|require\(\s*|import\(\s*)['"]([^'".][^'"]*)['"]/g;
  for (const file of APP_CODE.flatMap((p) => sourceFiles(join(ROOT, p)))) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(importOf)) {
      found.add(name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0]);
    }
  }
  return found;
}

describe('package.json', () => {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const imported = importedPackages();

  it.each(Object.keys(pkg.dependencies))('%s is used by the app', (name) => {
    expect(imported.has(name) || name in USED_WITHOUT_IMPORT).toBe(true);
  });

  it.each(Object.keys(USED_WITHOUT_IMPORT))('%s, used without an import, is a dependency', (name) => {
    expect(pkg.dependencies[name]).toBeDefined();
  });
});
