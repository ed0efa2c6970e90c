/*
 * Answers the installed app's version through Capacitor's App plug-in, whose `build` is handed on
 * as `buildNumber`.
 */
import { App } from '@capacitor/app';
import type { PackageInfo } from './package_info';

export const capacitorPackageInfo = {
  async get(): Promise<{ version: string; buildNumber: string }> {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  },
} satisfies PackageInfo;
