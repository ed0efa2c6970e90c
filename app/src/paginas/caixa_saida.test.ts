/*
 * Exercises the outbox against a fake server, a fake printer and a clock that the tests fire by
 * hand. A typical test keeps a delivery with guardar, which only schedules a send, then fires the
 * timer and checks the requests received, what is still pending, the waits asked for, the notices
 * and the paper. The outbox, the server and the printer rig are shared variables that beforeEach
 * prepares again, so each test starts with a logged-in user and no printer connected. Other groups
 * cover overlapping sends and prints, the QR code, and what a new process reads back from the
 * preferences.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { decodeEscPos } from '../../../server/virtual_printer/decoder';
import { configure } from '../config';
import { VtAppState } from '../app_state';
import { setAuthToken } from '../backend/api_requests/api_manager';
import { ApiEntradaSalvarCall } from '../backend/api_requests/api_calls';
import type { MemoryPreferences } from '../platform/preferences.memory';
import {
  CaixaSaida,
  ESPERA_INICIAL_MS,
  KEY_CAIXA_SAIDA,
  type CaixaSaida as Caixa,
  type EntregaPendente,
  type Relogio,
} from './caixa_saida';
import { fakeBackofficeForSuite, type CannedAnswer } from './test_support/fake_backoffice';
import { imprimirDuasVias, lerTicket } from './ticket_salvo';
import { freshApp } from './test_support/fake_platform';
import { PrinterRig, viasImpressas } from './test_support/printer_rig';

/**
 * Total is 2.5 x 10 = 25. There is no "Verificacao" here; the tests about the code add their own.
 */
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
  /**
   * A Map keeps insertion order, so the first entry is the oldest timer still pending.
   */
  readonly agendados = new Map<number, () => void>();
  /**
   * A cancelled timer leaves "agendados" but its wait stays here, so this is the full history of
   * the waits.
   */
  readonly esperas: number[] = [];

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
  async disparar(caixa: Caixa): Promise<void> {
    // With no timer the fallback leaves both names undefined, and the next line fails the test
    // instead of letting it pass without a send.
    const [id, fn] = [...this.agendados][0] ?? [];
    if (id === undefined || fn === undefined) throw new Error('no timer pending');
    // Removed before it runs, as a real timer is spent once fired; what remains afterwards is what
    // the round scheduled.
    this.agendados.delete(id);
    fn();
    // The callback starts the round synchronously, so the round is already there to wait for. It
    // schedules its next try before it settles, so the new wait can be checked right after this.
    await caixa.aguardarEnvios();
  }
}

/**
 * "over" replaces whole top-level fields. Passing idCliente "16" changes the owner of the pending
 * delivery, while the idCliente inside "envio" stays "15".
 */
function pendente(over: Partial<EntregaPendente> = {}): EntregaPendente {
  return {
    chave: 'chave-1',
    idCliente: '15',
    idUsuario: '3',
    criadaEm: '2024-05-31T17:07:00.000Z',
    envio: {
      dataHora: '05/31/2024 14:07',
      idCliente: '15',
      idEmpresa: '7',
      idMotorista: 'm7',
      idUsuario: '3',
      idVeiculo: 'v7',
      qtdeCacambas: '2',
      itens: [{ IdResiduo: '31', Qtde: '2.5', Obs: '' }],
    },
    exibicao: {
      data: '31/05/2024 14:07',
      fornecedor: 'Transportes Sul',
      motorista: 'João da Silva',
      placa: 'ABC1D23',
      qtdeCacambas: '2',
      linhas: [{ residuo: 'Papel', qtde: '2,5', unid: 'KG', vlUnit: '10,00', total: '25,00', obs: '' }],
    },
    ...over,
  };
}

const server = fakeBackofficeForSuite();
let rig: PrinterRig;
let relogio: RelogioManual;
let caixa: Caixa;

beforeEach(async () => {
  server.requests.length = 0;
  server.on('res_EntradaSave', { body: SAVED });
  rig = new PrinterRig();
  await freshApp(server.url, { ble: rig.central });
  const app = VtAppState();
  // The same ids as the owner in pendente(); the outbox schedules and sends only for the owner
  // logged in.
  app.appIdCliente = '15';
  app.appIdUsuario = '3';
  app.appLogoPreto = `${server.url}/sem-logo.png`;
  setAuthToken('token-do-login');
  relogio = new RelogioManual();
  // The reset also stops the timer of the previous test's outbox.
  caixa = CaixaSaida.resetForTests({ relogio });
  await caixa.carregar(app.prefs!);
});

/**
 * Empties the queue as it reads, so a second call in the same test returns only notices raised
 * since.
 */
