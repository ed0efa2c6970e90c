/*
 * Renders the home screen over a fake back office and checks what it shows and which requests it
 * makes, then tests the list's key function by itself. The tests share one server object and the
 * app's state, both set up again before each test for client 15 and user 3. A test first says how
 * the server answers and, where needed, fills the outbox; it renders after that, because the first
 * list request leaves while the screen is being built. The tests with a layout put heights in by
 * hand, since jsdom computes none.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { Profiler, useLayoutEffect } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VtAppState } from '../../app_state';
import { ApiEntradasCall } from '../../backend/api_requests/api_calls';
import { setAuthToken } from '../../backend/api_requests/api_manager';
import { renderWithShell } from '../../test/shell';
import { backIsTakenOver } from '../../vantor/nav/navigator';
import { fakeBackofficeForSuite } from '../test_support/fake_backoffice';
import { freshApp } from '../test_support/fake_platform';
import { registroEntrada } from '../test_support/registro_entrada';
import { Entregas } from '../../entregas';
import { guardarPendente, type PendenteDeTeste } from '../test_support/entregas_de_teste';
import { chavesDosRegistros, PageHomeWidget } from './page_home_widget';

/**
 * The owner, client 15 and user 3, is the login set in beforeEach, so this counts as the
 * operator's own delivery; tests spread it with idUsuario '4' to get somebody else's. The card is
 * drawn from exibicao alone, whose texts are fixed: 14:07 there is not worked out from the 17:07
 * UTC of criadaEm.
 */
const PENDENTE: PendenteDeTeste = {
  chave: 'k1',
  idCliente: '15',
  idUsuario: '3',
  criadaEm: '2024-05-31T17:07:00.000Z',
  envio: { dataHora: '05/31/2024 14:07', idCliente: '15', idEmpresa: '7', idMotorista: 'm7', idUsuario: '3', idVeiculo: 'v7', qtdeCacambas: '2', itens: [] },
  exibicao: {
    data: '31/05/2024 14:07',
    fornecedor: 'Transportes Sul',
    motorista: 'Maria Souza',
    placa: 'XYZ9K88',
    qtdeCacambas: '2',
    linhas: [{ residuo: 'Vidro', qtde: '3', unid: 'KG', vlUnit: '2,00', total: '6,00', obs: 'cacos' }],
  },
};

// No "Obs" in its line: the card shows "null" for it.
const delivery = (ticket: number) =>
  registroEntrada({ IdEntrada: ticket, Ticket: ticket, Itens: [{ Residuo: 'Papel', Qtde: 2.5, Unid: 'KG', VlUnit: 10, Total: 25 }] });

/**
 * One object for the whole file, which is why the requests it recorded must be emptied between
 * tests.
 */
const server = fakeBackofficeForSuite();

// The order matters: the app state is made afresh first, then the login is written into it, and
// the outbox loads last because it reads the prefs of that new state.
beforeEach(async () => {
  // Emptied in place, so that toHaveLength counts the requests of the current test and none from
  // an earlier one.
  server.requests.length = 0;
  server.maxInFlight.clear();
  await freshApp(server.url);
  const app = VtAppState();
  app.appIdCliente = '15';
  app.appIdUsuario = '3';
  // A clock whose setTimeout does not run its callback: no timer of the outbox fires, and a
  // pending delivery stays pending until the test itself moves it.
  await Entregas.resetForTests({ relogio: { setTimeout: () => 0, clearTimeout: () => {} } }).carregar(VtAppState().prefs!);
  // A scan already ran: the first display neither checks nor scans.
  app.appDispositivoNome = 'Selecionar ...';
});

