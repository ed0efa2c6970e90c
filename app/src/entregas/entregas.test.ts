import { beforeEach, describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { decodeEscPos } from '../../../server/virtual_printer/decoder';
import { configure } from '../config';
import { VtAppState } from '../app_state';
import { setAuthToken } from '../backend/api_requests/api_manager';
import { ApiEntradaSalvarCall } from '../backend/api_requests/api_calls';
import { MemoryPreferences } from '../platform/preferences.memory';
import type { PreferenceStore } from '../platform/preferences';
import { fakeBackofficeForSuite, type CannedAnswer } from '../paginas/test_support/fake_backoffice';
import { freshApp } from '../paginas/test_support/fake_platform';
import { PrinterRig, viasImpressas } from '../paginas/test_support/printer_rig';
import { ArmazemEntregas, KEY_INDICE, PREFIXO_REGISTRO } from './armazem';
import { Entregas, ESPERA_INICIAL_MS, KEY_CAIXA_SAIDA, type ImprimirVia, type Relogio } from './entregas';
import { desfechoDoEnvio, lerRegistro, type EnvioEntrada, type ExibicaoPendente, type RegistroEntrega } from './registro';
import { KEY_RASCUNHOS, type RascunhoEntrada } from './rascunho';
import { imprimirDuasVias, lerTicket } from './ticket_salvo';

const SAVED = {
  Ticket: 5001,
  Data: '2024-05-31T14:07:00',
  Fornecedor: 'Transportes Sul Ltda',
  Motorista: 'João da Silva',
  CPF: '123.456.789-00',
  Veiculo: 'ABC1D23',
  QtdeCacambas: 2,
  Itens: [{ Residuo: 'Papel', Qtde: 2.5, Unid: 'KG', VlUnit: 10, Total: 25, Obs: '' }],
};

/** Timers that fire only when the test says so; it notes every wait asked for. */
class RelogioManual implements Relogio {
  private proximo = 0;
  readonly agendados = new Map<number, () => void>();
  readonly esperas: number[] = [];
  agora: () => Date = () => new Date('2024-05-31T17:07:00Z');

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.proximo;
    this.agendados.set(id, fn);
    this.esperas.push(ms);
    return id;
  }

  clearTimeout(h: unknown): void {
    this.agendados.delete(h as number);
  }

  /** Fires the pending timer and waits for the sends it started. */
  async disparar(caixa: Entregas): Promise<void> {
    const [id, fn] = [...this.agendados][0] ?? [];
    if (id === undefined || fn === undefined) throw new Error('no timer pending');
    this.agendados.delete(id);
    fn();
    await caixa.aguardarEnvios();
  }
}

const DONO = { idCliente: '15', idUsuario: '3' };

function rascunho(over: Partial<RascunhoEntrada> = {}): RascunhoEntrada {
  return {
    ...DONO,
    empresa: { id: '7', nome: 'Transportes Sul' },
    motorista: { id: 'm7', nome: 'João da Silva' },
    veiculo: { id: 'v7', nome: 'ABC1D23' },
    qtdeCacambas: 2,
    residuos: [{ it: 1, residuo: 'Papel', qtde: '2,5', unidade: 'KG', valUnitario: '10,00', total: '25,00', obs: '', idResiduo: '31' }],
    chaves: { atual: 'chave-1', porConteudo: {} },
    ...over,
  };
}

function envio(over: Partial<EnvioEntrada> = {}): EnvioEntrada {
  return {
    dataHora: '05/31/2024 14:07',
    idCliente: '15',
    idEmpresa: '7',
    idMotorista: 'm7',
    idUsuario: '3',
    idVeiculo: 'v7',
    qtdeCacambas: '2',
    itens: [{ IdResiduo: '31', Qtde: '2.5', Obs: '' }],
    ...over,
  };
}

const EXIBICAO: ExibicaoPendente = {
  data: '31/05/2024 14:07',
  fornecedor: 'Transportes Sul',
  motorista: 'João da Silva',
  placa: 'ABC1D23',
  qtdeCacambas: '2',
  linhas: [{ residuo: 'Papel', qtde: '2,5', unid: 'KG', vlUnit: '10,00', total: '25,00', obs: '' }],
};

