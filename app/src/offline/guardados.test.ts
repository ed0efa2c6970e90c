/*
 * Checks how `Guardados` behaves when the phone's storage is full or holds text it cannot use, and
 * how it gives way to the pending deliveries of `Entregas`. A storage with a character quota under
 * `LocalStoragePreferences` brings about the quota errors; the other tests use
 * `MemoryPreferences`. In the last group `aoFaltarEspaco` joins the two: when a delivery finds no
 * room, the callback lets `Guardados` drop its lists. A restart is played by a new `Entregas` that
 * loads from the same preferences.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aoFaltarEspaco, Entregas, ErroArmazenamento, textoFalhaArmazenamento } from '../entregas';
import { LocalStoragePreferences } from '../platform/preferences.web';
import { MemoryPreferences } from '../platform/preferences.memory';
import { armazenamentoCheio, Guardados, KEY_INDICE, VERSAO_ESQUEMA } from './guardados';

/** A localStorage with a quota, as a browser's: a write past it throws QuotaExceededError and changes nothing. */
class StorageComCota implements Storage {
  private readonly m = new Map<string, string>();
  constructor(private readonly cota: number) {}
  /**
   * Keys count as well as values, in string length, so the prefix that `LocalStoragePreferences`
   * puts on its keys uses up quota too.
   */
  usado(): number {
    let n = 0;
    for (const [k, v] of this.m) n += k.length + v.length;
    return n;
  }
  get length(): number {
    return this.m.size;
  }
  clear(): void {
    this.m.clear();
  }
  getItem(key: string): string | null {
    return this.m.get(key) ?? null;
  }
  key(i: number): string | null {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(key: string): void {
    this.m.delete(key);
  }
  setItem(key: string, value: string): void {
    const antes = this.m.get(key);
    // The entry being replaced is taken off first. With a quota of 10 and 'a' holding 4
    // characters, 5 are used; writing 9 characters to 'a' gives 5 - 5 + 1 + 9 = 10, which still
    // fits, as the error needs more than the quota.
    const depois = this.usado() - (antes === undefined ? 0 : key.length + antes.length) + key.length + value.length;
    if (depois > this.cota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.m.set(key, value);
  }
}

const PENDENTE = JSON.stringify([{ chave: 'k-1', envio: { idEmpresa: '1' } }]);
/**
 * The check handed to `ler`: null means the kept body is not usable.
 */
const lista = (v: unknown) => (Array.isArray(v) ? v : null);

let registrados: string[];
beforeEach(() => {
  registrados = [];
});

describe('a full store', () => {
  it('fills up with kept lists: older copies give way, the failure is told once and logged, the pending delivery stays whole', async () => {
    const storage = new StorageComCota(6_000);
    const prefs = new LocalStoragePreferences(storage);
    // Put there directly and not through `g`, so it is not among the lists `g` may drop to make
    // room.
    await prefs.setString('vt_caixaSaida', PENDENTE);
    const g = new Guardados(() => prefs, { agora: () => 1, registrar: (d) => registrados.push(d) });
    // About 1,700 characters as JSON: three such lists fit in 6,000, a fourth does not, so the
    // twelve writes below force older copies out.
    const grande = Array.from({ length: 40 }, (_, i) => ({ IdMotorista: String(i), Nome: `Motorista ${i}` }));
    const resultados: boolean[] = [];
    for (let i = 0; i < 12; i++) resultados.push(await g.gravar(`vt_cad:7:motoristas:${i}`, grande, null));
    // Each new copy took the place of the older ones: the store never refused a list that fits alone.
    expect(resultados.every(Boolean)).toBe(true);
    expect((await g.ler('vt_cad:7:motoristas:11', lista))?.dados).toEqual(grande);
    expect(await g.ler('vt_cad:7:motoristas:0', lista)).toBeNull();
    // A list larger than the whole store cannot be kept: said once, logged every time.
    const enorme = Array.from({ length: 400 }, (_, i) => ({ IdMotorista: String(i), Nome: `Motorista ${i}` }));
    expect(await g.gravar('vt_cad:7:motoristas:x', enorme, null)).toBe(false);
    expect(await g.gravar('vt_cad:7:motoristas:y', enorme, null)).toBe(false);
    expect(registrados).toHaveLength(2);
    expect(registrados[0]).toMatch(/^O celular não conseguiu guardar as listas para usar sem rede: .*quota/);
    expect(g.proximoAviso()?.tipo).toBe('cheio');
    // `proximoAviso` takes the notice away as it hands it over, and the second refused write did
    // not queue another.
    expect(g.proximoAviso()).toBeNull();
    expect(await prefs.getString('vt_caixaSaida')).toBe(PENDENTE);
  });

  it('a store that refuses every write reports it and keeps nothing, without throwing', async () => {
    const prefs = new MemoryPreferences();
    // Replaced on the instance, so dropping older copies cannot help: `gravar` has to turn the
    // error into false.
    prefs.setString = async () => {
      throw new Error('SQLITE_FULL: database or disk is full');
    };
    const g = new Guardados(() => prefs, { registrar: (d) => registrados.push(d) });
    expect(await g.gravar('vt_lista:7', [1], null)).toBe(false);
    expect(registrados).toHaveLength(1);
    expect(g.temAviso).toBe(true);
  });
});

describe('the envelope', () => {
  // The rows are raw stored texts. To be read, a text must be JSON, carry exactly this schema
  // version and pass the check given to `ler`. The older-schema row differs from the good one by
  // its version alone, the last row by its body alone.
  it.each<[string, string, boolean]>([
    ['this schema', JSON.stringify({ v: VERSAO_ESQUEMA, em: 5, etag: null, dados: [1] }), true],
    ['an older schema', JSON.stringify({ v: VERSAO_ESQUEMA - 1, em: 5, etag: null, dados: [1] }), false],
    ['no schema (a bare list)', JSON.stringify([1]), false],
    ['not JSON', '[1', false],
    ['a body that is no list', JSON.stringify({ v: VERSAO_ESQUEMA, em: 5, etag: null, dados: { a: 1 } }), false],
  ])('%s is read: %s', async (_caso, texto, lido) => {
    const prefs = new MemoryPreferences({ k: texto });
    const g = new Guardados(() => prefs, { registrar: (d) => registrados.push(d) });
    const r = await g.ler('k', lista);
    expect(r !== null).toBe(lido);
    if (lido) expect(r).toEqual({ dados: [1], buscadoEm: 5, etag: null });
  });

  it('keeps an index of what it wrote, so that room can be made', async () => {
    const prefs = new MemoryPreferences();
    const g = new Guardados(() => prefs);
    await g.gravar('a', [1], 'W/"1"');
    await g.gravar('b', [2], null);
    // Writing 'a' again neither lists it twice nor moves it behind 'b': the index keeps the order
    // of first writing.
    await g.gravar('a', [3], null);
    expect(JSON.parse((await prefs.getString(KEY_INDICE)) ?? '')).toEqual(['a', 'b']);
  });
});

describe('armazenamentoCheio', () => {
  // The DOMException's message is a bare 'x', so the message cannot be what identifies it. The
  // other rows are plain errors that differ by message alone.
  it.each<[unknown, boolean]>([
    [new DOMException('x', 'QuotaExceededError'), true],
    [new Error('SQLITE_FULL: database or disk is full'), true],
    [new Error('ENOSPC: no space left on device'), true],
    [new Error('boom'), false],
  ])('%s → %s', (e, cheio) => {
    expect(armazenamentoCheio(e)).toBe(cheio);
  });
});

describe('a store filled by kept lists, and a delivery to keep', () => {
  const dono = { idCliente: '15', idUsuario: '3' };
  // Deliveries built here differ by their key alone, which goes into both `chave` and
  // `rascunho.chaves.atual`. Client and user are those of `dono`, under which the tests look them
  // up.
  const pendente = (chave: string) => ({
    chave,
    envio: { dataHora: '05/31/2024 14:07', idCliente: '15', idEmpresa: '7', idMotorista: 'm7', idUsuario: '3', idVeiculo: 'v7', qtdeCacambas: '2', itens: [] },
    exibicao: { data: '31/05/2024 14:07', fornecedor: 'Sul', motorista: 'Ana', placa: 'ABC1D23', qtdeCacambas: '2', linhas: [] },
    rascunho: { ...dono, empresa: null, motorista: null, veiculo: null, qtdeCacambas: 2, residuos: [], chaves: { atual: chave, porConteudo: {} } },
  });

  // The callback is registered outside the test's own objects; left in place, it would tie a later
  // test to the `g` of an earlier one.
  afterEach(() => aoFaltarEspaco(null));

  it('the lists give way: the pending delivery is kept, the loss of the lists is logged', async () => {
    const storage = new StorageComCota(9_000);
    const prefs = new LocalStoragePreferences(storage);
    const g = new Guardados(() => prefs, { registrar: (d) => registrados.push(d) });
    aoFaltarEspaco(() => g.cederEspaco());
    // Timers set on this clock never fire, so nothing scheduled through it runs during the test.
    const caixa = Entregas.resetForTests({ relogio: { setTimeout: () => 0, clearTimeout: () => undefined } });
    await caixa.carregar(prefs);
    // Hides the module's `lista` check: inside this test the name is an array of records.
    const lista = Array.from({ length: 4 }, (_, i) => ({ IdMotorista: String(i), Nome: `Motorista ${i}` }));
    // Lists of many companies until the store is all but full.
    for (let i = 0; storage.usado() < 9_000 - 300; i++) expect(await g.gravar(`vt_cad:15:motoristas:${i}`, lista, null)).toBe(true);
    // The first list is still there, so filling up evicted nothing. The loop ended with at most
    // 300 of the 9,000 characters free, and it is the delivery that makes the lists go.
    expect(storage.getItem('CapacitorStorage.vt_cad:15:motoristas:0')).not.toBeNull();
    const r = await caixa.guardarPendente(pendente('k1'));
    expect(caixa.pendentesDe(dono).map((p) => p.chave)).toEqual(['k1']);
    // What the phone holds after a restart.
    const depois = Entregas.resetForTests({ relogio: { setTimeout: () => 0, clearTimeout: () => undefined } });
    await depois.carregar(prefs);
    // Found by the id the first instance gave, so the id itself is stored and survives the reload.
    expect(depois.registro(r.id)?.estado).toBe('pendente');
    expect(registrados).toContain('Listas guardadas no celular apagadas para dar lugar a uma entrada.');
    depois.parar();
  });

  it('with no list to give, the failure reaches the operator and nothing pending is dropped', async () => {
    const storage = new StorageComCota(3_000);
    const prefs = new LocalStoragePreferences(storage);
    const g = new Guardados(() => prefs, { registrar: (d) => registrados.push(d) });
    aoFaltarEspaco(() => g.cederEspaco());
    const caixa = Entregas.resetForTests({ relogio: { setTimeout: () => 0, clearTimeout: () => undefined } });
    await caixa.carregar(prefs);
    await caixa.guardarPendente(pendente('k1'));
    // Takes up room under a key that neither `g` nor `Entregas` wrote, so neither can free it.
    // With one entry stored the padding is 3,000 - 3 - 2,400 = 597 characters, leaving space for
    // few further deliveries.
    storage.setItem('outro-app', 'x'.repeat(3_000 - JSON.stringify([...Array(storage.length).keys()]).length - 2_400));
    let falha: unknown = null;
    // Goes on until the first refusal. The bound of 20 stops the loop if none comes, and `falha`
    // would then still be null and fail the check below.
    for (let i = 2; i < 20 && falha === null; i++) {
      try {
        await caixa.guardarPendente(pendente(`k${i}`));
      } catch (e) {
        falha = e;
      }
    }
    expect(falha).toBeInstanceOf(ErroArmazenamento);
    expect(textoFalhaArmazenamento(falha)).toBe('Não foi possível guardar no celular: a memória está cheia.');
    const depois = Entregas.resetForTests({ relogio: { setTimeout: () => 0, clearTimeout: () => undefined } });
    await depois.carregar(prefs);
    expect(depois.pendentesDe(dono).map((p) => p.chave)).toContain('k1');
    // Equal counts show that the refused delivery is in neither place: memory and storage agree
    // after the failed write.
    expect(depois.pendentesDe(dono).length).toBe(caixa.pendentesDe(dono).length);
    depois.parar();
  });
});