describe('the home screen', () => {
  it('keeps one list request in flight while the state changes, and shows the latest answer', async () => {
    // Numbers the answers: the first request gets ticket 1 and the second ticket 2, so the ticket
    // on the card tells which answer is shown.
    let n = 0;
    const gates: Array<() => void> = [];
    // Taking the gates out while opening them means a second call frees just the requests that
    // came in after the first.
    const release = () => gates.splice(0).forEach((g) => g());
    server.on('res_Entradas', () => ({ hold: new Promise<void>((r) => gates.push(r)), body: [delivery(++n)] }));
    // Without a mock implementation the spy lets the calls through; it adds a count taken at the
    // API call, next to the server's own count.
    const calls = vi.spyOn(ApiEntradasCall, 'call');
    renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
    await waitFor(() => expect(server.requestsTo('res_Entradas')).toHaveLength(1));
    // Each update has its own act, so the screen redraws five times while request 1 is held. The
    // five redraws must end in a single follow-up request, not five.
    for (let i = 0; i < 5; i++) {
      act(() => {
        VtAppState().update(() => {
          VtAppState().appMensagemStatus = `passo ${i}`;
        });
      });
    }
    release();
    await waitFor(() => expect(server.requestsTo('res_Entradas')).toHaveLength(2));
    release();
    // The text of neighbouring fields runs together without a space, so ending the match with
    // "Data: " closes the number: ticket 2 matches, ticket 25 would not.
    await waitFor(() => expect(screen.getByTestId('entrada-card').textContent).toContain('TICKET: 2Data: '), { timeout: 3000 });
    // The list decides on a further request as it shows the answer: none was made.
    expect(calls).toHaveBeenCalledTimes(2);
    calls.mockRestore();
    // The total of two requests alone would not show that they did not overlap; the highest number
    // open at once does.
    expect(server.maxInFlight.get('/APIs/api/res_Entradas')).toBe(1);
    expect(screen.getAllByTestId('entrada-card')).toHaveLength(1);
    expect(screen.getByText('null')).toBeTruthy();
  });

  it('says so when the answer is not a list', async () => {
    // The body is an object, not an array, and the status is a failure: the list goes to its error
    // state, which draws a message in place of cards.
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
    // Waits for the loading to end, so that the test does not finish with a request still open.
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
    // queryByRole gives null where getByRole would throw, so one assertion serves both the row
    // with the button and the row without it.
    expect(screen.queryByRole('button', { name: 'Log' }) !== null).toBe(log);
    expect(backIsTakenOver()).toBe(true);
  });

  it('a second tap on "Nova entrada" before the home screen is gone opens no second entry screen', async () => {
    server.on('res_Entradas', { body: [] });
    const shell = renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
    const button = screen.getByRole('button', { name: 'Nova entrada' });
    // Clicked outside act on purpose: act would flush React's work before returning, and the home
    // button needed for the second tap would already be gone.
    button.click();
    // The router has moved on; the home screen is still drawn until React's next render.
    // A few microtasks: the button's busy flag is down again, but React has not drawn the entry yet.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(shell.path()).toBe('/entrada');
    // Guards the test itself: were the button already off the page, the second click would prove
    // nothing.
    expect(button.isConnected).toBe(true);
    button.click();
    await waitFor(() => expect(screen.getByTestId('route-Entrada')).toBeTruthy());
    expect((shell.router.state.location.state as { vtDepth: number }).vtDepth).toBe(1);
    // One step back must reach the home screen. Had the second tap pushed another entry screen,
    // this step would land on the first one and the path would still be /entrada.
    await act(() => shell.router.navigate(-1));
    expect(shell.path()).toBe('/pageHome');
  });

  it('shows the deliveries waiting on the phone first, marked "Pendente", with their lines; the server\'s list follows unchanged', async () => {
    server.on('res_Entradas', { body: [delivery(7)] });
    // Replaces the outbox made in beforeEach. It has to happen before the render, because the
    // screen subscribes to the outbox it finds while rendering.
    const caixa = Entregas.resetForTests({ relogio: { setTimeout: () => 0, clearTimeout: () => {} } });
    await caixa.carregar(VtAppState().prefs!);
    await guardarPendente(caixa, PENDENTE);
    // Same client, other user: an owner is the pair of both ids, so sharing the client is not
    // enough for this card to be listed.
    await guardarPendente(caixa, { ...PENDENTE, chave: 'de-outro', idUsuario: '4', exibicao: { ...PENDENTE.exibicao, placa: 'OUTRO01' } });
    renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
    await screen.findAllByTestId('entrada-card');
    const lista = screen.getByTestId('entradas-lista');
    // A selector with two alternatives returns its matches in document order, not in the order the
    // alternatives are written, so the array shows which card comes first on the page.
    const cards = [...lista.querySelectorAll('[data-testid="entrada-pendente"], [data-testid="entrada-card"]')].map((c) => c.getAttribute('data-testid'));
    expect(cards).toEqual(['entrada-pendente', 'entrada-card']);
    // getByTestId throws when there is more than one match, so this line also proves that the
    // other operator's delivery has no card.
    const p = screen.getByTestId('entrada-pendente');
    expect(p.textContent).toContain('Pendente');
    expect(p.textContent).toContain('Empresa: Transportes Sul');
    expect(p.textContent).toContain('Motorista: Maria Souza');
    expect(p.textContent).toContain('Placa: XYZ9K88');
    expect(p.textContent).toContain('Vidro');
    expect(p.textContent).toContain('cacos');
    expect(p.textContent).not.toContain('OUTRO01');
    expect(screen.getByTestId('entrada-card').textContent).toContain('TICKET: 7Data: ');
  });

  it('orders the list: the pending deliveries newest first, then the server\'s records in the order it answered', async () => {
    // Neither by ticket nor by date: the server's order is the list's.
    server.on('res_Entradas', { body: [delivery(9), delivery(12), delivery(3)] });
    // The outbox's clock reads this variable at each call, so assigning a new date moves the time
    // for what is saved afterwards.
    let agora = new Date('2024-05-31T17:07:00Z');
    const caixa = Entregas.resetForTests({ relogio: { setTimeout: () => 0, clearTimeout: () => {}, agora: () => agora } });
    await caixa.carregar(VtAppState().prefs!);
    // Saved first and expected second: the list must turn the order of saving round. Both copies
    // carry the same criadaEm, so that field cannot tell them apart.
    await guardarPendente(caixa, { ...PENDENTE, chave: 'k-antiga', exibicao: { ...PENDENTE.exibicao, placa: 'ANT0A11' } });
    agora = new Date('2024-05-31T17:30:00Z');
    await guardarPendente(caixa, { ...PENDENTE, chave: 'k-nova', exibicao: { ...PENDENTE.exibicao, placa: 'NOV0A22' } });
    renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
    await waitFor(() => expect(screen.getAllByTestId('entrada-card')).toHaveLength(3));
    const lista = screen.getByTestId('entradas-lista');
    // Reduces each card to one word, the plate for a pending one and the ticket for a server
    // record, so that a single comparison covers the order across both groups.
    const cards = [...lista.querySelectorAll('[data-testid="entrada-pendente"], [data-testid="entrada-card"]')].map((c) =>
      c.getAttribute('data-testid') === 'entrada-pendente' ? /Placa: ([A-Z]{3}\d[A-Z]\d{2})/.exec(c.textContent ?? '')?.[1] : /TICKET: (\d+)/.exec(c.textContent ?? '')?.[1],
    );
    expect(cards).toEqual(['NOV0A22', 'ANT0A11', '9', '12', '3']);
  });

  it('marks a cancelled and a corrected delivery on their cards, and leaves the others unmarked', async () => {
    server.on('res_Entradas', {
      body: [{ ...delivery(9), Situacao: 'Cancelada' }, { ...delivery(8), Situacao: 'Corrigida', CorrigidaEm: '2024-06-01T15:09:00' }, delivery(7)],
    });
    renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
    const cards = await screen.findAllByTestId('entrada-card');
    // A card without the mark gives null instead of dropping out of the array, so each mark is
    // tied to its position: 9 cancelled, 8 corrected, 7 plain.
    expect(cards.map((c) => c.querySelector('[data-testid="entrada-marca"]')?.textContent ?? null)).toEqual(['Cancelada', 'Corrigida', null]);
    expect(cards[0].textContent).toContain('TICKET: 9');
  });

  it('tells what the outbox has to tell, once', async () => {
    server.on('res_Entradas', { body: [] });
    server.on('res_EntradaSave', { status: 400, body: { Erro: 'IdVeiculo não encontrado para este cliente' } });
    setAuthToken('t');
    const caixa = Entregas.resetForTests({ relogio: { setTimeout: () => 0, clearTimeout: () => {} } });
    await caixa.carregar(VtAppState().prefs!);
    await guardarPendente(caixa, PENDENTE);
    // The send happens before the screen exists. The 400 turns the delivery into a refused one,
    // and the notice has to wait in the outbox until the home screen can show it.
    await caixa.retomar({ dono: { idCliente: '15', idUsuario: '3' }, token: 't' });
    setAuthToken(null);
    renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
    expect(
      await screen.findByText('A entrada de 31/05/2024 14:07 foi recusada pelo servidor: o motivo está na lista, em "Recusada".'),
    ).toBeTruthy();
    // The screen asks for notices after each of its renders, so one that was not taken off when
    // shown would open a second dialog here.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // Refused, not gone: its card stays with the server's reason and the ways on.
    expect(screen.queryByTestId('entrada-pendente')).toBeNull();
    const recusada = screen.getByTestId('entrada-recusada');
    expect(recusada.textContent).toContain('Motivo: IdVeiculo não encontrado para este cliente');
    expect(recusada.textContent).toContain('Placa: XYZ9K88');
    // There is no "Reenviar com a hora atual" among them: that button is drawn only when the
    // refusal's relogio is true.
    expect([...recusada.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Corrigir', 'Descartar']);
  });

  it('shows a ticket still owed as "Ticket pendente", marks its server card, and "Dispensar" after "Sim" drops it', async () => {
    // Ticket 5001 is also the number the save answers with, and 7 is not; the mark on a server
    // card comes from comparing these ticket texts.
    server.on('res_Entradas', { body: [delivery(5001), delivery(7)] });
    server.on('res_EntradaSave', { body: { Ticket: 5001, Data: '2024-05-31T14:07:00', Fornecedor: 'Transportes Sul', Motorista: 'Maria Souza', CPF: '1', Veiculo: 'XYZ9K88', QtdeCacambas: 2, Itens: [] } });
    const caixa = Entregas.resetForTests({
      relogio: { setTimeout: () => 0, clearTimeout: () => {} },
      // Each print fails, so the delivery is registered but both copies remain owed.
      imprimirVia: async () => ({ ok: false, erro: 'sem impressora' }),
    });
    await caixa.carregar(VtAppState().prefs!);
    setAuthToken('t');
    // Sends as the entry screen would. The save succeeds and the printing does not, which leaves a
    // record with a ticket number and two owed copies.
    await caixa.enviarDaTela(null, { idCliente: '15', idUsuario: '3', empresa: null, motorista: null, veiculo: null, qtdeCacambas: 2, residuos: [], chaves: { atual: 'k', porConteudo: {} } }, 'k', PENDENTE.envio, PENDENTE.exibicao);
    renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
    const devido = await screen.findByTestId('ticket-pendente');
    expect(devido.textContent).toContain('TICKET: 5001');
    expect(devido.textContent).toContain('Falta imprimir: (Via cliente) (Via interna)');
    const cards = await screen.findAllByTestId('entrada-card');
    // The set of owed tickets holds "5001", so the first card is marked and the card of ticket 7
    // is not.
    expect(cards.map((c) => c.querySelector('[data-testid="ticket-pendente-marca"]') !== null)).toEqual([true, false]);
    act(() => {
      // Looked up inside the owed card, so that a button with the same text elsewhere on the page
      // cannot be the one pressed.
      [...devido.querySelectorAll('button')].find((b) => b.textContent === 'Dispensar')?.click();
    });
    // The first tap only asks; the ticket is given up once the question is answered.
    const sim = await screen.findByRole('button', { name: /Sim/ });
    act(() => sim.click());
    await waitFor(() => expect(screen.queryByTestId('ticket-pendente')).toBeNull());
    // Checks the outbox as well as the page, since a card could vanish from view while its record
    // stayed.
    expect(caixa.ticketsDevidosDe({ idCliente: '15', idUsuario: '3' })).toEqual([]);
    expect(screen.queryByTestId('ticket-pendente-marca')).toBeNull();
  });

  it('lists the operator\'s pending deliveries newest first, and counts those of other operators', async () => {
    server.on('res_Entradas', { body: [] });
    let agora = new Date('2024-05-31T17:00:00Z');
    const caixa = Entregas.resetForTests({ relogio: { setTimeout: () => 0, clearTimeout: () => {}, agora: () => agora } });
    await caixa.carregar(VtAppState().prefs!);
    await guardarPendente(caixa, { ...PENDENTE, chave: 'antiga', exibicao: { ...PENDENTE.exibicao, placa: 'ANT0001' } });
    agora = new Date('2024-05-31T17:05:00Z');
    await guardarPendente(caixa, { ...PENDENTE, chave: 'nova', exibicao: { ...PENDENTE.exibicao, placa: 'NOV0002' } });
    await guardarPendente(caixa, { ...PENDENTE, chave: 'de-outro', idUsuario: '4', exibicao: { ...PENDENTE.exibicao, placa: 'OUTRO01' } });
    renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
    const cards = await screen.findAllByTestId('entrada-pendente');
    // The pattern wants three letters and four digits. "OUTRO01" does not fit it, so a card of the
    // other operator would add an undefined and fail the comparison.
    expect(cards.map((c) => /Placa: ([A-Z]{3}\d{4})/.exec(c.textContent ?? '')?.[1])).toEqual(['NOV0002', 'ANT0001']);
    expect(screen.getByTestId('entregas-de-outros').textContent).toBe('1 entrada de outro operador aguarda neste celular o login dele.');
  });
  it('places the cards it already has in its very first commit, before the list has measured its area', async () => {
    const caixa = Entregas.resetForTests({ relogio: { setTimeout: () => 0, clearTimeout: () => {} } });
    await caixa.carregar(VtAppState().prefs!);
    await guardarPendente(caixa, PENDENTE);
    // Drawn after the screen in the same commit: its layout effect sees that commit's page, before
    // the list's own measuring has had any effect.
    let noPrimeiroCommit = -1;
    function Sonda() {
      // Has no dependency list, so it runs after each render of the probe; the starting value of
      // -1 lets the first run alone write the count.
      useLayoutEffect(() => {
        if (noPrimeiroCommit < 0) noPrimeiroCommit = document.querySelectorAll('[data-testid="entrada-pendente"]').length;
      });
      return null;
    }
    renderWithShell(
      <>
        <PageHomeWidget />
        <Sonda />
      </>,
      { route: '/pageHome' },
    );
    await screen.findByTestId('entrada-pendente');
    // The list assumes an area before it measures one: the size last seen, or 60 % of the window,
    // about 461 px of a 768 px window. With no assumed area it would place no card in this commit
    // and the count would be 0.
    expect(noPrimeiroCommit).toBe(1);
  });

  it('draws the cards on screen first, and the cards beyond its edges a frame later', async () => {
    const quadros: Array<() => void> = [];
    // Frames are collected instead of run, so the test decides when a frame happens. push returns
    // the new length, which serves as the id requestAnimationFrame has to give back.
    vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => quadros.push(() => cb(performance.now())));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    try {
      server.on('res_Entradas', { body: Array.from({ length: 50 }, (_, i) => delivery(1000 + i)) });
      renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
      // Counted rather than written as a number, because how many cards fit depends on the
      // window's height and the estimated height of a card.
      const primeiros = (await screen.findAllByTestId('entrada-card')).length;
      expect(primeiros).toBeGreaterThan(0);
      // No frame yet: nothing beyond the edges.
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.getAllByTestId('entrada-card')).toHaveLength(primeiros);
      act(() => quadros.splice(0).forEach((q) => q()));
      // The list stands at its top, so the three extra cards can only be added below: none exist
      // above the first.
      await waitFor(() => expect(screen.getAllByTestId('entrada-card')).toHaveLength(primeiros + 3));
    } finally {
      // Done in finally, so that a failed assertion does not leave the later tests without real
      // frames.
      vi.unstubAllGlobals();
    }
  });

  it('mounts only the cards near the visible area; scrolling reaches every card, in the server\'s order', async () => {
    const MUITAS = 500;
    server.on('res_Entradas', { body: Array.from({ length: MUITAS }, (_, i) => delivery(1000 + i)) });
    renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
    await screen.findAllByTestId('entrada-card');
    // Reads the page anew at each call, as the mounted cards change with every scroll step.
    const tickets = () => screen.getAllByTestId('entrada-card').map((c) => /TICKET: (\d+)/.exec(c.textContent ?? '')?.[1]);
    expect(tickets()[0]).toBe('1000');
    expect(tickets().length).toBeLessThan(20);
    const lista = screen.getByTestId('entradas-lista');
    // jsdom lays nothing out: the scroll position is set by hand, the height is the list's own.
    let posicao = 0;
    Object.defineProperty(lista, 'scrollTop', { get: () => posicao, set: (v: number) => (posicao = v) });
    // Slots without a layout keep the estimate of 330 px, gap included, so 500 cards give 165000
    // px.
    const altura = parseFloat((lista.firstElementChild as HTMLElement).style.height);
    const vistos = new Set<string>();
    // The step of 300 px is smaller than a slot of 330 px, so no card can be jumped over between
    // two positions.
    for (let top = 0; top <= altura; top += 300) {
      act(() => {
        posicao = top;
        lista.dispatchEvent(new Event('scroll'));
      });
      const agora = tickets();
      // What is mounted is always a run of consecutive tickets.
      expect(agora.map(Number)).toEqual(agora.map((_, i) => Number(agora[0]) + i));
      for (const t of agora) if (t !== undefined) vistos.add(t);
    }
    // A set, because neighbouring steps show many of the same tickets; 500 distinct ones mean that
    // each card was mounted at some point.
    expect(vistos.size).toBe(MUITAS);
    expect(tickets()).toContain(String(1000 + MUITAS - 1));
    // Each mounted card still carries its reprint buttons.
    const ultimo = screen.getAllByTestId('entrada-card').at(-1);
    expect(ultimo?.querySelectorAll('button')).toHaveLength(2);
  });

  it('gives every record card the height the first one measured, a card drawn otherwise its own height, and a pending one its own', async () => {
    server.on('res_Entradas', { body: Array.from({ length: 50 }, (_, i) => delivery(1000 + i)) });
    const caixa = Entregas.resetForTests({ relogio: { setTimeout: () => 0, clearTimeout: () => {} } });
    await caixa.carregar(VtAppState().prefs!);
    await guardarPendente(caixa, PENDENTE);
    // jsdom lays nothing out: each slot reports the height its card would have.
    const altura = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // Only the slots carry data-index. The scrolling area therefore reports 0, and the list
      // takes the window's height for it.
      if (!this.hasAttribute('data-index')) return 0;
      if (this.getAttribute('data-kind') === 'pendente') return 200;
      return this.textContent?.includes('TICKET: 1002') ? 500 : 300;
    });
    try {
      renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
      await screen.findAllByTestId('entrada-card');
      const lista = screen.getByTestId('entradas-lista');
      const sizer = lista.firstElementChild as HTMLElement;
      // The cards not mounted yet count at 300 each, not at the first guess.
      await waitFor(() => expect(sizer.style.height).toBe(`${200 + 49 * 300 + 500}px`));
      // The position belongs to the slot, which is the card's parent. "Data" after the number
      // keeps one ticket from matching a longer one that starts alike.
      const topo = (testId: string, ticket?: number) => {
        const cards = screen.getAllByTestId(testId).filter((c) => ticket === undefined || c.textContent?.includes(`TICKET: ${ticket}Data`));
        return (cards[0]?.parentElement as HTMLElement).style.top;
      };
      expect(topo('entrada-pendente')).toBe('0px');
      // Each top is the sum of the heights above it: 200 after the pending card, then 500 and 800
      // after two cards of 300, then 1300 after the card of 500.
      expect([1000, 1001, 1002, 1003].map((t) => topo('entrada-card', t))).toEqual(['200px', '500px', '800px', '1300px']);
    } finally {
      altura.mockRestore();
    }
  });

  it('moves the cards below a measured one in the commit that measured it, without drawing the list again', async () => {
    server.on('res_Entradas', { body: Array.from({ length: 5 }, (_, i) => delivery(1000 + i)) });
    // Shorter than the first guess: the second card must move up before the page is painted.
    const altura = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.hasAttribute('data-index') ? 250 : 0;
    });
    // Told of each commit of the screen as that commit leaves the page, before any update it started.
    let topos: string[] | null = null;
    // Keeps the tops from the first commit that has two record slots and ignores later ones, so a
    // correction made by a second drawing cannot pass for one made in time.
    const aoCommit = () => {
      const slots = [...document.querySelectorAll<HTMLElement>('[data-kind="registro"]')];
      if (topos === null && slots.length >= 2) topos = slots.slice(0, 2).map((s) => s.style.top);
    };
    try {
      renderWithShell(
        <Profiler id="home" onRender={aoCommit}>
          <PageHomeWidget />
        </Profiler>,
        { route: '/pageHome' },
      );
      await screen.findAllByTestId('entrada-card');
      // 250 is the measured height of the first card. Still placed by the estimate, the second
      // card would stand at 330px.
      expect(topos).toEqual(['0px', '250px']);
    } finally {
      altura.mockRestore();
    }
  });

  it('while the list scrolls the cards\' rows stop scrolling sideways, and scroll again once it stands still', async () => {
    server.on('res_Entradas', { body: Array.from({ length: 30 }, (_, i) => delivery(1000 + i)) });
    renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
    const [card] = await screen.findAllByTestId('entrada-card');
    const lista = screen.getByTestId('entradas-lista');
    // From a line of the table up to the nearest sideways scroller, which is the wrapper around
    // header and lines.
    const tabela = card?.querySelector('[data-testid="entrada-linha"]')?.closest('.rola-x') as HTMLElement;
    const empresa = [...(card?.querySelectorAll('.rola-x') ?? [])].find((r) => r.textContent?.startsWith('Empresa: ')) as HTMLElement;
    // Read from computed style because the change comes from a stylesheet rule on the list's
    // data-rolando attribute; the elements' own classes stay the same.
    const lateral = () => [getComputedStyle(tabela).overflowX, getComputedStyle(empresa).overflowX];
    expect(lateral()).toEqual(['auto', 'auto']);
    act(() => {
      lista.scrollTop = 40;
      lista.dispatchEvent(new Event('scroll'));
    });
    expect(lateral()).toEqual(['hidden', 'hidden']);
    // The list counts as scrolling until a short time after the last scroll event, so the return
    // to auto has to be waited for.
    await waitFor(() => expect(lateral()).toEqual(['auto', 'auto']));
  });
});

