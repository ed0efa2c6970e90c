/** The installed application's version name and build number. */
export interface PackageInfo {
  get(): Promise<{ version: string; buildNumber: string }>;
}
