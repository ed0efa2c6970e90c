import { VtAppState } from '../../app_state';
import { platform } from '../../platform';

/** Puts "Rev-<version>+<build>" into `appVersion` (no notification). A failure reaches the caller. */
export async function actionGetAppVersion(): Promise<void> {
  const info = await platform('packageInfo').get();
  VtAppState().appVersion = `Rev-${info.version}+${info.buildNumber}`;
}
