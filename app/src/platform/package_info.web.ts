import { settings } from '../config';
import type { PackageInfo } from './package_info';

// A browser has no installed package: the build stamps the version and build in from package.json.
export const webPackageInfo = {
  async get(): Promise<{ version: string; buildNumber: string }> {
    const s = settings();
    return { version: s.appVersion, buildNumber: s.appBuild };
  },
} satisfies PackageInfo;
