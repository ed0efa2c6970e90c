/*
 * Holds the reading of large JSON answers to what JSON.parse gives of the same text, values and
 * failures alike. The first group feeds texts straight to the scan (limitesDoArray) and to the
 * sliced parse (lerEmFatias), with the yield between slices replaced or put on a fake clock, then
 * sends bytes through lerJsonGrande with no Worker present. The second group puts a fake Worker in
 * the global scope and drives lerJsonGrande through an answer, a load failure, silence and a late
 * answer. json_grande.ts keeps its worker between calls, so that group resets it around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ESPERA_OCIOSA_MS, esquecerLeitor, INICIO_BYTES, lerEmFatias, lerJsonGrande, limitesDoArray, PARTE, PRAZO_DO_LEITOR_MS, PRIMEIRA_PARTE } from './json_grande';

afterEach(() => {
  vi.useRealTimers();
});

/** What the slices give, or the failure's kind, next to what JSON.parse gives of the same text. */
async function lido(texto: string): Promise<unknown> {
  const limites = limitesDoArray(texto);
  try {
    // A null from the scan goes to JSON.parse of the whole text, the same choice lerJsonGrande
    // makes; the yield given here resolves at once, so no timer is needed.
    return limites === null ? JSON.parse(texto) : await lerEmFatias(texto, limites, undefined, () => Promise.resolve());
  } catch (e) {
    // Only the kind of failure is kept: a slice is parsed from a text of its own, so its message
    // and position can differ from those of the whole.
    return e instanceof SyntaxError ? 'SyntaxError' : e;
  }
}

function parsed(texto: string): unknown {
  try {
    return JSON.parse(texto) as unknown;
  } catch (e) {
    return e instanceof SyntaxError ? 'SyntaxError' : e;
  }
}

/**
 * Every seventh record (0, 7, 14…) carries commas, quotes and brackets inside a text, which the
 * scan must pass over without counting them.
 */
const registro = (i: number) => ({ IdEntrada: String(i), Ticket: 1000 + i, Obs: i % 7 === 0 ? 'vírgula, "aspas" e ] } [ {' : null, Itens: [{ Residuo: 'Papel', Qtde: i / 2 }, { Residuo: 'Vidro' }] });

