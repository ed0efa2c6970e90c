/*
 * Checks on a faked clock when the phone probes the server and when it sends waiting deliveries.
 * Tables of cases first pin the pure timing and status functions; the remaining tests drive a real
 * Retorno through Cenario, whose callbacks note the time and feed the answer held in estado back
 * into aoResponder. That loop lets an answered probe trigger a send, and an answered send end the
 * probing. Building a Retorno arms no timer, so each scenario first feeds in an outcome, then
 * moves the clock and compares the recorded times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiCallResponse } from '../backend/api_requests/api_manager';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { Connectivity } from '../platform/connectivity';
import { esperaDaSonda, esperaRetryAfter, Retorno, RETRY_AFTER_MAX_MS, SONDA_MAX_MS, SONDA_MS, servidorPresente, sinalDe } from './retorno';
import { ligarEventos } from './retorno_app';

/**
 * Months count from zero, so 11 is December: the HTTP dates in the Retry-After cases are measured
 * from this noon in UTC.
 */
const T0 = Date.UTC(2026, 11, 20, 12, 0, 0);

type Resposta = { status: number; headers?: Record<string, string> };

/** A server whose state the test sets; each probe and each send is one call to it, observed as the call layer does. */
class Cenario {
  estado: Resposta = { status: -1 };
  pendentes = 1;
  /** The save itself gets no answer, whatever the other calls get. */
  envioSemResposta = false;
  readonly sondas: number[] = [];
  readonly envios: number[] = [];
  readonly mudancas: boolean[] = [];
  readonly retorno: Retorno;

  constructor() {
    // No relogio is passed, so Retorno takes the system one, which looks up setTimeout and
    // Date.now at each call and therefore meets the faked versions.
    this.retorno = new Retorno({
      sondar: async () => {
        this.sondas.push(Date.now() - T0);
        this.responder();
      },
      enviar: async () => {
        this.envios.push(Date.now() - T0);
        if (this.envioSemResposta) {
          // Reports -1 even while estado says 200, and leaves pendentes alone, so the delivery
          // stays due and probing goes on.
          this.chamadaFalhou(-1);
          return;
        }
        this.responder();
        // Cleared after the answer is observed: Retorno still sees a waiting delivery during
        // aoResponder, and its next agendar finds none and cancels the timer.
        if (sinalDe(this.estado.status) === 'ok') this.pendentes = 0;
      },
      haPendentes: () => this.pendentes > 0,
      aoMudar: (p) => this.mudancas.push(p),
    });
  }

  private responder(): void {
    this.retorno.aoResponder(new ApiCallResponse(null, this.estado.status, this.estado.headers ?? {}));
  }

  /** A call of the screens that failed (the list, a save): how the return learns of the loss. */
  chamadaFalhou(status = -1, headers: Record<string, string> = {}): void {
    // Bypasses estado, sondas and envios; given 200 it stands for a screen call that was answered.
    this.retorno.aoResponder(new ApiCallResponse(null, status, headers));
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the timing of the probes', () => {
  // The wait is 3,000 ms doubled for each overload after the first, so the fifth gives 48,000. The
  // sixth would give 96,000 and is capped at 60,000, which also outweighs a Retry-After of 1,000.
  it.each<[string, Parameters<typeof esperaDaSonda>, number]>([
    ['no answer: steady', ['sem_resposta', 0, null], SONDA_MS],
    ['first 503', ['sobrecarga', 1, null], SONDA_MS],
    ['second 503 in a row', ['sobrecarga', 2, null], 2 * SONDA_MS],
    ['fifth 503 in a row', ['sobrecarga', 5, null], 16 * SONDA_MS],
    ['many in a row: capped', ['sobrecarga', 30, null], SONDA_MAX_MS],
    ['a Retry-After longer than the back-off', ['sobrecarga', 1, 45_000], 45_000],
    ['a Retry-After shorter than the back-off', ['sobrecarga', 6, 1_000], SONDA_MAX_MS],
  ])('%s', (_caso, args, ms) => {
    expect(esperaDaSonda(...args)).toBe(ms);
  });

  // A date already past gives 0 rather than a negative wait, and 99999 seconds is cut to 600,000
  // ms. Unreadable text gives null, which leaves the back-off alone to decide.
  it.each<[string | undefined, number | null]>([
    ['30', 30_000],
    [' 0 ', 0],
    ['Sun, 20 Dec 2026 12:01:00 GMT', 60_000],
    ['Sun, 20 Dec 2026 11:00:00 GMT', 0],
    ['99999', RETRY_AFTER_MAX_MS],
    ['amanhã', null],
    [undefined, null],
  ])('Retry-After %j waits %j ms', (valor, ms) => {
    expect(esperaRetryAfter(valor, T0)).toBe(ms);
  });

  // The two verdicts differ on purpose at 429 and 500: the server is there, yet it must be probed
  // more slowly. A 401 or 404 is still an answer, so it counts as ok.
  it.each<[number, boolean, string]>([
    [-1, false, 'sem_resposta'],
    [200, true, 'ok'],
    [304, true, 'ok'],
    [401, true, 'ok'],
    [404, true, 'ok'],
    [429, true, 'sobrecarga'],
    [500, true, 'sobrecarga'],
    [502, false, 'sobrecarga'],
    [503, false, 'sobrecarga'],
    [504, false, 'sobrecarga'],
  ])('status %i: server present %s, %s', (status, presente, sinal) => {
    expect([servidorPresente(status), sinalDe(status)]).toEqual([presente, sinal]);
  });
});

