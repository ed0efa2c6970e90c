import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp, SPLASH_MS } from '../my_app';
import { fakeBackofficeForSuite } from './test_support/fake_backoffice';
import { freshApp } from './test_support/fake_platform';

// Which of the chunks past the login have been read (noted once each has loaded).
const lidas = vi.hoisted(() => [] as string[]);
vi.mock('../vantor/nav/routes', async (original) => {
  const m = await original();
  lidas.push('rotas');
  return m;
});
vi.mock('./page_home/page_home_widget', async (original) => {
  const m = await original();
  lidas.push('home');
  return m;
});
vi.mock('./entrada/entrada_widget', async (original) => {
  const m = await original();
  lidas.push('entrada');
  return m;
});
vi.mock('../components/dialog_host', async (original) => {
  const m = await original();
  lidas.push('dialogos');
  return m;
});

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

/**
 * Lets fake time and the real work beside it (the loopback server's answers, the modules being
 * read) run until `done` holds; the clock is not faked, so it bounds the wait.
 */
async function ate(done: () => boolean, limitMs = 15_000): Promise<void> {
  const fim = Date.now() + limitMs;
  while (!done() && Date.now() < fim) {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(20);
    });
  }
  expect(done()).toBe(true);
}

const acessar = (): HTMLButtonElement | null => screen.queryByRole('button', { name: 'Acessar' });

describe('the screens past the login', () => {
  it('are not fetched before the login can be used, and are once the page is idle after that', async () => {
    render(<MyApp />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SPLASH_MS);
    });
    await ate(() => acessar() !== null && !acessar()!.disabled && screen.queryByTestId('wait-box') === null);
    // "Acessar" can be pressed: the router, the screens and the dialogs' frame are not there yet.
    expect(lidas).toEqual([]);
    expect(ociosos).toHaveLength(1);
    act(() => ociosos.shift()!());
    await ate(() => ['rotas', 'home', 'entrada', 'dialogos'].every((c) => lidas.includes(c)));
    // The login stays as it was.
    expect(acessar()).not.toBeNull();
  });
});