describe('working without the server', () => {
  it('counts the pending deliveries of the operator', async () => {
    const caixa = Entregas.instance();
    await guardarPendente(caixa, PENDENTE);
    await guardarPendente(caixa, { ...PENDENTE, chave: 'k2' });
    // The third belongs to user 4 and must stay out of the count, which is why the text says 2.
    await guardarPendente(caixa, { ...PENDENTE, chave: 'k3', idUsuario: '4' });
    server.on('res_Entradas', { body: [] });
    renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
    expect((await screen.findByTestId('pendentes-contagem')).textContent).toBe('2 entradas pendentes no celular, aguardando o servidor.');
  });

  it('tells the operator once, in a dialog, when the lists kept on the phone cannot be read', async () => {
    // Broken JSON under the key that ends in the client's id, written before the render so that
    // the screen meets it on its first read.
    await VtAppState().prefs?.setString('vt_lista:15', '{ilegível');
    // With the request dropped there is no answer from the server to cover up the unreadable copy.
    server.on('res_Entradas', { drop: true });
    renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
    expect(await screen.findByText('Listas guardadas no celular estavam ilegíveis: serão buscadas de novo no servidor.')).toBeTruthy();
    expect(screen.getByText('ARMAZENAMENTO')).toBeTruthy();
  });

  it('shows the kept list with its time when the server does not answer, and the server icon follows the calls', async () => {
    const { iniciarRetorno, pararRetornoForTests } = await import('../../offline/retorno_app');
    iniciarRetorno();
    try {
      server.on('res_Entradas', { body: [delivery(7)] });
      // Set to true first, so that the false expected at the end can only come from the failed
      // call.
      VtAppState().appBancoOk = true;
      const first = renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
      await waitFor(() => expect(screen.getByTestId('entrada-card').textContent).toContain('TICKET: 7'));
      // The kept list is written apart from the drawing of the card. Unmounting before it is
      // stored could leave the second display with nothing to show.
      await waitFor(async () => expect(await VtAppState().prefs?.getString('vt_lista:15')).toContain('"Ticket":7'));
      first.unmount();
      server.on('res_Entradas', { drop: true });
      renderWithShell(<PageHomeWidget />, { route: '/pageHome' });
      // The time is that of the run, so only the form of the text is checked, not its value.
      expect((await screen.findByTestId('lista-guardada')).textContent).toMatch(/^Sem resposta do servidor: lista guardada no celular em \d\d\/\d\d\/\d{4} \d\d:\d\d\.$/);
      expect(screen.getByTestId('entrada-card').textContent).toContain('TICKET: 7');
      await waitFor(() => expect(VtAppState().appBancoOk).toBe(false));
    } finally {
      // Stops what iniciarRetorno started even when an assertion fails, so it does not run on into
      // other tests.
      pararRetornoForTests();
    }
  });
});