describe('the return', () => {
  it('the icon turns at the first failed call and back at the first answer', async () => {
    const c = new Cenario();
    c.pendentes = 0;
    c.chamadaFalhou();
    expect(c.retorno.presente).toBe(false);
    c.estado = { status: 200 };
    await vi.advanceTimersByTimeAsync(SONDA_MS);
    expect(c.mudancas).toEqual([false, true]);
    // Back and nothing waiting: the probing stops.
    await vi.advanceTimersByTimeAsync(10 * SONDA_MS);
    expect(c.sondas).toEqual([SONDA_MS]);
  });

  it('a delivery waiting while the server is gone is sent within 10 s of its return', async () => {
    const c = new Cenario();
    c.chamadaFalhou();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.envios).toEqual([]);
    c.estado = { status: 200 };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.envios).toHaveLength(1);
    // Failed probes run every 3,000 ms up to 60,000, so the next one, at 63,000, finds the server
    // and sends.
    expect(c.envios[0]! - 60_000).toBeLessThanOrEqual(SONDA_MS);
    expect(c.pendentes).toBe(0);
    const n = c.sondas.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.sondas).toHaveLength(n);
  });

  it('any call answered while deliveries wait sends them at once, before the next probe', async () => {
    const c = new Cenario();
    c.chamadaFalhou();
    await vi.advanceTimersByTimeAsync(SONDA_MS + 1_000);
    // Set before the answered call because the send starts inside aoResponder and reads estado for
    // its own outcome.
    c.estado = { status: 200 };
    // The home list's request, say: the server is back.
    c.chamadaFalhou(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.envios).toEqual([SONDA_MS + 1_000]);
  });

  it('a save that gets no answer while every other call does is sent once per probe interval, not at each answer', async () => {
    const c = new Cenario();
    c.envioSemResposta = true;
    c.chamadaFalhou();
    c.estado = { status: 200 };
    // For 6 s the screens' calls answer every 200 ms; each send of the delivery gets no answer.
    for (let t = 0; t < 30; t++) {
      // Each lost send puts the last signal back to no answer, so the next 200 looks like a
      // return. Without the limit in enviarSeHouver, that would send again every 200 ms; with it,
      // the sends fall at 0 and then 3,000 ms.
      c.chamadaFalhou(200);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(c.envios.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < c.envios.length; i++) expect(c.envios[i]! - c.envios[i - 1]!).toBeGreaterThanOrEqual(SONDA_MS);
  });

  it('a network change probes at once, without waiting for the next probe', async () => {
    const c = new Cenario();
    c.chamadaFalhou();
    await vi.advanceTimersByTimeAsync(SONDA_MS + 500);
    c.estado = { status: 200 };
    let mudar: (up: boolean) => void = () => undefined;
    // The comma expression keeps the handler in mudar, so that the test can play the network
    // change, and returns an empty unsubscribe function.
    const rede: Connectivity = { currentTypes: async () => ['wifi'], onChange: (h) => ((mudar = h), () => undefined) };
    ligarEventos(c.retorno, rede, undefined);
    mudar(false);
    await vi.advanceTimersByTimeAsync(0);
    // The server would already answer 200 here, so a probe on the loss of the network would have
    // led to a send; the empty list shows that none left.
    expect(c.envios).toEqual([]);
    mudar(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.envios).toEqual([SONDA_MS + 500]);
  });

  it('the app\'s resume probes at once', async () => {
    const c = new Cenario();
    c.chamadaFalhou();
    let retomar: () => void = () => undefined;
    const ciclo: AppLifecycle = { onResume: (h) => ((retomar = h), () => undefined) };
    ligarEventos(c.retorno, undefined, ciclo);
    await vi.advanceTimersByTimeAsync(1_000);
    c.estado = { status: 200 };
    retomar();
    await vi.advanceTimersByTimeAsync(0);
    // The probe armed for 3,000 ms is cancelled by the resume and replaced by this one at 1,000.
    expect(c.sondas).toEqual([1_000]);
    expect(c.envios).toEqual([1_000]);
  });

  it('a server answering 503 is probed ever more rarely, up to the cap', async () => {
    const c = new Cenario();
    c.estado = { status: 503 };
    c.chamadaFalhou(503);
    await vi.advanceTimersByTimeAsync(400_000);
    // Turns the probe times into gaps, the first counted from the failed call at 0. The seven
    // compared gaps end at 213,000 ms, well inside the 400,000 advanced.
    const intervalos = c.sondas.map((t, i) => t - (i === 0 ? 0 : c.sondas[i - 1]!));
    expect(intervalos.slice(0, 7)).toEqual([SONDA_MS, 2 * SONDA_MS, 4 * SONDA_MS, 8 * SONDA_MS, 16 * SONDA_MS, SONDA_MAX_MS, SONDA_MAX_MS]);
    // The probes alone saw 503s: nothing was sent to it.
    expect(c.envios).toEqual([]);
  });

  it('a 429 with Retry-After is not asked again before it, not even at a network change', async () => {
    const c = new Cenario();
    c.estado = { status: 429, headers: { 'retry-after': '40' } };
    c.chamadaFalhou(-1);
    await vi.advanceTimersByTimeAsync(SONDA_MS);
    expect(c.sondas).toEqual([SONDA_MS]);
    // The 429 came at 3,000 ms, so nothing may leave before 43,000: the event only arms the timer
    // again for the remaining 40,000.
    c.retorno.aoEvento();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.sondas).toEqual([SONDA_MS]);
    c.estado = { status: 200 };
    await vi.advanceTimersByTimeAsync(40_000);
    expect(c.sondas).toEqual([SONDA_MS, SONDA_MS + 40_000]);
    expect(c.envios).toEqual([SONDA_MS + 40_000]);
  });

  it('a send answered 503 backs off as the probes do, and the return sends again once it answers', async () => {
    const c = new Cenario();
    c.chamadaFalhou();
    c.estado = { status: 200 };
    await vi.advanceTimersByTimeAsync(SONDA_MS);
    expect(c.envios).toEqual([SONDA_MS]);
    expect(c.pendentes).toBe(0);
    // A second delivery meets a server answering 503 with Retry-After 20.
    c.pendentes = 1;
    c.estado = { status: 503, headers: { 'retry-after': '20' } };
    // The refused send is played by a fed outcome, not by enviar, so envios gains no entry for it.
    // It blocks probes until 23,000 ms, and aoGuardar must leave that timer standing.
    c.chamadaFalhou(503, { 'retry-after': '20' });
    c.retorno.aoGuardar();
    await vi.advanceTimersByTimeAsync(19_000);
    expect(c.sondas).toEqual([SONDA_MS]);
    c.estado = { status: 200 };
    await vi.advanceTimersByTimeAsync(2_000);
    expect(c.sondas).toEqual([SONDA_MS, SONDA_MS + 20_000]);
    expect(c.envios).toEqual([SONDA_MS, SONDA_MS + 20_000]);
  });

  it('nothing waiting and the server present: no probe at all', async () => {
    const c = new Cenario();
    c.pendentes = 0;
    c.estado = { status: 200 };
    c.chamadaFalhou(200);
    // With nothing waiting and the server present, precisaSondar is false and the event returns
    // before it touches any timer.
    c.retorno.aoEvento();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.sondas).toEqual([]);
  });
});