/** A pending delivery of `dono` with key `chave`. */
function guardar(chave = 'chave-1', dono = DONO, over: Partial<EnvioEntrada> = {}): Promise<RegistroEntrega> {
  return caixa.guardarPendente({ chave, envio: envio({ ...dono, ...over }), exibicao: EXIBICAO, rascunho: rascunho({ ...dono, chaves: { atual: chave, porConteudo: {} } }) });
}

/** What the store holds, read with the app's own reader: state by key. */
function guardados(prefs: PreferenceStore = VtAppState().prefs!): Promise<RegistroEntrega[]> {
  return new ArmazemEntregas(prefs).lerTodos();
}

const server = fakeBackofficeForSuite();
let rig: PrinterRig;
let relogio: RelogioManual;
let caixa: Entregas;

beforeEach(async () => {
  server.requests.length = 0;
  server.on('res_EntradaSave', { body: SAVED });
  rig = new PrinterRig();
  await freshApp(server.url, { ble: rig.central });
  const app = VtAppState();
  app.appIdCliente = '15';
  app.appIdUsuario = '3';
  app.appLogoPreto = `${server.url}/sem-logo.png`;
  setAuthToken('token-do-login');
  relogio = new RelogioManual();
  caixa = Entregas.resetForTests({ relogio });
  await caixa.carregar(app.prefs!);
  await caixa.retomar({ dono: DONO, token: 'token-do-login' });
});

function avisos(): string[] {
  const out: string[] = [];
  for (let a = caixa.proximoAviso(); a !== null; a = caixa.proximoAviso()) out.push(`${a.titulo} / ${a.mensagem}`);
  return out;
}

function saves() {
  return server.requestsTo('res_EntradaSave');
}

describe('what an answer means for a delivery', () => {
  it.each<[number, string]>([
    [200, 'registrada'],
    [201, 'registrada'],
    [299, 'registrada'],
    [400, 'recusada'],
    [404, 'recusada'],
    [409, 'recusada'],
    [422, 'recusada'],
    [401, 'sessao'],
    [403, 'sessao'],
    [408, 'repetir'],
    [429, 'repetir'],
    [500, 'repetir'],
    [503, 'repetir'],
    [-1, 'repetir'],
    [302, 'repetir'],
  ])('status %i: %s', (status, want) => {
    expect(desfechoDoEnvio(status)).toBe(want);
  });
});

