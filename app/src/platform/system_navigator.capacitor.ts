/*
 * Closes the application by handing the call to Capacitor's App plug-in.
 */
import { App } from '@capacitor/app';
import type { SystemNavigator } from './system_navigator';

export const capacitorSystemNavigator = {
  async exitApp(): Promise<void> {
    await App.exitApp();
  },
} satisfies SystemNavigator;
