// The list of 10,000 deliveries on its way through the Android bridge. A plug-in's result reaches
// the WebView as one JSON message, so the body's bytes travel as characters: GateHttp puts them in
// base64; the other form a JSON message can carry is the body's UTF-8 text. For both: the message's
// characters (the answer as the Node stand-in of GateHttp gives it, from the reference server), the
// WebView's main-thread work to turn the message back into the body's bytes (Chromium, CPU 4×
// slower), and on the JVM what the plug-in's side allocates and takes to write the body into it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/main';
import { launchBrowser } from '../e2e/harness';
import { startLoopbackServer } from '../testing/loopback_server';
import { createNodeGateHttp } from '../app/src/platform/testing/node_gate_http';
import { demoLogin, fillDeliveries } from './fill';
import { figure, median, missed, record, spread } from './figures';

const DELIVERIES = 10_000;
const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

/** The message of one resolved plug-in call, as Capacitor's bridge hands it to the page. */
const message = (data: unknown) => JSON.stringify({ callbackId: '7', pluginId: 'GateHttp', methodName: 'request', success: true, data });

interface PageTimes {
  text: number[];
  base64: number[];
  loop: number[];
  /** Main-thread time taken while a fetch of the body from the page's own origin ran, and its whole time. */
  file: number[];
  fileElapsed: number[];
  /** What the probe counts over as long a wait on a timer, with nothing else to do. */
  idle: number[];
  native: boolean;
}

/**
 * The WebView's side, in the page: the message read, then the body's bytes, as http.capacitor.ts
 * does; and, for the route that carries no message, the body fetched from the page's own origin
 * (as a file the plug-in left for the WebView's local server would be), the main thread's time in
 * it taken by a probe of back-to-back message tasks (each gap over 1 ms counts whole).
 */