describe('a late send, by the answer', () => {
  const recusada = (_erro: string) => 'ENTRADA RECUSADA / A entrada de 31/05/2024 14:07 foi recusada pelo servidor: o motivo está na lista, em "Recusada".';
  const sessao = 'SESSÃO EXPIRADA / Faça o login de novo para enviar as entradas guardadas no celular.';
  const AMBAS = ['(Via cliente)', '(Via interna)'];

  // Nothing but a 2xx lets it leave the phone: every refusal keeps it, "Recusada", with its content.
  it.each<[string, CannedAnswer, { estado: string | null; motivo?: string; relogio?: boolean; aviso: string[]; proximaEspera: number | null; vias: string[] }]>([
    ['200', { body: SAVED }, { estado: null, aviso: [], proximaEspera: null, vias: AMBAS }],
    ['201', { status: 201, body: SAVED }, { estado: null, aviso: [], proximaEspera: null, vias: AMBAS }],
    ['400 with its Erro', { status: 400, body: { Erro: 'IdVeiculo não encontrado para este cliente' } }, { estado: 'recusada', motivo: 'IdVeiculo não encontrado para este cliente', relogio: false, aviso: [recusada('IdVeiculo não encontrado para este cliente')], proximaEspera: null, vias: [] }],
    ['400 of the clock', { status: 400, body: { Erro: 'DataHora fora do intervalo aceito: DataHora anterior a 2000' } }, { estado: 'recusada', motivo: 'DataHora fora do intervalo aceito: DataHora anterior a 2000', relogio: true, aviso: [recusada('DataHora fora do intervalo aceito: DataHora anterior a 2000')], proximaEspera: null, vias: [] }],
    ['404 without a body', { status: 404, raw: '' }, { estado: 'recusada', motivo: 'resposta 404 do servidor', relogio: false, aviso: [recusada('resposta 404 do servidor')], proximaEspera: null, vias: [] }],
    ['409 (key reused with another body)', { status: 409, body: { Erro: 'Chave já usada' } }, { estado: 'recusada', motivo: 'Chave já usada', relogio: false, aviso: [recusada('Chave já usada')], proximaEspera: null, vias: [] }],
    ['422', { status: 422, body: { Erro: 'Empresa desativada' } }, { estado: 'recusada', motivo: 'Empresa desativada', relogio: false, aviso: [recusada('Empresa desativada')], proximaEspera: null, vias: [] }],
    ['403 of another owner', { status: 403, body: { Erro: 'IdUsuario não é o do login' } }, { estado: 'pendente', aviso: [sessao], proximaEspera: null, vias: [] }],
    ['401 (expired token)', { status: 401, body: { Erro: 'Token inválido' } }, { estado: 'pendente', aviso: [sessao], proximaEspera: null, vias: [] }],
    ['500', { status: 500, body: { Erro: 'Erro interno do servidor' } }, { estado: 'pendente', aviso: [], proximaEspera: 2 * ESPERA_INICIAL_MS, vias: [] }],
    ['503', { status: 503, raw: 'Service Unavailable' }, { estado: 'pendente', aviso: [], proximaEspera: 2 * ESPERA_INICIAL_MS, vias: [] }],
    ['no answer', { drop: true }, { estado: 'pendente', aviso: [], proximaEspera: 2 * ESPERA_INICIAL_MS, vias: [] }],
    ['429', { status: 429, body: { Erro: 'Muitas requisições' } }, { estado: 'pendente', aviso: [], proximaEspera: 2 * ESPERA_INICIAL_MS, vias: [] }],
    ['408', { status: 408, raw: '' }, { estado: 'pendente', aviso: [], proximaEspera: 2 * ESPERA_INICIAL_MS, vias: [] }],
  ])('answered %s', async (_c, answer, want) => {
    await rig.connect();
    server.on('res_EntradaSave', answer);
    await guardar();
    expect(relogio.esperas).toEqual([ESPERA_INICIAL_MS]);
    await relogio.disparar(caixa);
    await caixa.imprimirDevidos();
    await rig.central.flush();

    // Sent again as first sent: the same key and the same body, its date included.
    expect(saves()).toHaveLength(1);
    expect(saves()[0]?.headers['idempotency-key']).toBe('chave-1');
    expect(JSON.parse(saves()[0]!.body)).toMatchObject({ DataHora: '05/31/2024 14:07', IdEmpresa: '7', Itens: [{ IdResiduo: '31', Qtde: '2.5', Obs: '' }] });

    const stored = await guardados();
    expect(stored.map((r) => r.estado)).toEqual(want.estado === null ? [] : [want.estado]);
    expect(caixa.todas.map((r) => r.estado)).toEqual(want.estado === null ? [] : [want.estado]);
    if (want.estado === 'recusada') {
      expect(stored[0]?.recusa).toMatchObject({ motivo: want.motivo, relogio: want.relogio });
      // The content is intact: it opens again as it was typed.
      expect(stored[0]?.rascunho).toEqual(rascunho());
      expect(stored[0]?.envio).toEqual(envio());
      expect(caixa.cartoesDe(DONO).map((r) => r.estado)).toEqual(['recusada']);
    }
    expect(avisos()).toEqual(want.aviso);
    expect(relogio.esperas.slice(1)).toEqual(want.proximaEspera === null ? [] : [want.proximaEspera]);
    expect(viasImpressas(rig.text())).toEqual(want.vias);
  });

  it('waits 5 s, then twice as long after each failure up to 5 min; an answer starts the waits again', async () => {
    server.on('res_EntradaSave', { status: 502, body: null });
    await guardar();
    for (let i = 0; i < 8; i++) await relogio.disparar(caixa);
    expect(relogio.esperas).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000]);
    server.on('res_EntradaSave', { body: SAVED });
    await relogio.disparar(caixa);
    expect(caixa.pendentesDe(DONO)).toEqual([]);
    await guardar('chave-2');
    expect(relogio.esperas.at(-1)).toBe(5_000);
  });

  it('a round started by its timer that throws is logged, not left unhandled', async () => {
    await guardar();
    const stop = caixa.subscribe(() => {
      throw new Error('tela com defeito');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const [fn] = [...relogio.agendados.values()];
      relogio.agendados.clear();
      fn?.();
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('a round of sends failed:', expect.any(Error)));
      expect(saves()).toHaveLength(1);
    } finally {
      stop();
      warn.mockRestore();
    }
  });

  it('after a 401 nothing is sent until the next login, which sends at once', async () => {
    server.on('res_EntradaSave', { status: 401, body: { Erro: 'Token inválido' } });
    await guardar();
    await relogio.disparar(caixa);
    expect(relogio.agendados.size).toBe(0);
    await caixa.enviarAgora();
    await guardar('chave-2');
    expect(saves()).toHaveLength(1);

    server.on('res_EntradaSave', { body: SAVED });
    setAuthToken('token-novo');
    await caixa.retomar({ dono: DONO, token: 'token-novo' });
    expect(saves().map((r) => r.headers['idempotency-key'])).toEqual(['chave-1', 'chave-1', 'chave-2']);
    expect(caixa.pendentesDe(DONO)).toEqual([]);
  });
});

