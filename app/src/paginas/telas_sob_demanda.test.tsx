import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MyApp, SPLASH_MS } from '../my_app';
import { acessar, ate, telasRig } from './test_support/telas_rig';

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

const ociosos = telasRig();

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