describe("the list's keys", () => {
  const lista = (ids: unknown[]) => ids.map((id) => registroEntrada({ IdEntrada: id }));

  it('are the records\' own ids, the same for a record after a refresh that put new ones above it', () => {
    const antes = chavesDosRegistros(lista([41, 40, 39]));
    // Two new records on top push 41, 40 and 39 from positions 0 to 2 down to 2 to 4. Keys made
    // from positions would hand their measured heights to other cards.
    const depois = chavesDosRegistros(lista([43, 42, 41, 40, 39]));
    expect([0, 1, 2].map(antes)).toEqual([41, 40, 39]);
    expect([2, 3, 4].map(depois)).toEqual([41, 40, 39]);
    // An id sent as text is read as a number, so '8' gives the key 8.
    expect(chavesDosRegistros(lista(['7', '8']))(1)).toBe(8);
  });

  it.each([
    ['two records with one id', [41, 41]],
    ['a record without one', [41, undefined]],
    ['an id that is not a whole number', [41, 'A1']],
    ['a fractional id', [41, 1.5]],
  ])('are the positions when the list has %s', (_what, ids) => {
    const chave = chavesDosRegistros(lista(ids));
    // One unusable id moves the whole list to positions, the good 41 included: the two kinds of
    // key are not mixed within a list.
    expect([0, 1].map(chave)).toEqual(['r:0', 'r:1']);
  });

  it('count a record that is not an object by its position too', () => {
    // Asks for the key of record 0, whose id is fine, to show that the null after it changes that
    // key as well.
    expect(chavesDosRegistros([registroEntrada({ IdEntrada: 1 }), null])(0)).toBe('r:0');
  });
});