function avisos(): string[] {
  const out: string[] = [];
  for (let a = caixa.proximoAviso(); a !== null; a = caixa.proximoAviso()) out.push(`${a.titulo} / ${a.mensagem}`);
  return out;
}

function saves() {
  return server.requestsTo('res_EntradaSave');
}

describe('a late send', () => {
  const recusada = (erro: string) => `ENTRADA RECUSADA / Entrada de 31/05/2024 14:07 recusada: ${erro}`;
  const sessao = 'SESSÃO EXPIRADA / Faça o login de novo para enviar as entradas guardadas no celular.';

  // Each row gives the answer and its four effects: whether the delivery stays, the notices, the
  // next wait and the copies printed. A refusal is final and is told to the operator, with the
  // status standing in when there is no "Erro". Failures that say nothing about the delivery keep
  // it silently and double the wait from 5 s to 10 s. A 401 keeps it too, but schedules nothing.
  it.each<[string, CannedAnswer, { fica: boolean; aviso: string[]; proximaEspera: number | null; vias: string[] }]>([
    ['200', { body: SAVED }, { fica: false, aviso: [], proximaEspera: null, vias: ['(Via cliente)', '(Via interna)'] }],
    ['201', { status: 201, body: SAVED }, { fica: false, aviso: [], proximaEspera: null, vias: ['(Via cliente)', '(Via interna)'] }],
    ['400 with its Erro', { status: 400, body: { Erro: 'IdVeiculo não encontrado para este cliente' } }, { fica: false, aviso: [recusada('IdVeiculo não encontrado para este cliente')], proximaEspera: null, vias: [] }],
    ['404 without a body', { status: 404, raw: '' }, { fica: false, aviso: [recusada('resposta 404 do servidor')], proximaEspera: null, vias: [] }],
    ['409 (key reused with another body)', { status: 409, body: { Erro: 'Chave já usada' } }, { fica: false, aviso: [recusada('Chave já usada')], proximaEspera: null, vias: [] }],
    ['500', { status: 500, body: { Erro: 'Erro interno do servidor' } }, { fica: true, aviso: [], proximaEspera: 2 * ESPERA_INICIAL_MS, vias: [] }],
    ['503', { status: 503, raw: 'Service Unavailable' }, { fica: true, aviso: [], proximaEspera: 2 * ESPERA_INICIAL_MS, vias: [] }],
    ['no answer', { drop: true }, { fica: true, aviso: [], proximaEspera: 2 * ESPERA_INICIAL_MS, vias: [] }],
    ['429', { status: 429, body: { Erro: 'Muitas requisições' } }, { fica: true, aviso: [], proximaEspera: 2 * ESPERA_INICIAL_MS, vias: [] }],
    ['401 (expired token)', { status: 401, body: { Erro: 'Token inválido' } }, { fica: true, aviso: [sessao], proximaEspera: null, vias: [] }],
  ])('answered %s', async (_c, answer, want) => {
    // Connected in each case, so that no paper after a failure is due to the answer and not to a
    // missing printer.
    await rig.connect();
    server.on('res_EntradaSave', answer);
    await caixa.guardar(pendente());
    // guardar sends nothing itself; it asks for the first wait.
    expect(relogio.esperas).toEqual([ESPERA_INICIAL_MS]);
    await relogio.disparar(caixa);
    await rig.central.flush();

    // Sent again as first sent: the same key and the same body, its date included.
    expect(saves()).toHaveLength(1);
    expect(saves()[0]?.headers['idempotency-key']).toBe('chave-1');
    expect(JSON.parse(saves()[0]!.body)).toMatchObject({ DataHora: '05/31/2024 14:07', IdEmpresa: '7', Itens: [{ IdResiduo: '31', Qtde: '2.5', Obs: '' }] });

    expect(caixa.pendentes.map((p) => p.chave)).toEqual(want.fica ? ['chave-1'] : []);
    // Reads the stored text as well as the list in memory, since a delivery removed from only one
    // of them would be lost or sent again at the next launch.
    const stored = JSON.parse(((VtAppState().prefs as MemoryPreferences).values.get(KEY_CAIXA_SAIDA) as string | undefined) ?? '[]') as unknown[];
    expect(stored).toHaveLength(want.fica ? 1 : 0);
    expect(avisos()).toEqual(want.aviso);
    // The first wait is the one guardar asked for; what follows comes from the round.
    expect(relogio.esperas.slice(1)).toEqual(want.proximaEspera === null ? [] : [want.proximaEspera]);
    expect(viasImpressas(rig.text())).toEqual(want.vias);
  });

  it('waits 5 s, then twice as long after each failure up to 5 min; an answer starts the waits again', async () => {
    server.on('res_EntradaSave', { status: 502, body: null });
    await caixa.guardar(pendente());
    for (let i = 0; i < 8; i++) await relogio.disparar(caixa);
    // One wait from guardar and one after each of the eight failures. Doubling 160 s would give
    // 320 s, so the limit of 300 s applies from there on.
    expect(relogio.esperas).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000]);
    server.on('res_EntradaSave', { body: SAVED });
    await relogio.disparar(caixa);
    expect(caixa.pendentes).toEqual([]);
    await caixa.guardar(pendente({ chave: 'chave-2' }));
    // The delivered round put the wait back to its start; without that the new delivery would wait
    // 300 s.
    expect(relogio.esperas.at(-1)).toBe(5_000);
  });

  it('a round started by its timer that throws is logged, not left unhandled', async () => {
    // Kept before the failing listener is added, because guardar notifies the listeners too.
    await caixa.guardar(pendente());
    // A screen listening to the outbox that fails while the delivered one leaves it.
    const stop = caixa.subscribe(() => {
      throw new Error('tela com defeito');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The timer's own callback, with nobody awaiting the round it starts.
      const [fn] = [...relogio.agendados.values()];
      // disparar is not used here: it awaits the round and would receive the rejection itself.
      relogio.agendados.clear();
      fn?.();
      // No promise is at hand to await, so the expectation is polled until the warning appears.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('a round of the outbox failed:', expect.any(Error)));
      // The listener fails after the server's answer, when the delivery is already off the list,
      // so the failed round leaves nothing to send again.
      expect(saves()).toHaveLength(1);
    } finally {
      stop();
      warn.mockRestore();
    }
  });

  it('a delivered one with no printer connected prints nothing and just leaves the outbox', async () => {
    await caixa.guardar(pendente());
    await relogio.disparar(caixa);
    expect(caixa.pendentes).toEqual([]);
    expect(rig.chunks).toEqual([]);
    expect(avisos()).toEqual([]);
  });

  // Covers both ways a send could slip through after the refusal: an explicit round, which ends
  // before its first send, and a newly kept delivery, which gets no timer. Only retomar lifts the
  // block.
  it('after a 401 nothing is sent until the next login, which sends at once', async () => {
    server.on('res_EntradaSave', { status: 401, body: { Erro: 'Token inválido' } });
    await caixa.guardar(pendente());
    await relogio.disparar(caixa);
    expect(relogio.agendados.size).toBe(0);
    await caixa.enviarAgora();
    await caixa.guardar(pendente({ chave: 'chave-2' }));
    expect(saves()).toHaveLength(1);

    server.on('res_EntradaSave', { body: SAVED });
    await caixa.retomar();
    // The refused try of chave-1 comes first; after the login both go in the order they were kept.
    expect(saves().map((r) => r.headers['idempotency-key'])).toEqual(['chave-1', 'chave-1', 'chave-2']);
    expect(caixa.pendentes).toEqual([]);
  });

  it('sends only the logged-in user\'s and client\'s deliveries, and nothing without a login', async () => {
    await caixa.guardar(pendente({ chave: 'de-outro', idUsuario: '4' }));
    await caixa.guardar(pendente({ chave: 'de-outro-cliente', idCliente: '16' }));
    // Without a token a round returns before sending, even though the next delivery belongs to the
    // current ids.
    setAuthToken(null);
    await caixa.guardar(pendente());
    await caixa.enviarAgora();
    expect(saves()).toEqual([]);

    setAuthToken('token-do-login');
    await caixa.retomar();
    expect(saves().map((r) => r.headers['idempotency-key'])).toEqual(['chave-1']);
    // The other owners' deliveries are neither sent nor dropped; they wait for their own login.
    expect(caixa.pendentes.map((p) => p.chave)).toEqual(['de-outro', 'de-outro-cliente']);
    expect(caixa.pendentesDe({ idCliente: '15', idUsuario: '3' })).toEqual([]);
  });
});