describe('each delivery with its owner\'s session', () => {
  const A = DONO;
  const B = { idCliente: '15', idUsuario: '4' };

  it('sends only the session owner\'s deliveries, with its token, and nothing without a login', async () => {
    await guardar('de-outro', B);
    await guardar('de-outro-cliente', { idCliente: '16', idUsuario: '3' });
    await guardar('chave-1', A);
    await caixa.retomar({ dono: A, token: null });
    expect(saves()).toEqual([]);

    await caixa.retomar({ dono: A, token: 'token-do-login' });
    expect(saves().map((r) => r.headers['idempotency-key'])).toEqual(['chave-1']);
    expect(saves()[0]?.headers.authorization).toBe('Bearer token-do-login');
    expect(caixa.todas.filter((p) => p.estado === 'pendente').map((p) => p.chave)).toEqual(['de-outro', 'de-outro-cliente']);
    expect(caixa.deOutros(A)).toBe(2);
    expect(caixa.deOutros(B)).toBe(1);
  });

  it('a login of B while A\'s round runs stops it: A\'s sent one with A\'s token, the rest wait for A', async () => {
    let solta!: () => void;
    const segura = new Promise<void>((r) => (solta = r));
    server.on('res_EntradaSave', { hold: segura, body: SAVED });
    await guardar('a-1', A);
    await guardar('a-2', A);
    await guardar('a-3', A);
    const rodada = caixa.enviarAgora();
    await vi.waitFor(() => expect(saves()).toHaveLength(1));
    // B logs in on the same phone while A's first send waits for its answer.
    VtAppState().appIdUsuario = '4';
    setAuthToken('token-de-B');
    const deB = caixa.retomar({ dono: B, token: 'token-de-B' });
    solta();
    await deB;
    await rodada;
    await caixa.aguardarEnvios();
    expect(saves().map((r) => [r.headers['idempotency-key'], r.headers.authorization])).toEqual([['a-1', 'Bearer token-do-login']]);
    expect((await guardados()).filter((r) => r.estado === 'pendente').map((r) => r.chave)).toEqual(['a-2', 'a-3']);
    expect(caixa.deOutros(B)).toBe(2);
  });
});

describe('one sender at a time', () => {
  it('two rounds asked together send each key once', async () => {
    server.on('res_EntradaSave', { delayMs: 40, body: SAVED });
    await guardar();
    await Promise.all([caixa.enviarAgora(), caixa.enviarAgora(), caixa.retomar({ dono: DONO, token: 'token-do-login' })]);
    expect(saves()).toHaveLength(1);
  });

  it('the entry screen\'s send of a key waits for the round\'s send of the same key', async () => {
    server.on('res_EntradaSave', { delayMs: 40, body: SAVED });
    await guardar();
    await Promise.all([
      caixa.enviarAgora(),
      caixa.comChave('chave-1', () => ApiEntradaSalvarCall.call({ ...envio(), idempotencyKey: 'chave-1' })),
    ]);
    expect(saves()).toHaveLength(2);
    expect(server.maxInFlight.get('/APIs/api/res_EntradaSave')).toBe(1);
  });
});

