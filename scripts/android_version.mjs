// The Android versionCode rule, as app/android/app/build.gradle computes it from package.json's
// version: "major.minor.patch" -> major * 1,000,000 + minor * 1,000 + patch. Minor and patch stay
// below 1000, so a higher version always gets a higher code (the store refuses a code it has seen).
// versionName is the version itself.

/** The versionCode of a package.json version, or an error for one the rule cannot take. */
export function androidVersionCode(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error(`package.json version '${version}' is not major.minor.patch`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 999 || patch > 999) throw new Error(`package.json version '${version}': minor and patch must stay below 1000`);
  const code = major * 1_000_000 + minor * 1_000 + patch;
  // Google Play's ceiling for versionCode.
  if (code > 2_100_000_000) throw new Error(`package.json version '${version}' gives a versionCode above 2100000000`);
  return code;
}