describe('one sender at a time', () => {
  it('two rounds asked together send each key once', async () => {
    // The delay keeps the first send under way while the other calls arrive.
    server.on('res_EntradaSave', { delayMs: 40, body: SAVED });
    await caixa.guardar(pendente());
    // The later calls get the promise of the running round and ask for one more after it. That
    // extra round finds the outbox empty, hence a single save.
    await Promise.all([caixa.enviarAgora(), caixa.enviarAgora(), caixa.retomar()]);
    expect(saves()).toHaveLength(1);
  });

  it('the entry screen\'s send of a key waits for the outbox\'s send of the same key', async () => {
    server.on('res_EntradaSave', { delayMs: 40, body: SAVED });
    await caixa.guardar(pendente());
    const p = pendente();
    // The order in the array matters: enviarAgora runs synchronously up to its request and
    // registers the key, so comChave finds it taken and waits.
    await Promise.all([
      caixa.enviarAgora(),
      caixa.comChave('chave-1', () => ApiEntradaSalvarCall.call({ ...p.envio, idempotencyKey: 'chave-1' })),
    ]);
    // comChave puts the sends of a key in line but does not merge them, so both reach the server,
    // never two at once.
    expect(saves()).toHaveLength(2);
    expect(server.maxInFlight.get('/APIs/api/res_EntradaSave')).toBe(1);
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
    // Each ticket prints two copies, so its number appears twice in a row; mixed jobs would give
    // an order such as 1, 2, 1, 2.
    expect([...printed.matchAll(/Ticket: (\d+)/g)].map((m) => m[1])).toEqual(['1', '1', '2', '2']);
    expect(viasImpressas(printed)).toEqual(['(Via cliente)', '(Via interna)', '(Via cliente)', '(Via interna)']);
  });
});

