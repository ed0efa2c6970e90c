/*
 * Renders the login screen against a fake server, types and clicks as an operator would, and
 * checks what is drawn, what is sent and which route is reached. The server object is shared by
 * the tests, so its request list and replies are set afresh before each one. A test that needs
 * another reply sets it before rendering, because the screen's start routine already calls the
 * server. Tests that log in first wait for the start to finish, so that its redraws do not mix
 * with theirs.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Profiler } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { VtAppState } from '../../app_state';
import { renderWithShell } from '../../test/shell';
import { fakeBackofficeForSuite } from '../test_support/fake_backoffice';
import { freshApp } from '../test_support/fake_platform';
import { PageLoginWidget } from './page_login_widget';

const LOGIN_OK = {
  IdCliente: '15',
  NomeCliente: 'Cooperativa Mirto',
  Endereco: 'Rua A, 1',
  Telefone: '',
  Doc: '12.345.678/0001-90',
  IdUsuario: '3',
  TipoOperacao: 'E',
  ImprQrcode: false,
  LinkLogotipo: '',
  LinkLogoPreto: '',
  ClasseUsuario: '1',
  GerarLog: false,
};

const server = fakeBackofficeForSuite();

beforeEach(async () => {
  server.requests.length = 0;
  // Both replies are set again here because tests below replace them, with a 500 or a 201 for
  // example, on the same server object.
  server.on('res_Conected', { body: {} });
  server.on('res_Login', { body: LOGIN_OK });
  await freshApp(server.url);
});

async function openLogin() {
  const shell = renderWithShell(<PageLoginWidget />, { route: '/pageLogin' });
  // The start routine has run when the server check has shown "Acessar" and the wait is over.
  await screen.findByRole('button', { name: 'Acessar' });
  await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
  return shell;
}

/**
 * One change event carries the whole value, so it replaces what the field held instead of adding
 * to it.
 */
function type(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label, { selector: 'input' }), { target: { value } });
}

describe('the login screen', () => {
  it('shows the three error texts on first display', async () => {
    renderWithShell(<PageLoginWidget />, { route: '/pageLogin' });
    // getByText does not wait, so these texts have to be in the first render, before the server
    // has answered.
    expect(screen.getByText('Preencha o e-mail')).toBeTruthy();
    expect(screen.getByText('Prrencha o usuário')).toBeTruthy();
    expect(screen.getByText('Preencha a senha')).toBeTruthy();
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
    type('Senha', '1234');
    // The message has two blanks after "No". The default normalizer would fold them into one and
    // the text would not match, so this one returns the string untouched.
    expect(screen.getByText('No  mínimo 5 caracteres', { normalizer: (s) => s })).toBeTruthy();
  });

  it('validates and sends the e-mail exactly as typed, a trailing blank included', async () => {
    await openLogin();
    type('E-mail', 'operador@demo.com.br ');
    type('Usuario', 'OPERADOR');
    type('Senha', 'demo1234');
    expect((screen.getByLabelText('E-mail', { selector: 'input' }) as HTMLInputElement).value).toBe('operador@demo.com.br ');
    // The blank makes the address invalid, yet the click below still sends the request: the error
    // texts mark the fields and do not hold the login back.
    expect(screen.getByText('E-mail inválido')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Acessar' }));
    await waitFor(() => expect(server.requestsTo('res_Login')).toHaveLength(1));
    expect(JSON.parse(server.requestsTo('res_Login')[0]?.body ?? '{}')).toMatchObject({ Email: 'operador@demo.com.br ' });
  });

  it('accepts the login only on status 200', async () => {
    // The body is the one a good login gets, so the refusal can come from the status alone.
    server.on('res_Login', { status: 201, body: LOGIN_OK });
    const shell = await openLogin();
    type('E-mail', 'operador@demo.com.br');
    type('Usuario', 'OPERADOR');
    type('Senha', 'demo1234');
    fireEvent.click(screen.getByRole('button', { name: 'Acessar' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('LOGIN')).toBeTruthy();
    expect(within(dialog).getByText('Acesso negado !!!')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: /Ok !/ }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(shell.path()).toBe('/pageLogin');
    expect((screen.getByLabelText('E-mail', { selector: 'input' }) as HTMLInputElement).value).toBe('operador@demo.com.br');

    // Nothing is typed again: the second attempt sends what the fields kept after the refusal.
    server.on('res_Login', { body: LOGIN_OK });
    fireEvent.click(await screen.findByRole('button', { name: 'Acessar' }));
    await waitFor(() => expect(shell.path()).toBe('/pageHome'));
    expect(VtAppState().appNomeCliente).toBe('Cooperativa Mirto');
  });

  it('a login that succeeds goes to the home screen without drawing the login once more on its way out', async () => {
    // Each commit of the login screen, as the page then stood: whether its wait was still up, the
    // pressed button still showing its spinner.
    const esperaEmCadaCommit: boolean[] = [];
    const emEspera = () => document.querySelector('[data-testid="wait-box"]') !== null && document.querySelector('button[aria-label="Acessar"][aria-busy="true"]') !== null;
    const shell = renderWithShell(
      <Profiler id="login" onRender={() => esperaEmCadaCommit.push(emEspera())}>
        <PageLoginWidget />
      </Profiler>,
      { route: '/pageLogin' },
    );
    await screen.findByRole('button', { name: 'Acessar' });
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
    type('E-mail', 'operador@demo.com.br');
    type('Usuario', 'OPERADOR');
    type('Senha', 'demo1234');
    // Drops the commits made by the start and by the typing, so that those after the click are the
    // ones judged.
    esperaEmCadaCommit.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Acessar' }));
    await waitFor(() => expect(shell.path()).toBe('/pageHome'));
    expect(VtAppState().appAguardando).toBe(false);
    // every() is true for an empty list, so without this check the next line would pass even if
    // nothing had been recorded.
    expect(esperaEmCadaCommit.length).toBeGreaterThan(0);
    expect(esperaEmCadaCommit.every((espera) => espera)).toBe(true);
  });

  it('offers no "Acessar" while the server does not answer', async () => {
    server.on('res_Conected', { status: 500, body: null });
    renderWithShell(<PageLoginWidget />, { route: '/pageLogin' });
    // Waiting for this text comes first, since the button is also missing before the server check
    // has answered and its absence would then prove nothing.
    expect(await screen.findByText('Sem acesso ao banco de dados ...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Acessar' })).toBeNull();
    expect(screen.getByTestId('status-banco-falha')).toBeTruthy();
  });

  it('shows the first 35 characters of an error and clears it with its button', async () => {
    await openLogin();
    // 44 characters long: the cut at 35 falls right after "não" and drops " responde".
    const texto = 'Falha ao conectar: a impressora não responde';
    act(() => {
      VtAppState().update(() => {
        VtAppState().appErro = true;
        VtAppState().appMensagemErro = texto;
      });
    });
    expect(screen.getByTestId('login-erro').textContent).toBe(texto.slice(0, 35));
    fireEvent.click(screen.getByRole('button', { name: 'Fechar mensagem' }));
    expect(screen.queryByTestId('login-erro')).toBeNull();
    // Closing the message puts '*' in its place, not an empty text.
    expect(VtAppState().appMensagemErro).toBe('*');
  });
});
