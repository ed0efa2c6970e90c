import { act, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { VtAppState } from '../../app_state';
import { renderWithShell } from '../../test/shell';
import { backIsTakenOver } from '../../vantor/nav/navigator';
import { fakeBackofficeForSuite } from '../test_support/fake_backoffice';
import { freshApp } from '../test_support/fake_platform';
import { registroEntrada } from '../test_support/registro_entrada';
import { PageHomeWidget } from './page_home_widget';

// No "Obs" in its line: the card shows "null" for it.
const delivery = (ticket: number) =>
  registroEntrada({ IdEntrada: ticket, Ticket: ticket, Itens: [{ Residuo: 'Papel', Qtde: 2.5, Unid: 'KG', VlUnit: 10, Total: 25 }] });

const server = fakeBackofficeForSuite();

beforeEach(async () => {
  server.requests.length = 0;
  server.maxInFlight.clear();
  await freshApp(server.url);
  const app = VtAppState();
  app.appIdCliente = '15';
  // A scan already ran: the first display neither checks nor scans.
  app.appDispositivoNome = 'Selecionar ...';
});

describe('the home screen', () => {
  it('keeps one list request in flight while the state changes, and shows the latest answer', async () => {
    let n = 0;
    server.on('res_Entradas', () => ({ delayMs: 150, body: [delivery(++n)] }));
    renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
    await waitFor(() => expect(server.requestsTo('res_Entradas')).toHaveLength(1));
    for (let i = 0; i < 5; i++) {
      act(() => {
        VtAppState().update(() => {
          VtAppState().appMensagemStatus = `passo ${i}`;
        });
      });
    }
    await waitFor(() => expect(screen.getByTestId('entrada-card').textContent).toContain('TICKET: 2Data: '), { timeout: 3000 });
    await new Promise((r) => setTimeout(r, 400));
    expect(server.requestsTo('res_Entradas').length).toBe(2);
    expect(server.maxInFlight.get('/APIs/api/res_Entradas')).toBe(1);
    expect(screen.getAllByTestId('entrada-card')).toHaveLength(1);
    expect(screen.getByText('null')).toBeTruthy();
  });

  it('says so when the answer is not a list', async () => {
    server.on('res_Entradas', { status: 500, body: { erro: 'falha' } });
    renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
    expect(await screen.findByText('Não foi possível ler a lista de entradas do servidor.')).toBeTruthy();
    expect(screen.queryAllByTestId('entrada-card')).toHaveLength(0);
  });

  it.each([
    ['0', true],
    ['1', false],
  ])('user class %s: log button %s; the back action is refused', async (classe, log) => {
    server.on('res_Entradas', { body: [] });
    VtAppState().appClasseUsuario = classe;
    renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
    expect(screen.queryByRole('button', { name: 'Log' }) !== null).toBe(log);
    expect(backIsTakenOver()).toBe(true);
  });

  it('a second tap on "Nova entrada" before the home screen is gone opens no second entry screen', async () => {
    server.on('res_Entradas', { body: [] });
    const shell = renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
    const button = screen.getByRole('button', { name: 'Nova entrada' });
    button.click();
    // The router has moved on; the home screen is still drawn until React's next render.
    // A few microtasks: the button's busy flag is down again, but React has not drawn the entry yet.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(shell.path()).toBe('/entrada');
    expect(button.isConnected).toBe(true);
    button.click();
    await waitFor(() => expect(screen.getByTestId('route-Entrada')).toBeTruthy());
    expect((shell.router.state.location.state as { vtDepth: number }).vtDepth).toBe(1);
    await act(() => shell.router.navigate(-1));
    expect(shell.path()).toBe('/pageHome');
  });
});