describe('the home list of the operator', () => {
  it('shows pending and refused deliveries newest first', async () => {
    relogio.agora = () => new Date('2024-05-31T17:00:00Z');
    await guardar('primeira');
    relogio.agora = () => new Date('2024-05-31T17:05:00Z');
    await guardar('segunda');
    expect(caixa.cartoesDe(DONO).map((r) => r.chave)).toEqual(['segunda', 'primeira']);
    // A new process reads them back in the same order.
    const depois = Entregas.resetForTests({ relogio });
    await depois.carregar(VtAppState().prefs!);
    expect(depois.cartoesDe(DONO).map((r) => r.chave)).toEqual(['segunda', 'primeira']);
  });
});

describe('a refused delivery', () => {
  beforeEach(async () => {
    server.on('res_EntradaSave', { status: 400, body: { Erro: 'DataHora fora do intervalo aceito: DataHora mais de 2 dias à frente do relógio do servidor' } });
    await guardar();
    await relogio.disparar(caixa);
    avisos();
  });

  it('opens again as its owner\'s draft, as typed', async () => {
    const id = caixa.cartoesDe(DONO)[0]!.id;
    await caixa.reabrirRecusada(id);
    expect(caixa.rascunhoDe(DONO)?.rascunho).toEqual(rascunho());
    expect((await guardados()).map((r) => r.estado)).toEqual(['rascunho']);
  });

  it('a clock refusal is sent again with the time the operator checked', async () => {
    server.on('res_EntradaSave', { body: SAVED });
    const id = caixa.cartoesDe(DONO)[0]!.id;
    await caixa.reenviarComHoraAtual(id, '06/01/2024 09:30');
    expect(JSON.parse(saves().at(-1)!.body)).toMatchObject({ DataHora: '06/01/2024 09:30', IdEmpresa: '7' });
    expect(caixa.cartoesDe(DONO)).toEqual([]);
  });

  it('leaves the phone only when the operator discards it', async () => {
    const id = caixa.cartoesDe(DONO)[0]!.id;
    await relogio.disparar(caixa).catch(() => undefined);
    expect(await guardados()).toHaveLength(1);
    await caixa.descartarRecusada(id);
    expect(await guardados()).toEqual([]);
  });
});

/** A store whose writes fail the way a full localStorage fails them. */
class StoreCheio extends MemoryPreferences {
  cheio = false;
  override async setString(key: string, value: string): Promise<void> {
    if (this.cheio) throw Object.assign(new Error("Failed to execute 'setItem' on 'Storage': exceeded the quota."), { name: 'QuotaExceededError' });
    await super.setString(key, value);
  }
}

/** A store that answers every write and keeps none (a broken plug-in). */
class StoreEsquecido extends MemoryPreferences {
  override async setString(): Promise<void> {}
}

describe('stored means stored', () => {
  it('a full store: the pending one is not kept, and the send says so instead of "guardada"', async () => {
    const prefs = new StoreCheio();
    const c = Entregas.resetForTests({ relogio });
    await c.carregar(prefs);
    prefs.cheio = true;
    server.on('res_EntradaSave', { drop: true });
    const r = await c.enviarDaTela(null, rascunho(), 'chave-1', envio(), EXIBICAO);
    expect(r.desfecho).toBe('repetir');
    expect(r.falhaArmazenamento).toBe('Não foi possível guardar no celular: a memória está cheia.');
    expect(c.todas).toEqual([]);
    await expect(c.gravarRascunho(null, rascunho())).rejects.toMatchObject({ motivo: 'a memória está cheia' });
  });

  it('a store that keeps no write is caught by reading it back', async () => {
    const c = Entregas.resetForTests({ relogio });
    await c.carregar(new StoreEsquecido());
    expect(c.falhaArmazenamento).toMatch(/lido de volta/);
    await expect(c.guardarPendente({ chave: 'k', envio: envio(), exibicao: EXIBICAO, rascunho: rascunho() })).rejects.toThrow(/lido de volta/);
  });

  it('a store that is not persistent refuses to queue from the start', async () => {
    const c = Entregas.resetForTests({ relogio });
    await c.carregar(new MemoryPreferences(undefined, { persistent: false }));
    expect(c.falhaArmazenamento).toBe('o armazenamento do celular não está disponível');
    server.on('res_EntradaSave', { drop: true });
    const r = await c.enviarDaTela(null, rascunho(), 'chave-1', envio(), EXIBICAO);
    expect(r.falhaArmazenamento).toBe('Não foi possível guardar no celular: o armazenamento do celular não está disponível.');
    expect(c.todas).toEqual([]);
  });
});

