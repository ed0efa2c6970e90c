import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VtAppState } from '../../app_state';
import { DtypeResiduoStruct } from '../../backend/schema/structs/dtype_residuo_struct';
import { closeTopDialog, openDialogCount } from '../../components/dialogs';
import { renderWithShell, type ShellResult } from '../../test/shell';
import { handleBackButton } from '../../vantor/nav/navigator';
import { fakeBackofficeForSuite } from '../test_support/fake_backoffice';
import { freshApp } from '../test_support/fake_platform';
import { Entregas } from '../../entregas';
import { EntradaWidget } from './entrada_widget';
import { printProgress } from '../print_progress';
import { PrinterRig, viasImpressas } from '../test_support/printer_rig';
import { gravarRascunhoGuardado as gravarRascunho, rascunhoGuardado as lerRascunho } from '../test_support/entregas_de_teste';

// The screen reads the moment of each redraw ("Data: ..."): its calls count the form's renders.
const desenhos = vi.hoisted(() => ({ n: 0 }));
vi.mock('../../vantor/vantor_util', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../vantor/vantor_util')>();
  return {
    ...real,
    getCurrentTimestamp: () => {
      desenhos.n++;
      return real.getCurrentTimestamp();
    },
  };
});

const server = fakeBackofficeForSuite();
let exits = 0;

beforeEach(async () => {
  server.requests.length = 0;
  server.on('res_Empresas', { body: [{ IdEmpresa: '7', Referencia: 'Transportes Sul' }, { IdEmpresa: '8', Referencia: 'Caçambas Norte' }] });
  server.on('res_ListResiduos', { body: [{ IdResiduo: '31', Residuo: 'Papel' }, { IdResiduo: '32', Residuo: 'Vidro' }] });
  server.on('res_Motoristas', (r) => ({ body: [{ IdMotorista: `m${r.query.get('idEmpresa')}`, Nome: `Motorista ${r.query.get('idEmpresa')}` }] }));
  server.on('res_Veiculos', (r) => ({ body: [{ IdVeiculo: `v${r.query.get('idEmpresa')}`, Placa: `PLA${r.query.get('idEmpresa')}` }] }));
  server.on('res_InfoResiduo', { body: [{ Residuo: 'Papel', TipoMedicao: 'KG', ValUnit: 10 }] });
  server.on('res_EntradaSave', { body: { Erro: 'recusado' }, status: 400 });
  await freshApp(server.url);
  VtAppState().appIdCliente = '15';
  VtAppState().appIdUsuario = '3';
  await Entregas.resetForTests({ relogio: { setTimeout: () => 0, clearTimeout: () => {} } }).carregar(VtAppState().prefs!);
});
afterEach(() => {
  vi.useRealTimers();
});

async function openEntrada(opts: { history?: string[] } = {}) {
  const shell = renderWithShell(<EntradaWidget />, { route: '/entrada', history: opts.history });
  // The opening flow is over once it has asked for the residues and the wait has ended.
  await waitFor(() => expect(server.requestsTo('res_ListResiduos')).toHaveLength(1));
  await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
  return shell;
}

