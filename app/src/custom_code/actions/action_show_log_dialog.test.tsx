import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { VtAppState, VtAppStateImpl } from '../../app_state';
import { renderWithShell } from '../../test/shell';
import { actionShowLogDialog } from './action_show_log_dialog';

beforeEach(() => {
  VtAppStateImpl.resetForTests();
});

// Wrapped: an async function that returned the promise itself would wait for it.
async function abrir(): Promise<{ fechado: Promise<void> }> {
  renderWithShell(<div>tela</div>);
  let fechado!: Promise<void>;
  act(() => {
    fechado = actionShowLogDialog();
  });
  await screen.findByText('Log de Atividades');
  return { fechado };
}

describe('actionShowLogDialog', () => {
  it('shows the lines present when it opened, in order, and "Fechar" closes it leaving them', async () => {
    const state = VtAppState();
    state.appLogs = ['[2025-03-14T09:05] a: 1', '[2025-03-14T09:06] b: 2'];
    const { fechado } = await abrir();
    state.appLogs.push('depois');
    const linhas = within(screen.getByTestId('log-linhas')).getAllByText(/./);
    expect(linhas.map((l) => l.textContent)).toEqual(['[2025-03-14T09:05] a: 1', '[2025-03-14T09:06] b: 2']);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Fechar', 'Limpar Logs']);
    await userEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    await fechado;
    expect(screen.queryByText('Log de Atividades')).toBeNull();
    expect(state.appLogs).toHaveLength(3);
  });

  it('"Limpar Logs" empties the log through update, then closes', async () => {
    const state = VtAppState();
    state.appLogs = ['x'];
    let notificacoes = 0;
    state.subscribe(() => notificacoes++);
    const { fechado } = await abrir();
    await userEvent.click(screen.getByRole('button', { name: 'Limpar Logs' }));
    await fechado;
    expect([state.appLogs, notificacoes]).toEqual([[], 1]);
    expect(screen.queryByText('Log de Atividades')).toBeNull();
  });

  it('"Limpar Logs" on an empty log closes and leaves it empty', async () => {
    const { fechado } = await abrir();
    await userEvent.click(screen.getByRole('button', { name: 'Limpar Logs' }));
    await fechado;
    expect(VtAppState().appLogs).toEqual([]);
  });
});
