/*
 * Runs the startup sequence and the platform wiring against a filled, a failing and an absent
 * preference store. A store has to be installed before prepareApp is called, because
 * openPreferences looks it up in the platform registry at that moment. Registry, app state and
 * theme outlive a single test, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VtAppStateImpl } from './app_state';
import { installPlatform, platform, resetPlatform } from './platform';
import { MemoryPreferences } from './platform/preferences.memory';
import type { PreferenceStore } from './platform/preferences';
import { wirePlatform } from './platform/wire';
import { prepareApp } from './startup';
import { VantorTheme } from './vantor/vantor_theme';

afterEach(() => {
  resetPlatform();
  VtAppStateImpl.resetForTests();
  VantorTheme.resetForTests();
  vi.restoreAllMocks();
});

describe('prepareApp', () => {
  it('reads the theme mode and restores the persisted fields before the UI starts', async () => {
    installPlatform({
      preferences: new MemoryPreferences({ __theme_mode__: true, vt_appEmail: 'a@b.com', vt_appUsuario: 'OPERADOR' }),
    });
    const state = await prepareApp();
    expect(VantorTheme.themeMode).toBe('dark');
    expect([state.appEmail, state.appUsuario]).toEqual(['a@b.com', 'OPERADOR']);
  });

  it('starts with the start values, on a memory store, when the store cannot be opened, and says so', async () => {
    const broken: PreferenceStore = {
      // The probe read in openPreferences awaits getString, so this rejection alone sends startup
      // to the memory store.
      getString: () => Promise.reject(new Error('plugin ausente')),
      getBool: () => Promise.reject(new Error('plugin ausente')),
      setString: () => Promise.reject(new Error('plugin ausente')),
    };
    installPlatform({ preferences: broken });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const state = await prepareApp();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('could not be opened'), expect.any(Error));
    expect([state.appEmail, state.appUsuario, VantorTheme.themeMode]).toEqual(['', '', 'system']);
    // The setters keep working in memory.
    state.appUsuario = 'OPERADOR';
    // openPreferences installs its fallback over the broken store, so later lookups get the memory
    // one.
    expect(platform('preferences')).toBeInstanceOf(MemoryPreferences);
    // An assignment cannot be awaited; one timer turn lets the pending promise callbacks of the
    // write run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(await platform('preferences').getString('vt_appUsuario')).toBe('OPERADOR');
  });

  it('also starts when no store was installed at all', async () => {
    // The failure happens inside the try block of openPreferences, so this case ends on the same
    // fallback as a rejecting store.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const state = await prepareApp();
    expect(state.appEmail).toBe('');
  });
});

describe('wirePlatform', () => {
  it('installs the web adapters outside the Android shell', async () => {
    await wirePlatform(false);
    expect(platform('preferences')).toBeDefined();
    expect(typeof platform('backButton').onBack).toBe('function');
  });
});