describe('the QR code of a late ticket', () => {
  it('prints on both copies the address of the code the server answered', async () => {
    await rig.connect();
    VtAppState().appImprQrcode = true;
    // Set after the app has started, so the printed address must come from the configuration in
    // force at printing time.
    configure({ apiBaseUrl: 'https://gate.exemplo.com.br' });
    await imprimirDuasVias(lerTicket({ ...SAVED, Verificacao: 'Zk3_q9-AbCdEfGhIjKlMn' })!);
    await rig.central.flush();
    const all = Uint8Array.from(rig.chunks.flatMap((c) => [...c]));
    const qrs = decodeEscPos(all).map((job) => {
      const img = job.elements.find((e) => e.kind === 'image');
      if (img?.kind !== 'image') return null;
      // jsQR reads RGBA pixels. The image starts as opaque white, and each printed dot sets its
      // three colour bytes to 0 and leaves the alpha byte at 255.
      const rgba = new Uint8ClampedArray(img.width * img.height * 4).fill(255);
      for (let i = 0; i < img.width * img.height; i++) if (img.dots[i] === 1) rgba.fill(0, i * 4, i * 4 + 3);
      return jsQR(rgba, img.width, img.height)?.data ?? null;
    });
    // Two entries, one for each copy; a job without a picture or with an unreadable code would
    // give null.
    expect(qrs).toEqual(['https://gate.exemplo.com.br/t/Zk3_q9-AbCdEfGhIjKlMn', 'https://gate.exemplo.com.br/t/Zk3_q9-AbCdEfGhIjKlMn']);
  });

  // A missing or wrongly typed code costs the ticket only its QR code; the rest is still read,
  // with the number 5001 turned into text.
  it.each([['absent', {}], ['not a text', { Verificacao: 12 }]])('reads a ticket whose "Verificacao" is %s, without a code', (_name, over) => {
    expect(lerTicket({ ...SAVED, ...over })).toMatchObject({ ticket: '5001', verificacao: null });
  });
});

describe('kept across launches', () => {
  it('a new process finds the pending deliveries; malformed ones are left out', async () => {
    await caixa.guardar(pendente());
    const prefs = VtAppState().prefs as MemoryPreferences;
    const kept = JSON.parse(prefs.values.get(KEY_CAIXA_SAIDA) as string) as unknown[];
    // Adds three entries that lerPendente turns down: one without "envio" and "exibicao", one that
    // is no object, and one whose "envio" is null. The good one beside them must survive.
    prefs.values.set(KEY_CAIXA_SAIDA, JSON.stringify([...kept, { chave: 'x' }, 7, { ...pendente({ chave: 'y' }), envio: null }]));
    // A new outbox over the same preferences stands for the next launch: memory is gone and only
    // the stored text remains.
    const depois = CaixaSaida.resetForTests({ relogio });
    await depois.carregar(prefs);
    expect(depois.pendentes).toEqual([pendente()]);
  });

  it.each<[string, unknown]>([
    ['a text that is no JSON', '[{'],
    ['a number', 12],
    ['an object', '{"chave":"x"}'],
  ])('%s under the key gives an empty outbox', async (_c, raw) => {
    const prefs = VtAppState().prefs as MemoryPreferences;
    // Written straight into the store's map, since the outbox itself writes only a JSON list. The
    // last case is valid JSON but no list, and is dropped for that.
    prefs.values.set(KEY_CAIXA_SAIDA, raw);
    const depois = CaixaSaida.resetForTests({ relogio });
    await depois.carregar(prefs);
    expect(depois.pendentes).toEqual([]);
  });
});
