// Compiles the Android app's plain-Java classes (those that need no Android) with their JVM tests
// into a temporary folder and runs every test class. Each test class is a main that exits non-zero
// when a case fails.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

const root = join(import.meta.dirname, '..');
const app = join(root, 'app', 'android', 'app', 'src');
// Only these main sources are plain Java; the plug-in wrappers beside them need the Android SDK.
const plainSources = [join(app, 'main', 'java', 'br', 'com', 'corvelo', 'gate', 'http', 'HttpExchange.java')];
const testRoot = join(app, 'jvmTest', 'java');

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

const tests = javaFiles(testRoot);
const out = mkdtempSync(join(tmpdir(), 'corvelo-jvm-'));
try {
  let failed = run('javac', ['-encoding', 'UTF-8', '-Xlint:all', '-Werror', '-d', out, ...plainSources, ...tests]) !== 0;
  for (const test of failed ? [] : tests.filter((f) => f.endsWith('Test.java'))) {
    const className = relative(testRoot, test).replace(/\.java$/, '').split(sep).join('.');
    console.log(`# ${className}`);
    if (run('java', ['-cp', out, className]) !== 0) failed = true;
  }
  process.exitCode = failed ? 1 : 0;
} finally {
  rmSync(out, { recursive: true, force: true });
}
