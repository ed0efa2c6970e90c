import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MyApp, SPLASH_MS } from '../my_app';
import { acessar, ate, telasRig } from './test_support/telas_rig';

// A file of its own: the screens are fetched once per page, so this needs a page of its own.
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
  it('are fetched at once when "Acessar" is pressed before the page was idle', async () => {
    render(<MyApp />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SPLASH_MS);
    });
    await ate(() => acessar() !== null && !acessar()!.disabled && screen.queryByTestId('wait-box') === null);
    expect(lidas).toEqual([]);
    // The idle moment has not come (its callback is never run here); the press asks for them.
    fireEvent.click(acessar()!);
    await ate(() => ['rotas', 'home', 'entrada', 'dialogos'].every((c) => lidas.includes(c)));
    expect(ociosos).toHaveLength(1);
  });
});
