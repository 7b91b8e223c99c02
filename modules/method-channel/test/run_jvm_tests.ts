// Compiles the Kotlin module on the JVM (warnings are errors) against the
// stand-ins in jvm/stubs, then runs its JUnit tests; the last line printed is
// "N passed, N failed". Needs java 17+, Debian's junit5 and libandroid-json-java.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

const HERE = __dirname;
const MODULE = dirname(HERE);
const JUNIT = '/usr/share/java/junit-platform-console-standalone.jar';
const ORG_JSON = '/usr/share/java/com.android.json.jar';

/**
 * Exits at once, so no finally block runs after it; every call comes before the temporary folder
 * is made, which is why nothing is left behind. The never return type lets java() return its
 * result where a string is expected.
 */
function fail(message: string): never {
  process.stderr.write(`jvm tests: ${message}\n`);
  process.exit(1);
}

/**
 * The recursive listing gives names relative to dir, hence the join. Sorting makes the compiler's
 * argument order independent of how the file system lists entries.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.kt'))
    .map((f) => join(dir, f))
    .sort();
}

/**
 * A JAVA_HOME without bin/java in it is passed over, and the java on the PATH is tried instead.
 * execFileSync throws both when that command is missing and when it exits with an error.
 */
function java(): string {
  const home = process.env.JAVA_HOME;
  const fromHome = home ? join(home, 'bin', 'java') : null;
  if (fromHome && existsSync(fromHome)) return fromHome;
  try {
    execFileSync('java', ['-version'], { stdio: 'ignore' });
    return 'java';
  } catch {
    return fail('no java: apt-get install default-jdk-headless');
  }
}

function main(): void {
  const javaBin = java();
  if (!existsSync(JUNIT)) fail(`no ${JUNIT}: apt-get install junit5`);
  if (!existsSync(ORG_JSON)) fail(`no ${ORG_JSON}: apt-get install libandroid-json-java`);
  // Resolving package.json finds the package wherever node_modules puts it; the jars are taken
  // from its lib folder.
  const kotlin = join(dirname(require.resolve('kotlin-compiler/package.json')), 'lib');
  const stdlib = join(kotlin, 'kotlin-stdlib.jar');
  const compilerCp = [join(kotlin, 'kotlin-compiler.jar'), stdlib].join(delimiter);
  const out = mkdtempSync(join(tmpdir(), 'dovrel-jvm-'));
  const classes = join(out, 'classes');

  try {
    // One compilation: the module, its tests and the stand-ins (C1 only: a short run, half the CPU).
    const files = [
      ...sources(join(MODULE, 'android', 'src', 'main')),
      ...sources(join(HERE, 'jvm', 'stubs')),
      ...sources(join(HERE, 'jvm', 'tests')),
    ];
    // Two class paths are in play: the first runs the compiler itself, the second, after the
    // compiler's class name, is what the sources are compiled against. With -no-stdlib the
    // standard library has to be listed there explicitly.
    const compile = spawnSync(
      javaBin,
      [
        '-XX:TieredStopAtLevel=1',
        '-cp',
        compilerCp,
        'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
        ...['-no-stdlib', '-no-reflect', '-jvm-target', '17', '-Werror'],
        ...['-cp', [stdlib, JUNIT, ORG_JSON].join(delimiter), '-d', classes],
        ...files,
      ],
      { stdio: 'inherit' },
    );
    // The status is null when java could not start or was killed by a signal, so anything but 0
    // counts as failure. Returning, rather than calling fail, lets the finally block delete the
    // folder.
    if (compile.status !== 0) {
      process.stderr.write('jvm tests: the Kotlin sources do not compile\n');
      process.exitCode = 1;
      return;
    }
    const run = spawnSync(
      javaBin,
      [
        `-Dchannel.vectors=${join(HERE, 'channel_vectors.json')}`,
        '-cp',
        [classes, stdlib, JUNIT, ORG_JSON].join(delimiter),
        'com.dovrel.methodchannel.RunTestsKt',
      ],
      { stdio: 'inherit' },
    );
    // Sets the exit code without exiting, again so that the cleanup runs; a run ended by a signal
    // has a null status and counts as 1.
    process.exitCode = run.status ?? 1;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main();
