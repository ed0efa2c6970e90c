// Follows AppPlugin.java of @capacitor/app: package info, exit (finishes the activity), and the
// "backButton" event, which the system back action sends when the app listens for it.
import type { FakePlugin } from './shell';
import { SOURCES } from './sources';

export interface AppInfo {
  name: string;
  id: string;
  version: string;
  build: string;
}

export class FakeApp implements FakePlugin {
  readonly source = SOURCES.app;
  /** Set once exitApp finished the activity. */
  finished = false;

  constructor(readonly info: AppInfo = { name: 'Corvelo', id: 'br.com.corvelo.gate', version: '1.0.0', build: '1' }) {}

  handle: FakePlugin['handle'] = (call) => {
    switch (call.methodName) {
      case 'getInfo':
        call.resolve({ ...this.info });
        return true;
      case 'exitApp':
        call.resolve();
        this.finished = true;
        return true;
      case 'getLaunchUrl':
        call.resolve();
        return true;
      case 'getState':
        call.resolve({ isActive: !this.finished });
        return true;
      case 'minimizeApp':
        call.resolve();
        return true;
      case 'toggleBackButtonHandler':
        call.resolve();
        return true;
      default:
        return false;
    }
  };
}