async function pageTimes(texts: { text: string; base64: string }, body: Buffer): Promise<PageTimes> {
  const site = await startLoopbackServer();
  site.handle((req, res) => {
    if (req.url.startsWith('/_capacitor_file_/')) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
      res.end(body);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>bridge</title>');
  });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${site.url}/`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate((m) => ((window as unknown as { __m: typeof m }).__m = m), texts);
    // A text, not a function: the bench runs through tsx, whose helpers do not exist in the page.
    return (await page.evaluate(`(async () => {
      const m = window.__m;
      const byLoop = (t) => {
        const bin = atob(t);
        const out = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
        return out;
      };
      const fromBase64 = (t) => (typeof Uint8Array.fromBase64 === 'function' ? Uint8Array.fromBase64(t) : byLoop(t));
      const utf8 = new TextEncoder();
      const out = { text: [], base64: [], loop: [], file: [], fileElapsed: [], idle: [], native: typeof Uint8Array.fromBase64 === 'function' };
      const taken = async (work) => {
        let last = performance.now();
        let sum = 0;
        let on = true;
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          const now = performance.now();
          if (now - last > 1) sum += now - last;
          last = now;
          if (on) ch.port2.postMessage(0);
        };
        ch.port2.postMessage(0);
        const t0 = performance.now();
        await work();
        const elapsed = performance.now() - t0;
        on = false;
        ch.port1.close();
        return { sum, elapsed };
      };
      for (let r = 0; r < ${RUNS}; r++) {
        for (const way of r % 2 ? ['base64', 'text', 'loop'] : ['loop', 'text', 'base64']) {
          await new Promise((ok) => setTimeout(ok, 50));
          const t0 = performance.now();
          const d = JSON.parse(m[way === 'loop' ? 'base64' : way]).data;
          const bytes = way === 'text' ? utf8.encode(d.bodyText) : way === 'loop' ? byLoop(d.bodyBase64) : fromBase64(d.bodyBase64);
          out[way].push(performance.now() - t0);
          if (bytes.length === 0) throw new Error('no body');
        }
        await new Promise((ok) => setTimeout(ok, 50));
        const f = await taken(async () => {
          const res = await fetch('/_capacitor_file_/cache/gatehttp/' + r, { cache: 'no-store' });
          const bytes = new Uint8Array(await res.arrayBuffer());
          if (bytes.length === 0) throw new Error('no body');
        });
        out.file.push(f.sum);
        out.fileElapsed.push(f.elapsed);
        const idle = await taken(() => new Promise((ok) => setTimeout(ok, Math.round(f.elapsed))));
        out.idle.push(idle.sum);
      }
      return out;
    })()`)) as PageTimes;
  } finally {
    await browser.close();
    await site.close();
  }
}

/** The plug-in's side on the JVM: [chars, ms, allocated bytes] per way. */
function jvm(bodyFile: string, work: string): Record<string, [number, number, number]> | string {
  const classes = join(work, 'classes');
  const sources = [join('bench', 'jvm', 'BridgeBench.java')];
  const c = spawnSync('javac', ['-encoding', 'UTF-8', '-d', classes, ...sources], { encoding: 'utf8' });
  if (c.error || c.status !== 0) return `javac: ${c.error?.message ?? c.stderr}`;
  const r = spawnSync('java', ['-cp', classes, 'BridgeBench', bodyFile, String(RUNS)], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return `java: ${r.error?.message ?? r.stderr}`;
  const out: Record<string, [number, number, number]> = {};
  for (const line of r.stdout.trim().split('\n')) {
    const [way, chars, ms, bytes] = line.split(' ');
    out[way as string] = [Number(chars), Number(ms), Number(bytes)];
  }
  return out;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'corvelo-bridge-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(work, 'data'), quiet: true, settings: { entradasLimit: 0 } });
  try {
    await fillDeliveries(server, DELIVERIES);
    const login = await demoLogin(server);
    const native = createNodeGateHttp();
    const answer = await native.request({
      id: 'bench-1',
      url: `${server.url}/APIs/api/res_Entradas?idCliente=${login.IdCliente}`,
      method: 'GET',
      headers: { Authorization: `Bearer ${login.Token}` },
      connectTimeoutMs: 30_000,
      readTimeoutMs: 30_000,
      timeoutMs: 60_000,
    });
    const body = Buffer.from(answer.bodyBase64, 'base64');
    const { bodyBase64: _base64, ...rest } = answer;
    const texts = { base64: message(answer), text: message({ ...rest, bodyText: body.toString('utf8') }) };
    const mb = (n: number) => `${(n / 1e6).toFixed(2)} M`;
    record(
      `bridge message for the list of ${DELIVERIES.toLocaleString('en')}`,
      `${mb(texts.base64.length)} characters in base64, ${mb(texts.text.length)} with the body as text (body ${(body.length / 1e6).toFixed(2)} MB)`,
      'JSON of the resolved call as the bridge hands it to the page',
    );

    const t = await pageTimes(texts, body);
    figure(
      'WebView main thread: message → body bytes',
      `base64 ${spread(t.base64, 1)} (${t.native ? "the engine's own decoder" : 'no decoder of its own: atob and a byte loop'}), text ${spread(t.text, 1)}; base64 through atob and a byte loop, as an older WebView reads it: ${spread(t.loop, 1)}`,
      'base64 no slower than text',
      median(t.base64) <= median(t.text),
      `median [min–max] of ${RUNS}, Chromium, CPU ${CPU_SLOWDOWN}×, JSON.parse of the message and the bytes of its body`,
    );
    record(
      'WebView main thread: the body fetched from the page\'s origin instead (no message)',
      `${spread(t.file, 1)} of the main thread taken, ${spread(t.fileElapsed, 1)} in all (the probe counts ${spread(t.idle, 1)} over as long an idle wait)`,
      `median [min–max] of ${RUNS}, Chromium, CPU ${CPU_SLOWDOWN}×, fetch and arrayBuffer of the body from a loopback server standing in for the WebView's local file route, the main thread's time taken measured by a probe of message tasks (its gaps over 1 ms)`,
    );

    const bodyFile = join(work, 'body.json');
    writeFileSync(bodyFile, body);
    const j = jvm(bodyFile, work);
    if (typeof j === 'string') {
      figure('plug-in side on the JVM', 'not measured', 'measured', false, j.trim().split('\n')[0] ?? '');
    } else {
      const [bc, bms, bb] = j.base64 as [number, number, number];
      const [tc, tms, tb] = j.text as [number, number, number];
      record(
        'plug-in side on the JVM: body → message member',
        `base64 ${(bb / 1e6).toFixed(1)} MB allocated, ${bms.toFixed(1)} ms, ${mb(bc)} characters; text ${(tb / 1e6).toFixed(1)} MB, ${tms.toFixed(1)} ms, ${mb(tc)}`,
        `median time of ${RUNS}, bytes allocated by the thread (one run), the member written as org.json writes a string`,
      );
    }
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
  process.exitCode = missed() === 0 ? 0 : 1;
}

void main();