/** Picks an option of the drop-down whose hint (its accessible name) is `hint`. */
async function choose(hint: string, option: string): Promise<void> {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: hint }));
  const listbox = await screen.findByRole('listbox');
  fireEvent.click(within(listbox).getByRole('option', { name: option }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

const quantidade = () => screen.getByRole('textbox', { name: 'Quantidade' }) as HTMLInputElement;
const total = () => (screen.getByRole('textbox', { name: 'Total' }) as HTMLInputElement).value;

async function dismissDialog(): Promise<void> {
  const container = document.querySelector('.MuiDialog-container');
  if (container === null) throw new Error('no dialog open');
  fireEvent.mouseDown(container);
  fireEvent.click(container);
  await waitFor(() => expect(document.querySelector('.MuiDialog-container')).toBeNull());
}

describe('the entry screen', () => {
  it('computes the total 2000 ms after the last keystroke; "Salva" before that computes it first', async () => {
    await openEntrada();
    await choose('Selecione o resíduo...', 'Papel');
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
    expect(quantidade().value).toBe(' ');
    expect(total()).toBe('0,00(N)');

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.change(quantidade(), { target: { value: '2' } });
    await act(() => vi.advanceTimersByTimeAsync(1500));
    fireEvent.change(quantidade(), { target: { value: '2,5' } });
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(total()).toBe('0,00(N)');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(total()).toBe('25,00');

    fireEvent.change(quantidade(), { target: { value: '3' } });
    fireEvent.click(screen.getByRole('button', { name: 'Salva' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    vi.useRealTimers();
    await waitFor(() => expect(VtAppState().appResiduos).toHaveLength(1));
    // The total of "3" was still waiting for its 2000 ms: "Salva" computed it.
    expect(VtAppState().appResiduos[0]?.total).toBe('30,00');
    expect(VtAppState().appResiduos[0]?.qtde).toBe('3');
    expect(screen.getAllByTestId('linha-residuo')[0]?.textContent).toContain('30,00');
  });

  it.each([
    ['above the usual maximum: asks, and "Não" leaves the line out', '800', 'Não', true, 0],
    ['above the usual maximum: asks, and "Sim" adds the line', '800', 'Sim', true, 1],
    ['at the maximum exactly: adds it without asking', '10', null, false, 1],
    ['below the maximum: adds it without asking', '8', null, false, 1],
  ])('"Salva" with a quantity %s', async (_what, qtde, resposta, asks, lines) => {
    server.on('res_InfoResiduo', { body: [{ Residuo: 'Madeira', TipoMedicao: 'T', ValUnit: 1200, QtdeMaxima: 10 }] });
    await openEntrada();
    await choose('Selecione o resíduo...', 'Papel');
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
    fireEvent.change(quantidade(), { target: { value: qtde } });
    fireEvent.click(screen.getByRole('button', { name: 'Salva' }));
    if (asks) {
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Confirme a quantidade')).toBeTruthy();
      expect(dialog.textContent).toContain('800 T de Madeira passa do usual (até 10 T).');
      fireEvent.click(within(dialog).getByRole('button', { name: `${resposta as string} !` }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    await waitFor(() => expect(screen.getByRole('button', { name: 'Salva' })).toBeTruthy());
    await waitFor(() => expect(VtAppState().appResiduos).toHaveLength(lines));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryAllByTestId('linha-residuo')).toHaveLength(lines);
    // Left out, the quantity stays in its field to be mended.
    expect(quantidade().value).toBe(qtde);
  });

  it('"Salva" asks nothing for a waste type without a usual maximum, whatever the quantity', async () => {
    await openEntrada();
    await choose('Selecione o resíduo...', 'Papel');
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
    fireEvent.change(quantidade(), { target: { value: '999999' } });
    fireEvent.click(screen.getByRole('button', { name: 'Salva' }));
    await waitFor(() => expect(VtAppState().appResiduos).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"Salva" without a residue shows the alert and adds nothing', async () => {
    await openEntrada();
    fireEvent.change(quantidade(), { target: { value: '5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Salva' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('PROBLEMAS')).toBeTruthy();
    expect(within(dialog).getByText('Selecione um resíduo !!!')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(VtAppState().appResiduos).toEqual([]);
    expect(screen.queryAllByTestId('linha-residuo')).toHaveLength(0);
  });

  it('shows ten of eleven lines and sends all eleven; a company change clears driver and vehicle', async () => {
    await openEntrada();
    act(() => {
      const app = VtAppState();
      app.update(() => {
        app.appResiduos = Array.from({ length: 11 }, (_, i) =>
          new DtypeResiduoStruct({ it: i + 1, residuo: 'Papel', qtde: `${i + 1}`, unidade: 'KG', valUnitario: '10,00', total: '0', obs: '', idResiduo: '31' }),
        );
      });
    });
    expect(screen.getAllByTestId('linha-residuo')).toHaveLength(10);

    await choose('Selecione a empresa...', 'Transportes Sul');
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
    await waitFor(() => expect(server.requestsTo('res_Veiculos')).toHaveLength(1));
    await choose('Selecione o motorista...', 'Motorista 7');
    await choose('Selecione o veículo...', 'PLA7');
    await choose('Selecione a empresa...', 'Caçambas Norte');
    await waitFor(() => expect(server.requestsTo('res_Veiculos')).toHaveLength(2));
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
    expect(screen.getByRole('combobox', { name: 'Selecione o motorista...' }).textContent).toBe('Selecione o motorista...');
    expect(screen.getByRole('combobox', { name: 'Selecione o veículo...' }).textContent).toBe('Selecione o veículo...');

    fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
    await screen.findByText('Selecione o motorista !!!');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /Ok !/ }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await choose('Selecione o motorista...', 'Motorista 8');
    await choose('Selecione o veículo...', 'PLA8');
    fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
    await screen.findByText('Recusada pelo servidor: recusado');
    const body = JSON.parse(server.requestsTo('res_EntradaSave')[0]?.body ?? '{}') as Record<string, unknown>;
    expect(body).toMatchObject({ IdEmpresa: '8', IdMotorista: 'm8', IdVeiculo: 'v8', QtdeCacambas: '1' });
    expect(body['Itens']).toHaveLength(11);
  });

  it('a saved delivery with no printer connected says so on two lines, a real line break where the text had a backslash and n, and goes home', async () => {
    server.on('res_EntradaSave', { body: { Ticket: 9, Data: '2024-05-31T14:07:00', Fornecedor: 'F', Motorista: 'M', CPF: 'C', Veiculo: 'P', QtdeCacambas: 1, Itens: [] } });
    const shell = await openEntrada();
    await choose('Selecione a empresa...', 'Transportes Sul');
    await waitFor(() => expect(server.requestsTo('res_Veiculos')).toHaveLength(1));
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
    await choose('Selecione o motorista...', 'Motorista 7');
    await choose('Selecione o veículo...', 'PLA7');
    await choose('Selecione o resíduo...', 'Papel');
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
    fireEvent.change(quantidade(), { target: { value: '2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Salva' }));
    await waitFor(() => expect(VtAppState().appResiduos).toHaveLength(1));
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));

    fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
    const texto = await screen.findByText((_, el) => el?.textContent === 'Impressora não está conectada\nNão foi possível imprimir o ticket' && el.children.length === 0);
    expect(getComputedStyle(texto).whiteSpace).toBe('pre-line');
    expect(shell.path()).toBe('/entrada');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /Ok !/ }));
    await waitFor(() => expect(shell.path()).toBe('/pageHome'));
    expect(VtAppState().appAguardando).toBe(false);
  });

  it('a leave confirmation dismissed by a tap outside stays, even after an earlier "Sim"', async () => {
    const shell = await openEntrada();
    const user = userEvent.setup();
    VtAppState().appResposta = 'Sim';
    await user.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(await screen.findByText('Tem certeza que deseja sair desta tela?')).toBeTruthy();
    await dismissDialog();
    expect(VtAppState().appResposta).toBe('Sim');
    expect(shell.path()).toBe('/entrada');

    await user.click(screen.getByRole('button', { name: 'Voltar' }));
    await user.click(await screen.findByRole('button', { name: 'Sim !' }));
    await waitFor(() => expect(shell.path()).toBe('/pageHome'));
  });

  // Android's back on the first page would close the app; the browser's needs a page below.
  it.each<[string, string[], (shell: ShellResult) => void]>([
    ['Android', [], (shell) => handleBackButton(shell.router, { closeTopDialog, exitApp: () => exits++ })],
    ['the browser', ['/pageHome'], (shell) => void shell.router.navigate(-1)],
  ])('the back action of %s asks first, closes the question when pressed again, and leaves on "Sim"', async (_c, history, back) => {
    exits = 0;
    const shell = await openEntrada({ history });
    const question = 'Tem certeza que deseja sair desta tela?';
    await act(async () => back(shell));
    expect(await screen.findByText(question)).toBeTruthy();
    expect(shell.path()).toBe('/entrada');

    // Pressed again while it asks: the question closes as a "Não".
    VtAppState().appResposta = 'Sim';
    await act(async () => back(shell));
    await waitFor(() => expect(screen.queryByText(question)).toBeNull());
    expect(shell.path()).toBe('/entrada');

    await act(async () => back(shell));
    fireEvent.click(await screen.findByRole('button', { name: 'Não !' }));
    await waitFor(() => expect(screen.queryByText(question)).toBeNull());
    expect(shell.path()).toBe('/entrada');

    await act(async () => back(shell));
    fireEvent.click(await screen.findByRole('button', { name: 'Sim !' }));
    await waitFor(() => expect(shell.path()).toBe('/pageHome'));
    expect(screen.getByTestId('route-pageHome')).toBeTruthy();
    // Leaving after "Sim" asks nothing more.
    expect(openDialogCount()).toBe(0);
    expect(exits).toBe(0);
  });

  it('the trash icon removes its line after a confirmation and numbers the others again', async () => {
    await openEntrada();
    const linha = (it: number, residuo: string) =>
      new DtypeResiduoStruct({ it, residuo, qtde: String(it), unidade: 'KG', valUnitario: '10,00', total: '0', obs: '', idResiduo: '31' });
    act(() => {
      const app = VtAppState();
      app.update(() => {
        app.appResiduos = [linha(1, 'Papel'), linha(2, 'Vidro'), linha(3, 'Metal')];
      });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Excluir item 2' }));
    expect(await screen.findByText('Excluir o item 2 (Vidro) da entrada?')).toBeTruthy();
    await dismissDialog();
    expect(screen.getAllByTestId('linha-residuo')).toHaveLength(3);

    fireEvent.click(screen.getByRole('button', { name: 'Excluir item 2' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Sim !' }));
    await waitFor(() => expect(screen.getAllByTestId('linha-residuo')).toHaveLength(2));
    expect(VtAppState().appResiduos.map((l) => `${l.it} ${l.residuo}`)).toEqual(['1 Papel', '2 Metal']);
    expect(screen.getByRole('button', { name: 'Excluir item 2' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Excluir item 3' })).toBeNull();
  });

  it('the counter stays between 1 and 4', async () => {
    await openEntrada();
    const menos = screen.getByLabelText('Menos volumes');
    const mais = screen.getByLabelText('Mais volumes');
    fireEvent.click(menos);
    expect(screen.getByTestId('qtde-volumes').textContent).toBe('1');
    for (let i = 0; i < 5; i++) fireEvent.click(mais);
    expect(screen.getByTestId('qtde-volumes').textContent).toBe('4');
  });

  it('offers the draft back; "Sim" shows the restored company, driver, vehicle, volumes and lines, and every change is kept', async () => {
    await gravarRascunho(VtAppState().prefs!, {
      idCliente: '15',
      idUsuario: '3',
      empresa: { id: '7', nome: 'Transportes Sul' },
      motorista: { id: 'm7', nome: 'Motorista 7' },
      veiculo: { id: 'v7', nome: 'PLA7' },
      qtdeCacambas: 3,
      residuos: [{ it: 1, residuo: 'Papel', qtde: '2', unidade: 'KG', valUnitario: '10,00', total: '20,00', obs: 'fardos', idResiduo: '31' }],
      chaves: { atual: 'k-rascunho', porConteudo: {} },
    });
    renderWithShell(<EntradaWidget />, { route: '/entrada' });
    expect(await screen.findByText('Continuar a entrada não salva?')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /Sim !/ }));
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Selecione o veículo...' }).textContent).toBe('PLA7'));
    expect(screen.getByRole('combobox', { name: 'Selecione a empresa...' }).textContent).toBe('Transportes Sul');
    expect(screen.getByRole('combobox', { name: 'Selecione o motorista...' }).textContent).toBe('Motorista 7');
    expect(screen.getByTestId('qtde-volumes').textContent).toBe('3');
    expect(screen.getAllByTestId('linha-residuo').map((l) => l.textContent)).toEqual([expect.stringContaining('fardos')]);
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
    // Opening the lists again for the restored company is not a new choice: nothing else was asked.
    expect(server.requestsTo('res_Motoristas')).toHaveLength(1);

    fireEvent.click(screen.getByLabelText('Mais volumes'));
    await waitFor(async () => expect((await lerRascunho(VtAppState().prefs!, { idCliente: '15', idUsuario: '3' }))?.qtdeCacambas).toBe(4));
  });
});

describe('a ticket printed from the entry screen', () => {
  const SALVA = { Ticket: 9, Data: '2024-05-31T14:07:00', Fornecedor: 'F', Motorista: 'M', CPF: 'C', Veiculo: 'P', QtdeCacambas: 1, Itens: [] };

  it('redraws the wait overlay only at each tick of a copy: the form, its self-sizing "Obs" field included, is not drawn again', async () => {
    server.on('res_EntradaSave', { body: SALVA });
    const rig = new PrinterRig();
    await freshApp(server.url, { ble: rig.central });
    VtAppState().appIdCliente = '15';
    VtAppState().appIdUsuario = '3';
    VtAppState().appLogoPreto = `${server.url}/sem-logo.png`;
    // The real pause: the progress tells its listeners every 100 ms or so of a copy.
    await Entregas.resetForTests({ relogio: { setTimeout: () => 0, clearTimeout: () => {} } }).carregar(VtAppState().prefs!);
    await rig.connect();
    const shell = await openEntrada();
    await choose('Selecione a empresa...', 'Transportes Sul');
    await waitFor(() => expect(server.requestsTo('res_Veiculos')).toHaveLength(1));
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
    await choose('Selecione o motorista...', 'Motorista 7');
    await choose('Selecione o veículo...', 'PLA7');
    await choose('Selecione o resíduo...', 'Papel');
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
    fireEvent.change(quantidade(), { target: { value: '2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Salva' }));
    await waitFor(() => expect(VtAppState().appResiduos).toHaveLength(1));
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));

    // The "Obs" field sizes itself by reading its computed style on each of its renders.
    const obs = screen.getByRole('textbox', { name: 'Observações' });
    let desenhosObs = 0;
    const real = window.getComputedStyle.bind(window);
    const spy = vi.spyOn(window, 'getComputedStyle').mockImplementation((el, pseudo) => {
      if (el === obs) desenhosObs++;
      return real(el, pseudo);
    });
    // Renders of the form seen at each tick of the first copy.
    const marcas: number[] = [];
    let textos = 0;
    const fim = printProgress.subscribe(() => {
      if (printProgress.text === null) return;
      textos++;
      if (viasImpressas(rig.text()).length === 0) marcas.push(desenhosObs + desenhos.n * 1000);
    });
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
      await waitFor(() => expect(shell.path()).toBe('/pageHome'), { timeout: 15_000 });
    } finally {
      fim();
      spy.mockRestore();
    }
    expect(viasImpressas(rig.text())).toEqual(['(Via cliente)', '(Via interna)']);
    expect(textos).toBeGreaterThan(6);
    expect(marcas.length).toBeGreaterThan(3);
    // From the first tick of the copy to its last, the form drew nothing.
    expect(marcas[marcas.length - 1]! - marcas[0]!).toBe(0);
  }, 30_000);

  it('a key press in the quantity or the observations draws that field only, not the form', async () => {
    await openEntrada();
    await choose('Selecione o resíduo...', 'Papel');
    await waitFor(() => expect(VtAppState().appAguardando).toBe(false));
    const user = userEvent.setup();
    const antes = desenhos.n;
    await user.type(quantidade(), '12,5');
    await user.type(screen.getByRole('textbox', { name: 'Observações' }), 'fardos');
    expect(desenhos.n - antes).toBe(0);
    expect(quantidade().value).toBe(' 12,5');
    expect((screen.getByRole('textbox', { name: 'Observações' }) as HTMLTextAreaElement).value).toBe('fardos');
    // The total still follows the quantity typed.
    await waitFor(() => expect((screen.getByRole('textbox', { name: 'Total' }) as HTMLInputElement).value).toBe('125,00'), { timeout: 4000 });
  });
});
