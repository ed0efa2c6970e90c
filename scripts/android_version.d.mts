/** The versionCode of a package.json version "major.minor.patch"; throws for one the rule cannot take. */
export function androidVersionCode(version: string): number;
