import { platform } from '../../platform';

/** Leaves the application; the state is left as it is. */
export async function customFecharAplicativo(): Promise<void> {
  await platform('navigator').exitApp();
}