describe('a large array read in slices', () => {
  it.each([
    ['an empty array', '[]'],
    ['an empty array with blanks', ' \n[ \t]\r\n'],
    ['one number', '[1]'],
    ['texts with commas, brackets, escaped quotes and backslashes', '["a,b", "]", "\\"],[", "\\\\", "\\u005d"]'],
    ['nested arrays and objects', '[[1,[2,{"a":[3]}]],{"b":{"c":[]}},null,true,false,-1.5e3]'],
    ['an object at the top', '{"a":[1,2]}'],
    ['a text at the top', '"[1,2]"'],
    ['two elements without a comma', '[1 2]'],
    ['a missing element', '[1,,2]'],
    ['a comma at the end', '[1,2,]'],
    ['a comma at the start', '[,1]'],
    ['something after the array', '[1,2] x'],
    ['an unclosed array', '[1,2'],
    ['an unclosed text', '["abc]'],
    ['a bracket closed by a brace', '[{"a":1]]'],
    ['a malformed element', '[{"a":}]'],
    ['a closing bracket too many inside', '[1]]'],
  ])('%s gives what JSON.parse gives, or fails as it does', async (_what, texto) => {
    // The two sides can fail at different steps. "[1,,2]" makes the scan return null and the whole
    // parse raises, while '[{"a":1]]' passes the scan, which counts depth without matching kinds
    // of bracket, and raises only when the slice '{"a":1]' is parsed.
    expect(await lido(texto)).toEqual(parsed(texto));
    // A well-formed array is found element by element, each where its own text lies.
    const valor = parsed(texto);
    // Malformed texts come back from parsed() as the string 'SyntaxError', and the object and text
    // cases are no arrays, so those rows end here.
    if (Array.isArray(valor)) {
      const limites = limitesDoArray(texto) as Int32Array;
      expect(limites).not.toBeNull();
      // Element i has its start at 2i and its end, exclusive, at 2i + 1.
      const textos = valor.map((_v, i) => texto.slice(limites[2 * i], limites[2 * i + 1]));
      expect(textos.map((t) => JSON.parse(t) as unknown)).toEqual(valor);
      expect(limites.length / 2).toBe(valor.length);
    }
  });

  it('gives the whole list in its order across many slices, each after a yield, the first slice told before the rest is read', async () => {
    // 40 + 1000 + 7 = 1047 records: slices end at 40, 540, 1040 and 1047, so four slices with
    // three yields between them.
    const todos = Array.from({ length: PRIMEIRA_PARTE + 2 * PARTE + 7 }, (_, i) => registro(i));
    const texto = JSON.stringify(todos);
    const limites = limitesDoArray(texto) as Int32Array;
    expect(limites.length / 2).toBe(todos.length);
    const partes: unknown[][] = [];
    const vezes: Array<() => void> = [];
    // Each yield stays pending until the test calls its stored resolve, which lets the state
    // between two slices be looked at.
    const ceder = () => new Promise<void>((r) => vezes.push(r));
    let pronto = false;
    // An async function runs up to its first await within the call, so the first slice has been
    // handed on by the time this statement ends.
    const leitura = lerEmFatias(texto, limites, (p) => partes.push(p), ceder).then((r) => {
      pronto = true;
      return r;
    });
    // The first slice is read at once and handed on; each later one waits for its turn.
    expect(partes).toEqual([todos.slice(0, PRIMEIRA_PARTE)]);
    for (let i = 0; i < 3; i++) {
      // One microtask is enough: resolving the previous yield queued the reader's continuation
      // ahead of this one, so the next slice is parsed and its yield asked for first.
      await Promise.resolve();
      expect(vezes).toHaveLength(i + 1);
      expect(pronto).toBe(false);
      vezes[i]?.();
    }
    const lista = await leitura;
    expect(vezes).toHaveLength(3);
    expect(lista).toEqual(todos);
    // The first records shown are the very objects of the whole list.
    expect(lista[0]).toBe(partes[0]?.[0]);
    expect(lista[PRIMEIRA_PARTE - 1]).toBe(partes[0]?.[PRIMEIRA_PARTE - 1]);
    // Later slices are not told of; they arrive only with the finished list.
    expect(partes).toHaveLength(1);
  });

  it('yields to the next task by a timer of its own', async () => {
    vi.useFakeTimers();
    // One element more than the first slice makes two slices, hence exactly one yield and one
    // pending timer.
    const texto = JSON.stringify(Array.from({ length: PRIMEIRA_PARTE + 1 }, (_, i) => i));
    let pronto = false;
    const leitura = lerEmFatias(texto, limitesDoArray(texto) as Int32Array).then(() => (pronto = true));
    // Had the yield been a mere microtask, these turns would have let the reading finish; with a
    // timer it stands still until the fake clock moves.
    await Promise.resolve();
    await Promise.resolve();
    expect(pronto).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
    await vi.runAllTimersAsync();
    await leitura;
    expect(pronto).toBe(true);
  });

  it.each([
    ['handed on', true, 'idle'],
    ['not asked for', false, 'timer'],
  ])('once the first slice was %s, the later slices wait for an idle moment (else for a timer)', async (_, contada, espera) => {
    vi.useFakeTimers();
    const ociosas: { timeout?: number }[] = [];
    vi.stubGlobal('requestIdleCallback', (cb: () => void, opts?: { timeout?: number }) => {
      ociosas.push(opts ?? {});
      // Idle moments come 50 ms apart on the fake clock. The 1040 elements need two yields: two 0
      // ms timers are over within the first 10 ms, two idle waits take 100 ms and end within the
      // 200 ms that follow.
      return setTimeout(cb, 50);
    });
    try {
      const texto = JSON.stringify(Array.from({ length: PRIMEIRA_PARTE + 2 * PARTE }, (_, i) => i));
      let pronto = false;
      // The callback's presence alone makes the difference: without one nothing is handed on, and
      // the slices keep to timers.
      const leitura = lerEmFatias(texto, limitesDoArray(texto) as Int32Array, contada ? () => undefined : undefined).then(() => (pronto = true));
      await vi.advanceTimersByTimeAsync(10);
      // A timer's turn is not enough for a slice that waits for the page to be idle.
      expect(pronto).toBe(espera === 'timer');
      await vi.advanceTimersByTimeAsync(200);
      await leitura;
      expect(ociosas).toEqual(espera === 'idle' ? [{ timeout: ESPERA_OCIOSA_MS }, { timeout: ESPERA_OCIOSA_MS }] : []);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['the start of a longer array', '[1,"a,b",{"c":[2,3]},4', 2, ['1', '"a,b"']],
    ['a start cut inside an element it needs', '[1,"a,', 2, null],
    ['a start cut before the comma after the last one it needs', '[1,2', 2, null],
    ['a whole array shorter than asked', '[1, 2]', 5, ['1', '2']],
    ['a start that is no array', '{"a":[1,2', 1, null],
  ])('finds the first elements of %s', (_what, texto, primeiros, esperados) => {
    // A last element counts only once its comma is seen: "[1,2" might go on as "[1,25", so it
    // gives null. A closing bracket ends the scan as well, which is why "[1, 2]" gives two
    // elements when five were asked for.
    const limites = limitesDoArray(texto, primeiros);
    if (esperados === null) {
      expect(limites).toBeNull();
      return;
    }
    expect(limites).not.toBeNull();
    const l = limites as Int32Array;
    expect(Array.from({ length: l.length / 2 }, (_v, i) => texto.slice(l[2 * i], l[2 * i + 1]))).toEqual(esperados);
  });

  it('tells nothing of a first slice that is the whole list', async () => {
    const todos = Array.from({ length: PRIMEIRA_PARTE }, (_, i) => registro(i));
    const texto = JSON.stringify(todos);
    const partes: unknown[][] = [];
    // With exactly 40 elements the first slice ends at n, so neither the callback nor a yield is
    // reached.
    expect(await lerEmFatias(texto, limitesDoArray(texto) as Int32Array, (p) => partes.push(p))).toEqual(todos);
    expect(partes).toEqual([]);
  });

  it.each([
    ['UTF-8 with accents', 'application/json; charset=utf-8', new TextEncoder().encode(JSON.stringify([{ a: 'caçamba' }, 2])), [{ a: 'caçamba' }, 2]],
    ['Latin-1 named by the answer', 'application/json; charset=iso-8859-1', Uint8Array.from([0x5b, 0x22, 0xe7, 0x22, 0x5d]), ['ç']],
    ['an object', 'application/json', new TextEncoder().encode('{"x":[1]}'), { x: [1] }],
  ])('decodes %s as the call layer does (no worker here)', async (_what, tipo, bytes, valor) => {
    // lerJsonGrande does not look at the size itself, so a few bytes are enough. The Latin-1 row
    // holds 0xE7 alone, which a strict UTF-8 decode would refuse.
    expect(await lerJsonGrande(bytes, tipo)).toEqual(valor);
  });

  it('raises on bytes that are not UTF-8, as the call layer\'s decode does', async () => {
    await expect(lerJsonGrande(Uint8Array.from([0x5b, 0xff, 0x5d]), 'application/json')).rejects.toThrow();
  });
});

describe('the worker that reads large answers', () => {
  const bytes = new TextEncoder().encode(JSON.stringify([{ a: 1 }, { b: 'ç' }]));

  /** A Worker whose script loads but never answers, or fails as it loads, or answers when let. */
  function falsoWorker(comportamento: 'calado' | 'falha' | 'responde' | 'quando soltar', soltar: Array<() => void> = []) {
    // Each fake made is kept here, so a test can count how many were constructed and see whether
    // one was terminated.
    const criados: { terminado: boolean }[] = [];
    class FalsoWorker {
      onmessage: ((ev: { data: unknown }) => void) | null = null;
      onerror: ((ev: { preventDefault(): void }) => void) | null = null;
      terminado = false;
      constructor() {
        criados.push(this);
      }
      postMessage(msg: { id: number; bytes: Uint8Array }) {
        // The failure is put off to a microtask because onerror is assigned only after the
        // constructor returns; the handler calls preventDefault, so the event has to offer it.
        if (comportamento === 'falha') queueMicrotask(() => this.onerror?.({ preventDefault: () => undefined }));
        if (comportamento === 'responde' || comportamento === 'quando soltar') {
          const texto = new TextDecoder().decode(msg.bytes);
          // The reply has the shape json_worker.ts posts. The id must be the request's own, since
          // the waiting promise is looked up by it.
          const responder = () => this.onmessage?.({ data: { id: msg.id, texto, limites: limitesDoArray(texto) } });
          if (comportamento === 'responde') queueMicrotask(responder);
          else soltar.push(responder);
        }
      }
      terminate() {
        this.terminado = true;
      }
    }
    vi.stubGlobal('Worker', FalsoWorker);
    return criados;
  }

  // Earlier tests ran without a Worker and left the remembered one at null, which means "do not
  // try again"; without this reset the fake would not be constructed at all.
  beforeEach(() => esquecerLeitor());
  afterEach(() => {
    esquecerLeitor();
    vi.unstubAllGlobals();
  });

  it('takes what the worker found', async () => {
    const criados = falsoWorker('responde');
    expect(await lerJsonGrande(bytes, 'application/json')).toEqual([{ a: 1 }, { b: 'ç' }]);
    // The value alone would be the same if decoded here; the count shows that a worker was in fact
    // made.
    expect(criados).toHaveLength(1);
  });

  it('decodes here when the worker fails to load, and asks it no more', async () => {
    const criados = falsoWorker('falha');
    expect(await lerJsonGrande(bytes, 'application/json')).toEqual([{ a: 1 }, { b: 'ç' }]);
    expect(criados[0]?.terminado).toBe(true);
    // The failure left null behind, not undefined, so this second call goes straight to the local
    // decode and constructs nothing.
    expect(await lerJsonGrande(bytes, 'application/json')).toEqual([{ a: 1 }, { b: 'ç' }]);
    expect(criados).toHaveLength(1);
  });

  it('gives up a worker that does not answer in its time and decodes here', async () => {
    vi.useFakeTimers();
    const criados = falsoWorker('calado');
    let valor: unknown = 'nada';
    const leitura = lerJsonGrande(bytes, 'application/json').then((v) => (valor = v));
    // One millisecond short of the limit the reading still waits; the next one fires the timer,
    // which terminates the worker and lets the local decode run.
    await vi.advanceTimersByTimeAsync(PRAZO_DO_LEITOR_MS - 1);
    expect(valor).toBe('nada');
    await vi.advanceTimersByTimeAsync(1);
    await leitura;
    expect(valor).toEqual([{ a: 1 }, { b: 'ç' }]);
    expect(criados[0]?.terminado).toBe(true);
  });

  it('hands the first records on from the answer\'s start before the worker answers, and the whole list keeps those very objects', async () => {
    // Records long enough that the start read here ends inside an "ç": a strict decode of the cut
    // would fail, so the cut is moved back to a whole character.
    const comObs = (pad: number) => Array.from({ length: 200 }, (_, i) => ({ ...registro(i), Obs: `${i === 0 ? 'x'.repeat(pad) : ''}${'ç'.repeat(700)}` }));
    // One "x" more shifts all later bytes by one, and "ç" takes two bytes, so one of the two
    // paddings puts a continuation byte (10xxxxxx) first after the cut. A record takes about 1,500
    // bytes: the first 40 fill some 60,000 of the 65,536, and the cut falls in a later one.
    const [todos, bytes] = [0, 1].map((pad) => [comObs(pad), new TextEncoder().encode(JSON.stringify(comObs(pad)))] as const).find(([, b]) => ((b[INICIO_BYTES] as number) & 0xc0) === 0x80) as readonly [unknown[], Uint8Array];
    expect(bytes.subarray(0, INICIO_BYTES).length).toBe(INICIO_BYTES);
    const soltar: Array<() => void> = [];
    falsoWorker('quando soltar', soltar);
    const partes: unknown[][] = [];
    let valor: unknown = null;
    const leitura = lerJsonGrande(bytes, 'application/json; charset=utf-8', (p) => partes.push(p)).then((v) => (valor = v));
    // The request reaches the worker only after the start was read and handed on, so the records
    // must be there already while the reply is still held back.
    await vi.waitFor(() => expect(soltar).toHaveLength(1));
    expect(partes).toEqual([todos.slice(0, PRIMEIRA_PARTE)]);
    soltar[0]?.();
    await leitura;
    expect(valor).toEqual(todos);
    expect((valor as unknown[])[0]).toBe(partes[0]?.[0]);
    // The sliced parse takes the 40 records over and goes on from index 40, so the callback is not
    // called a second time.
    expect(partes).toHaveLength(1);
  });
});
