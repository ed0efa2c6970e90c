// The Android project as the store and the Capacitor upgrade need it: SDK levels, the version
// numbers taken from package.json, release signing from outside the repository, predictive back,
// and no picture left from Capacitor's template.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidVersionCode } from './android_version.mjs';

/**
 * The paths start at the working directory, so the tests must run from the repository root.
 */
const ROOT = process.cwd();
const ANDROID = join(ROOT, 'app/android');
/**
 * Capacitor's CLI ships its template as an archive, so comparing with it needs the packages
 * installed.
 */
const TEMPLATE = join(ROOT, 'node_modules/@capacitor/cli/assets/android-template.tar.gz');
const read = (path: string): string => readFileSync(join(ANDROID, path), 'utf8');

/** `name = 37` in a variables.gradle text. */
function gradleNumber(text: string, name: string): number | undefined {
  // The m flag lets ^ and $ match at each line, and only a bare whole number is taken:
  // "minSdkVersion = 24" gives 24, while a value that is an expression gives undefined.
  const m = new RegExp(`^\\s*${name}\\s*=\\s*(\\d+)\\s*$`, 'm').exec(text);
  return m ? Number(m[1]) : undefined;
}

/** The file of Capacitor's Android template, as its CLI holds it. */
function templateFile(path: string): Buffer {
  // The O flag makes tar write the file to standard output instead of disk. No encoding is set, so
  // the result stays a Buffer and pictures can be compared byte for byte; maxBuffer is raised
  // because Node stops a child that prints more than its limit.
  const r = spawnSync('tar', ['-xzOf', TEMPLATE, path], { maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`tar ${path}: ${r.stderr.toString()}`);
  return r.stdout;
}

/**
 * The API level the app targets: its own targetSdkVersion if app/build.gradle sets one, else (from
 * the Android Gradle plug-in 9 on) the compile SDK.
 */
export function targetSdk(variables: string, appGradle: string, rootGradle: string): number {
  const compile = gradleNumber(variables, 'compileSdkVersion');
  if (compile === undefined) throw new Error('variables.gradle has no compileSdkVersion');
  // Takes both spellings, targetSdk and targetSdkVersion, with or without an equals sign, and
  // captures the rest of the line.
  const explicit = /^\s*targetSdk(?:Version)?\s*=?\s*(.+)$/m.exec(appGradle);
  if (explicit) {
    const value = explicit[1].trim();
    // A reference to the shared variable is looked up in variables.gradle; anything else must be a
    // number. Other text becomes NaN and is refused below, rather than compared as a level.
    const n = /rootProject\.ext\.targetSdkVersion/.test(value) ? gradleNumber(variables, 'targetSdkVersion') : Number(value);
    if (n === undefined || !Number.isFinite(n)) throw new Error(`targetSdk "${value}" not understood`);
    return n;
  }
  // Only the plug-in's major version decides: 9.4.1 falls back to the compile SDK, 8.7.2 throws.
  const agp = /com\.android\.tools\.build:gradle:(\d+)\./.exec(rootGradle);
  if (!agp || Number(agp[1]) < 9) throw new Error('no targetSdk set and an Android Gradle plug-in before 9 (which then targets minSdk)');
  return compile;
}

describe('the Android project', () => {
  const variables = read('variables.gradle');
  // Within this block the name holds the file's text and hides the function appGradle declared
  // further down, which the other blocks call.
  const appGradle = read('app/build.gradle');
  const rootGradle = read('build.gradle');

  it('targets API 36 or newer and compiles against the SDK of Capacitor\'s template, with its minimum SDK', () => {
    const template = templateFile('variables.gradle').toString('utf8');
    expect(targetSdk(variables, appGradle, rootGradle)).toBeGreaterThanOrEqual(36);
    expect(gradleNumber(variables, 'compileSdkVersion')).toBe(gradleNumber(template, 'compileSdkVersion'));
    expect(gradleNumber(variables, 'minSdkVersion')).toBe(gradleNumber(template, 'minSdkVersion'));
  });

  // The second row sets compile 37 and target 34 and expects 34, which shows that the variable is
  // followed and the compile SDK is not used in its place.
  it.each([
    ['an explicit level below 36', 'compileSdkVersion = 37\n', 'targetSdkVersion 35\n', "classpath 'com.android.tools.build:gradle:9.4.1'", 35],
    ['the template\'s variable', 'compileSdkVersion = 37\ntargetSdkVersion = 34\n', 'targetSdkVersion rootProject.ext.targetSdkVersion\n', "classpath 'com.android.tools.build:gradle:8.7.2'", 34],
    ['none under AGP 9: the compile SDK', 'compileSdkVersion = 35\n', '', "classpath 'com.android.tools.build:gradle:9.4.1'", 35],
  ])('reads the target level from %s', (_name, vars, app, root, expected) => {
    expect(targetSdk(vars, app, root)).toBe(expected);
  });

  it('refuses a project with no target level under a plug-in that would target the minimum SDK', () => {
    expect(() => targetSdk('compileSdkVersion = 37\n', '', "classpath 'com.android.tools.build:gradle:8.7.2'")).toThrow(/before 9/);
  });

  it('uses the Gradle plug-in and wrapper of the template', () => {
    const template = templateFile('build.gradle').toString('utf8');
    const agp = (text: string) => /com\.android\.tools\.build:gradle:([\d.]+)/.exec(text)?.[1];
    expect(agp(rootGradle)).toBe(agp(template));
    const wrapper = (text: string) => /distributionUrl=.*gradle-([\d.]+)-/.exec(text)?.[1];
    expect(wrapper(read('gradle/wrapper/gradle-wrapper.properties'))).toBe(wrapper(templateFile('gradle/wrapper/gradle-wrapper.properties').toString('utf8')));
  });

  it('opts in to predictive back, which the App plug-in\'s OnBackPressedCallback takes part in', () => {
    expect(read('app/src/main/AndroidManifest.xml')).toMatch(/android:enableOnBackInvokedCallback="true"/);
  });
});

describe('version numbers', () => {
  it('takes versionCode and versionName from package.json by the rule of android_version.mjs', () => {
    // Gradle is not run here. The build file's text is matched instead, so rewording the formula
    // there fails this test even if the result is the same.
    expect(appGradle()).toContain("rootProject.file('../../package.json')");
    expect(appGradle()).toMatch(/versionCode versionMajor \* 1000000 \+ versionMinor \* 1000 \+ versionPatch/);
    expect(appGradle()).toMatch(/versionName "\$\{versionMajor\}\.\$\{versionMinor\}\.\$\{versionPatch\}"/);
    const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    expect(androidVersionCode(version)).toBeGreaterThan(0);
  });

  it('gives every higher version a higher code', () => {
    // Keep this list in ascending order, since each code is compared with the one before.
    // 0.999.999 gives 999999, just under 1000000 for 1.0.0, and 2100.0.0 lands exactly on the
    // ceiling of 2100000000.
    const versions = ['0.0.1', '0.1.0', '0.999.999', '1.0.0', '1.0.1', '1.2.0', '1.10.0', '1.100.3', '2.0.0', '10.0.0', '2100.0.0'];
    const codes = versions.map(androidVersionCode);
    for (let i = 1; i < codes.length; i++) expect(codes[i], `${versions[i - 1]} -> ${versions[i]}`).toBeGreaterThan(codes[i - 1]);
    expect(androidVersionCode('1.2.3')).toBe(1_002_003);
  });

  // 1.1000.0 would give 2000000, the same code as 2.0.0, which is why parts above 999 are refused.
  it.each(['1.0', '1.0.0-beta.1', 'v1.0.0', '1.1000.0', '1.0.1000', '2101.0.0'])('refuses the version %s', (version) => {
    expect(() => androidVersionCode(version)).toThrow();
  });
});

function appGradle(): string {
  return read('app/build.gradle');
}

describe('release signing', () => {
  it('signs the release from the environment or an untracked keystore.properties, never from a tracked key', () => {
    const gradle = appGradle();
    for (const name of ['CORVELO_KEYSTORE', 'CORVELO_KEYSTORE_PASSWORD', 'CORVELO_KEY_ALIAS', 'CORVELO_KEY_PASSWORD']) expect(gradle).toContain(`'${name}'`);
    expect(gradle).toContain("file('keystore.properties')");
    // A quoted value after storePassword would be a password written into the build file.
    expect(gradle).not.toMatch(/storePassword\s+['"]/);
    const tracked = spawnSync('git', ['ls-files'], { cwd: ROOT, encoding: 'utf8' }).stdout.split('\n');
    expect(tracked.filter((f) => /\.(jks|keystore)$|keystore\.properties$/.test(f))).toEqual([]);
    // With --no-index, git applies the ignore rules without consulting the index, and the files
    // need not exist. It prints each path that is ignored, so three lines mean all three are
    // covered.
    const ignored = spawnSync('git', ['check-ignore', '--no-index', 'app/android/app/keystore.properties', 'app/android/app/release.jks', 'corvelo.keystore'], { cwd: ROOT, encoding: 'utf8' });
    expect(ignored.stdout.trim().split('\n')).toHaveLength(3);
  });
});

describe('resources', () => {
  it('holds no file of Capacitor\'s template unchanged', () => {
    const res = join(ANDROID, 'app/src/main/res');
    const files = (dir: string): string[] => readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? files(join(dir, n)) : [join(dir, n)]));
    // Archive entries may be listed with a leading "./", so both forms are tried, and extraction
    // uses the form the archive holds.
    const list = spawnSync('tar', ['-tzf', TEMPLATE], { encoding: 'utf8' }).stdout.split('\n');
    // Keeps files whose path is also in the template, then those with identical bytes. A file that
    // shares only the template's name passes.
    const same = files(res)
      .map((f) => relative(ANDROID, f))
      .filter((f) => list.includes(f) || list.includes(`./${f}`))
      .filter((f) => templateFile(list.includes(f) ? f : `./${f}`).equals(readFileSync(join(ANDROID, f))));
    expect(same).toEqual([]);
  });
});
