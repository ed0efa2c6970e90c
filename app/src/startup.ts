import { VtAppState, type VtAppStateImpl } from './app_state';
import { aoFaltarEspaco, entregas } from './entregas';
import { guardados } from './offline/guardados';
import { iniciarRetorno } from './offline/retorno_app';
import { avisosDeRegistro } from './offline/aviso_registro';
import { installPlatform, platform } from './platform';
import { MemoryPreferences } from './platform/preferences.memory';
import type { PreferenceStore } from './platform/preferences';
import { VantorTheme } from './vantor/vantor_theme';

// A read that proves the store answers; the key itself is never written.
const PROBE_KEY = '__vt_probe__';

/**
 * Opens the preference store. When it cannot be opened the app still starts, on an in-memory
 * store with the start values, and says so on the console.
 */
export async function openPreferences(): Promise<PreferenceStore> {
  try {
    const store = platform('preferences');
    await store.getString(PROBE_KEY);
    return store;
  } catch (e) {
    console.error('The preference store could not be opened; starting with the start values.', e);
    const fallback = new MemoryPreferences(undefined, { persistent: false });
    installPlatform({ preferences: fallback });
    return fallback;
  }
}

/**
 * Everything that must be ready before the first frame, in order: the theme mode, the app state
 * with the restore of its persisted fields, and the deliveries waiting in the outbox.
 */
export async function prepareApp(): Promise<VtAppStateImpl> {
  const prefs = await openPreferences();
  await VantorTheme.initialize(prefs);
  const state = VtAppState();
  await state.initializePersistedState(prefs);
  await entregas().carregar(prefs);
  entregas().seguirImpressora();
  aoFaltarEspaco(() => guardados().cederEspaco());
  iniciarRetorno();
  avisosDeRegistro();
  return state;
}
