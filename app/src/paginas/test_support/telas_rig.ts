// What the tests of the screens fetched past the login share: the fake back-office, the page's
// idle callbacks held back, fake timers, and a wait for the real work beside them.
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { fakeBackofficeForSuite } from './fake_backoffice';
import { freshApp } from './fake_platform';

/** Sets the suite up; the idle callbacks the page asked for wait in the list returned. */
export function telasRig(): (() => void)[] {
  const server = fakeBackofficeForSuite();
  const ociosos: (() => void)[] = [];
  beforeEach(async () => {
    server.on('res_Conected', { body: {} });
    await freshApp(server.url);
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => ociosos.push(fn));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  return ociosos;
}

/**
 * Lets fake time and the real work beside it (the loopback server's answers, the modules being
 * read) run until `done` holds; the clock is not faked, so it bounds the wait.
 */
export async function ate(done: () => boolean, limitMs = 15_000): Promise<void> {
  const fim = Date.now() + limitMs;
  while (!done() && Date.now() < fim) {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(20);
    });
  }
  expect(done()).toBe(true);
}

export const acessar = (): HTMLButtonElement | null => screen.queryByRole('button', { name: 'Acessar' });