describe('two tabs on one store', () => {
  it('each adds its own delivery without replacing the other\'s', async () => {
    const prefs = VtAppState().prefs!;
    const outraAba = new ArmazemEntregas(prefs);
    await guardar('desta-aba');
    const deLa = { ...caixa.todas[0]!, id: 'id-de-la', chave: 'da-outra-aba' };
    await outraAba.gravar(deLa);
    await guardar('de-novo-desta');
    expect((await guardados()).map((r) => r.chave)).toEqual(['desta-aba', 'da-outra-aba', 'de-novo-desta']);
    await caixa.reler();
    expect(caixa.pendentesDe(DONO).map((r) => r.chave)).toEqual(['de-novo-desta', 'da-outra-aba', 'desta-aba']);
  });

  it('a draft the other tab sent may not be written back as a draft', async () => {
    const id = await caixa.gravarRascunho(null, rascunho());
    const outraAba = new ArmazemEntregas(VtAppState().prefs!);
    const guardado = (await outraAba.ler(id))!;
    await outraAba.gravar({ ...guardado, estado: 'pendente', chave: 'chave-1', envio: envio(), exibicao: EXIBICAO });
    await expect(caixa.gravarRascunho(id, rascunho({ qtdeCacambas: 3 }))).rejects.toThrow('Esta entrada já foi salva em outra janela do aplicativo.');
    expect((await outraAba.ler(id))?.estado).toBe('pendente');
  });
});

