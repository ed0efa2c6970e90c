// Compiles the Android app's plain-Java classes (those that need no Android) with their JUnit 5
// tests into a temporary folder and runs them through the JUnit console launcher, which prints the
// tree of tests and its summary and exits non-zero when a test fails or none is found.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const app = join(root, 'app', 'android', 'app', 'src');
// Only these main sources are plain Java; the plug-in wrappers beside them need the Android SDK.
const plainSources = [join(app, 'main', 'java', 'br', 'com', 'corvelo', 'gate', 'http', 'HttpExchange.java')];
const testRoot = join(app, 'jvmTest', 'java');
// Debian's junit5 package; JUNIT_CONSOLE_JAR points elsewhere on other systems.
const launcher = process.env.JUNIT_CONSOLE_JAR ?? '/usr/share/java/junit-platform-console-standalone.jar';

function javaFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? javaFiles(path) : path.endsWith('.java') ? [path] : [];
  });
}

function run(command, args) {
  const r = spawnSync(command, args, { stdio: 'inherit' });
  if (r.error) {
    console.error(
      r.error.code === 'ENOENT'
        ? `${command} not found: install a JDK (on Debian: apt-get install default-jdk-headless)`
        : String(r.error),
    );
    return 1;
  }
  return r.status ?? 1;
}

if (!existsSync(launcher)) {
  console.error(`JUnit console launcher not found at ${launcher}: install JUnit 5 (on Debian: apt-get install junit5)`);
  process.exit(1);
}

const out = mkdtempSync(join(tmpdir(), 'corvelo-jvm-'));
try {
  const compiled =
    run('javac', ['-encoding', 'UTF-8', '-Xlint:all', '-Werror', '-cp', launcher, '-d', out, ...plainSources, ...javaFiles(testRoot)]) === 0;
  process.exitCode = compiled
    ? run('java', [
        '-jar',
        launcher,
        '--disable-banner',
        ...(process.stdout.isTTY ? [] : ['--disable-ansi-colors']),
        '--include-engine=junit-jupiter',
        '--fail-if-no-tests',
        '--details=tree',
        '--class-path',
        out,
        '--scan-class-path',
      ])
    : 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
