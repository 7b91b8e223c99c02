// .env.example names every setting the service reads, as the README's table does.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { loadConfig } from '../src/config';

const DIR = join(__dirname, '..');

/** The DOVREL_ settings loadConfig looks at, for the embedded store and for PostgreSQL. */
function settingsRead(): Set<string> {
  const read = new Set<string>();
  for (const base of [{}, { DOVREL_DATABASE_URL: 'postgres://u@127.0.0.1:5432/d' }]) {
    const env = new Proxy(base as Record<string, string | undefined>, {
      get(target, name) {
        if (typeof name === 'string') read.add(name);
        return target[name as string];
      },
    });
    try {
      loadConfig(env);
    } catch {
      // the token is missing: every setting has been read by then
    }
  }
  return new Set([...read].filter((n) => n.startsWith('DOVREL_')));
}

const names = (text: string, line: RegExp) => new Set([...text.matchAll(line)].map((m) => m[1]));

describe('.env.example', () => {
  const example = names(readFileSync(join(DIR, '.env.example'), 'utf8'), /^(?:# )?(DOVREL_[A-Z_]+)=/gm);
  const table = names(readFileSync(join(DIR, 'README.md'), 'utf8'), /^\| `(DOVREL_[A-Z_]+)`/gm);

  it('names the settings of the README table, no more and no fewer', () => {
    assert.deepEqual([...example].sort(), [...table].sort());
  });

  it('names every setting the service reads', () => {
    const missing = [...settingsRead()].filter((n) => !example.has(n));
    assert.deepEqual(missing, []);
    assert.ok(settingsRead().size >= 20, 'the settings were read through the environment given');
  });
});