describe('tickets owed', () => {
  /** A printer that prints what it is told to, or fails the copies the test names. */
  function impressora(falhar: (ticket: string, via: string) => string | null) {
    const impressas: string[] = [];
    const imprimirVia: ImprimirVia = async (dados, via) => {
      const erro = falhar(dados.ticket, via);
      if (erro !== null) return { ok: false, erro };
      impressas.push(`${dados.ticket} ${via}`);
      return { ok: true, erro: '' };
    };
    return { impressas, imprimirVia };
  }

  async function registradas(c: Entregas, tickets: number[]): Promise<void> {
    for (const t of tickets) {
      server.on('res_EntradaSave', { body: { ...SAVED, Ticket: t } });
      await c.enviarDaTela(null, rascunho(), `chave-${t}`, envio(), EXIBICAO);
    }
  }

  it.each<[string, (t: string, v: string) => string | null, string[], Record<string, string[]>]>([
    ['all print', () => null, ['1 (Via cliente)', '1 (Via interna)', '2 (Via cliente)', '2 (Via interna)'], {}],
    ['the printer is gone', () => 'Dispositivo conectado não encontrado.', [], { '1': ['(Via cliente)', '(Via interna)'], '2': ['(Via cliente)', '(Via interna)'] }],
    [
      'it drops during the second copy of the first',
      (t, v) => (t === '1' && v === '(Via interna)' ? 'A impressora não respondeu a tempo.' : null),
      ['1 (Via cliente)'],
      { '1': ['(Via interna)'], '2': ['(Via cliente)', '(Via interna)'] },
    ],
  ])('printer connected, %s: each copy leaves the list when printed, the rest stay stored', async (_c, falhar, impressas, devidas) => {
    const p = impressora(falhar);
    const c = Entregas.resetForTests({ relogio, imprimirVia: p.imprimirVia });
    await c.carregar(VtAppState().prefs!);
    await registradas(c, [1, 2]);
    expect(c.ticketsDevidosDe(DONO).map((r) => r.ticket?.ticket)).toEqual(['1', '2']);
    await rig.connect();
    await c.imprimirDevidos();
    expect(p.impressas).toEqual(impressas);
    const stored = Object.fromEntries((await guardados()).map((r) => [r.ticket?.ticket ?? '', r.viasDevidas]));
    expect(stored).toEqual(devidas);
    const avisosDela: string[] = [];
    for (let a = c.proximoAviso(); a !== null; a = c.proximoAviso()) avisosDela.push(a.titulo);
    expect(avisosDela).toEqual(Object.keys(devidas).length > 0 ? ['TICKET PENDENTE'] : []);
  });

  it('nothing prints without a printer; it prints as soon as one connects, once', async () => {
    const p = impressora(() => null);
    const c = Entregas.resetForTests({ relogio, imprimirVia: p.imprimirVia });
    await c.carregar(VtAppState().prefs!);
    c.seguirImpressora();
    await registradas(c, [7]);
    await c.imprimirDevidos();
    expect(p.impressas).toEqual([]);
    await rig.connect();
    await vi.waitFor(() => expect(p.impressas).toEqual(['7 (Via cliente)', '7 (Via interna)']));
    await c.imprimirDevidos();
    expect(p.impressas).toHaveLength(2);
    expect(await guardados()).toEqual([]);
  });

  it('a new process finds the copies owed', async () => {
    const c = Entregas.resetForTests({ relogio, imprimirVia: impressora(() => null).imprimirVia });
    await c.carregar(VtAppState().prefs!);
    await registradas(c, [9]);
    const depois = Entregas.resetForTests({ relogio });
    await depois.carregar(VtAppState().prefs!);
    expect(depois.ticketsDevidosDe(DONO).map((r) => [r.ticket?.ticket, r.viasDevidas])).toEqual([['9', ['(Via cliente)', '(Via interna)']]]);
  });

  it('the operator may dismiss them', async () => {
    const c = Entregas.resetForTests({ relogio, imprimirVia: impressora(() => null).imprimirVia });
    await c.carregar(VtAppState().prefs!);
    await registradas(c, [3]);
    await c.dispensarTicket(c.ticketsDevidosDe(DONO)[0]!.id);
    expect(await guardados()).toEqual([]);
  });

  it('the save\'s print and a connection\'s run print each copy once', async () => {
    const p = impressora(() => null);
    const c = Entregas.resetForTests({ relogio, imprimirVia: p.imprimirVia });
    await c.carregar(VtAppState().prefs!);
    await rig.connect();
    await registradas(c, [4]);
    const id = c.ticketsDevidosDe(DONO)[0]?.id ?? c.todas[0]?.id ?? '';
    await Promise.all([c.imprimirViasDe(id), c.imprimirDevidos()]);
    expect(p.impressas).toEqual(['4 (Via cliente)', '4 (Via interna)']);
  });
});

describe('one print at a time', () => {
  it('a late ticket printed while another is printing waits for it: the bytes of the two never mix', async () => {
    await rig.connect();
    const um = lerTicket({ ...SAVED, Ticket: 1 })!;
    const dois = lerTicket({ ...SAVED, Ticket: 2 })!;
    await Promise.all([imprimirDuasVias(um), imprimirDuasVias(dois)]);
    await rig.central.flush();
    const printed = rig.text();
    expect([...printed.matchAll(/Ticket: (\d+)/g)].map((m) => m[1])).toEqual(['1', '1', '2', '2']);
    expect(viasImpressas(printed)).toEqual(['(Via cliente)', '(Via interna)', '(Via cliente)', '(Via interna)']);
  });
});

describe('the QR code of a late ticket', () => {
  it('prints on both copies the address of the code the server answered', async () => {
    await rig.connect();
    VtAppState().appImprQrcode = true;
    configure({ apiBaseUrl: 'https://gate.exemplo.com.br' });
    await imprimirDuasVias(lerTicket({ ...SAVED, Verificacao: 'Zk3_q9-AbCdEfGhIjKlMn' })!);
    await rig.central.flush();
    const all = Uint8Array.from(rig.chunks.flatMap((c) => [...c]));
    const qrs = decodeEscPos(all).map((job) => {
      const img = job.elements.find((e) => e.kind === 'image');
      if (img?.kind !== 'image') return null;
      const rgba = new Uint8ClampedArray(img.width * img.height * 4).fill(255);
      for (let i = 0; i < img.width * img.height; i++) if (img.dots[i] === 1) rgba.fill(0, i * 4, i * 4 + 3);
      return jsQR(rgba, img.width, img.height)?.data ?? null;
    });
    expect(qrs).toEqual(['https://gate.exemplo.com.br/t/Zk3_q9-AbCdEfGhIjKlMn', 'https://gate.exemplo.com.br/t/Zk3_q9-AbCdEfGhIjKlMn']);
  });

  it.each([['absent', {}], ['not a text', { Verificacao: 12 }]])('reads a ticket whose "Verificacao" is %s, without a code', (_name, over) => {
    expect(lerTicket({ ...SAVED, ...over })).toMatchObject({ ticket: '5001', verificacao: null });
  });
});

describe('kept across launches', () => {
  it('a new process finds the pending deliveries; unreadable records are left out', async () => {
    await guardar();
    const prefs = VtAppState().prefs as MemoryPreferences;
    const ids = JSON.parse(prefs.values.get(KEY_INDICE) as string) as string[];
    prefs.values.set(PREFIXO_REGISTRO + 'x', JSON.stringify({ versao: 1, id: 'x' }));
    prefs.values.set(PREFIXO_REGISTRO + 'y', '{');
    prefs.values.set(PREFIXO_REGISTRO + 'z', JSON.stringify({ ...caixa.todas[0], id: 'z', versao: 2 }));
    prefs.values.set(KEY_INDICE, JSON.stringify([...ids, 'x', 'y', 'z', 'sem-registro']));
    const depois = Entregas.resetForTests({ relogio });
    await depois.carregar(prefs);
    expect(depois.todas).toEqual(caixa.todas);
  });

  it.each<[string, unknown]>([
    ['a text that is no JSON', '[{'],
    ['a number', 12],
    ['an object', '{"chave":"x"}'],
  ])('%s under the index gives no deliveries', async (_c, raw) => {
    const prefs = VtAppState().prefs as MemoryPreferences;
    prefs.values.set(KEY_INDICE, raw);
    const depois = Entregas.resetForTests({ relogio });
    await depois.carregar(prefs);
    expect(depois.todas).toEqual([]);
  });

  it('the pending deliveries and drafts of the earlier layout move into records, once', async () => {
    const prefs = new MemoryPreferences({
      [KEY_CAIXA_SAIDA]: JSON.stringify([{ chave: 'antiga', criadaEm: '2024-05-31T17:07:00.000Z', idCliente: '15', idUsuario: '3', envio: envio(), exibicao: EXIBICAO }, { chave: 'x' }]),
      [KEY_RASCUNHOS]: JSON.stringify([rascunho()]),
    });
    const depois = Entregas.resetForTests({ relogio });
    await depois.carregar(prefs);
    expect(depois.pendentesDe(DONO).map((r) => [r.chave, r.envio])).toEqual([['antiga', envio()]]);
    expect(depois.rascunhoDe(DONO)?.rascunho).toEqual(rascunho());
    expect(prefs.values.get(KEY_CAIXA_SAIDA)).toBe('');
    const denovo = Entregas.resetForTests({ relogio });
    await denovo.carregar(prefs);
    expect(denovo.todas).toHaveLength(2);
  });

  it.each<[string, (r: Record<string, unknown>) => unknown]>([
    ['another version', (r) => ({ ...r, versao: 2 })],
    ['an unknown state', (r) => ({ ...r, estado: 'perdida' })],
    ['a pending one without its request', (r) => ({ ...r, envio: null })],
    ['a refused one without its reason', (r) => ({ ...r, estado: 'recusada', recusa: null })],
    ['a registered one without its ticket', (r) => ({ ...r, estado: 'registrada', ticket: null })],
    ['a copy that is no copy', (r) => ({ ...r, viasDevidas: ['(Via nenhuma)'] })],
  ])('a record with %s is not read', async (_c, estraga) => {
    const r = await guardar();
    expect(lerRegistro(JSON.parse(JSON.stringify(r)))).toEqual(r);
    expect(lerRegistro(estraga(JSON.parse(JSON.stringify(r)) as Record<string, unknown>))).toBeNull();
  });
});
