// Where the login click → first card time goes: a CPU profile of the page (CPU 4× slower), from
// just before the click to the first card plus a while, summed by function and source position
// (mapped through the build's source maps when there are any), and the long tasks of the stretch.
// BIG=10000|1000 (deliveries), RUNS, DATA (a data folder kept between runs, filled once); SAMPLE_US
// (the profiler's interval), NOPROFILE, TRACE (with TRACE_CATS added), TRACE_OUT and PROFILE_OUT.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from '../server/main';
import { newVerificacao } from '../server/routes/ticket_page';
import { launchBrowser, phonePage } from '../e2e/harness';
import { buildE2eApp, DEMO } from '../e2e/site';

/**
 * From 10,000 up the server runs with the limit setting at 0; a smaller value is passed to it as
 * the limit.
 */
const BIG = Number(process.env.BIG ?? 10_000);
const RUNS = Number(process.env.RUNS ?? 3);
const DATA = process.env.DATA ?? '/tmp/corvelo-profile-data';
/**
 * How long recording goes on after the card, in milliseconds.
 */
const AFTER_MS = Number(process.env.AFTER_MS ?? 1500);

/**
 * One node of the profiler's call tree. Children are ids, not nodes, and line and column count
 * from zero.
 */
interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/**
 * One trace event; ts and dur are in microseconds, while the page's own times are in milliseconds.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; functionName?: string; url?: string; lineNumber?: number; columnNumber?: number; frames?: { url: string; lineNumber: number; columnNumber: number; functionName: string }[] } };
}

/** The main thread's tasks from the click to the first card: each longer one with what it did. */
function tasks(trace: TraceEvent[], cardAt: number, mapped: (u: string, l: number, c: number) => string): void {
  // A browser can have several renderer processes, each with a main thread of this name; the one
  // wanted belongs to the process that also dispatched a click.
  const main = trace.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && trace.some((x) => x.pid === e.pid && x.name === 'EventDispatch' && x.args?.data?.type === 'click'));
  if (main === undefined) {
    console.log(`  no main thread in ${trace.length} events: ${[...new Set(trace.filter((e) => e.name === 'thread_name').map((e) => e.args?.name))].join(', ')}; clicks ${trace.filter((x) => x.name === 'EventDispatch').length}`);
    return;
  }
  // Keeps complete events (phase X), the ones that carry a duration, and sorts them by start, as
  // the trace does not promise that order.
  const on = trace.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X').sort((a, b) => a.ts - b.ts);
  // The earliest click on this thread is time zero for what is printed below.
  const click = on.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click') as TraceEvent;
  // Milliseconds to microseconds, plus a margin of 50 ms: a card at 1,200 ms puts the end
  // 1,250,000 µs after the click.
  const end = click.ts + cardAt * 1000 + 50_000;
  // A task counts if it overlaps the stretch, so the one that was already running when the click
  // was dispatched is kept, with its whole duration.
  const top = on.filter((e) => e.name === 'RunTask' && e.ts + (e.dur ?? 0) >= click.ts && e.ts <= end);
  let busy = 0;
  for (const task of top) {
    const d = (task.dur ?? 0) / 1000;
    busy += d;
    // Short tasks still add to the busy total but get no line of their own.
    if (d < 8) continue;
    // Events nest, and both the outer and the inner one add their full duration below, so the
    // parts of a task can sum to more than the task.
    const inner = on.filter((e) => e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0) && e !== task);
    const by = new Map<string, number>();
    for (const e of inner) {
      const dd = (e.dur ?? 0) / 1000;
      let k = e.name;
      const data = e.args?.data;
      // Only the kinds of event listed here are summed; the others are dropped, even though a
      // readable key was already set.
      if (['FunctionCall', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'EvaluateScript', 'v8.compile', 'Layout', 'UpdateLayoutTree', 'Paint', 'ParseHTML', 'RunMicrotasks', 'FireIdleCallback', 'XHRLoad', 'HitTest', 'PrePaint', 'Layerize', 'v8.callFunction', 'V8.GCScavenger', 'MajorGC', 'MinorGC', 'v8.run', 'ResourceReceivedData', 'CommitLoad', 'ScheduleStyleRecalculation', 'IntersectionObserverController::computeIntersections', 'ResizeObserverController::DeliverObservations', 'v8.parseOnBackground', 'ParseAuthorStyleSheet'].includes(e.name) === false) continue;
      if (e.name === 'FunctionCall' && data?.url) k = `FunctionCall ${data.functionName || ''} ${mapped(data.url, data.lineNumber ?? 0, data.columnNumber ?? 0)}`;
      if (e.name === 'EventDispatch') k = `Event ${data?.type}`;
      if (e.name === 'EvaluateScript' && data?.url) k = `EvaluateScript ${data.url.replace(/^.*\//, '')}`;
      by.set(k, (by.get(k) ?? 0) + dd);
    }
    const parts = [...by.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k} ${v.toFixed(0)}`);
    console.log(`  task @${((task.ts - click.ts) / 1000).toFixed(0)} ms ${d.toFixed(0)} ms: ${parts.join(' | ')}`);
  }
  console.log(`  main thread busy from the click to the card: ${busy.toFixed(0)} ms of ${cardAt.toFixed(0)}`);
  // The same stretch by kind of work: the rendering steps, and scripts as the rest of each task.
  const kinds: Record<string, string> = { UpdateLayoutTree: 'style', Layout: 'layout', PrePaint: 'paint', Paint: 'paint', Layerize: 'paint', Commit: 'paint', MinorGC: 'gc', MajorGC: 'gc' };
  const byKind = new Map<string, number>();
  let frames = 0;
  // Stops at the card itself, without the 50 ms margin used above.
  const untilCard = top.filter((t) => t.ts <= click.ts + cardAt * 1000);
  for (const task of untilCard) {
    let rendering = 0;
    for (const e of on) {
      if (e.ts < task.ts || e.ts >= task.ts + (task.dur ?? 0)) continue;
      const k = kinds[e.name];
      if (k === undefined) continue;
      // Frames are counted by their Commit events.
      if (e.name === 'Commit') frames++;
      byKind.set(k, (byKind.get(k) ?? 0) + (e.dur ?? 0) / 1000);
      rendering += (e.dur ?? 0) / 1000;
    }
    // What is left after the rendering and collection events: a 20 ms task with 3 ms of style and
    // 5 ms of layout adds 12 ms here. The floor of zero is for nested events, whose durations can
    // add up to more than the task.
    byKind.set('script and the rest', (byKind.get('script and the rest') ?? 0) + Math.max(0, (task.dur ?? 0) / 1000 - rendering));
  }
  console.log(`  by kind up to the card: ${[...byKind.entries()].map(([k, v]) => `${k} ${v.toFixed(0)}`).join(' | ')}; ${frames} frames`);
}

async function post(url: string, body: unknown): Promise<Record<string, string>> {
  const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await r.json()) as Record<string, string>;
}

/**
 * Brings the data folder up to 10,000 deliveries. It signs in and reads the lists over HTTP but
 * writes through the callback, which main points at the repository, so no request is made per
 * delivery.
 */
async function fill(url: string, save: (id: number, e: unknown) => Promise<unknown>): Promise<void> {
  const login = await post(`${url}/APIs/api/res_Login`, { Email: DEMO.email, Usuario: DEMO.usuario, Senha: DEMO.senha });
  const token = login.Token as string;
  const get = async (p: string) => (await (await fetch(`${url}/APIs/api/${p}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as Record<string, string>[];
  const id = Number(login.IdCliente);
  const empresas = await get(`res_Empresas?idCliente=${id}`);
  const residuos = await get(`res_ListResiduos?idCliente=${id}`);
  // Counting starts from what is already stored, so a second call adds only the missing
  // deliveries. This needs a server started without a limit on the list.
  const have = (await get(`res_Entradas?idCliente=${id}`)).length;
  const lines = residuos.slice(0, 3).map((r, i) => ({ idResiduo: Number(r.IdResiduo), qtde: `${i + 1}.5`, obs: i === 1 ? 'caçamba cheia' : '' }));
  const f: { idEmpresa: number; idMotorista: number; idVeiculo: number }[] = [];
  for (const e of empresas) {
    const m = await get(`res_Motoristas?idEmpresa=${e.IdEmpresa}`);
    const v = await get(`res_Veiculos?idEmpresa=${e.IdEmpresa}`);
    f.push({ idEmpresa: Number(e.IdEmpresa), idMotorista: Number(m[0]?.IdMotorista), idVeiculo: Number(v[0]?.IdVeiculo) });
  }
  // Apart from the verification code, the values follow from the index, so two fills give the same
  // mix. Index 37 gets month 02, day 10, hour 13, two containers and two item lines. Days stop at
  // 28, which exists in every month.
  for (let i = have; i < 10_000; i++) {
    await save(id, {
      idUsuario: Number(login.IdUsuario),
      ...f[i % f.length],
      data: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:07:00`,
      qtdeCacambas: (i % 4) + 1,
      itens: lines.slice(0, (i % 3) + 1),
      verificacao: newVerificacao(),
    });
  }
}

/**
 * A character's position is its value in the base64 digits of a source map.
 */
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Source maps read by hand (one line of VLQ segments per generated line): position → "source:line". */
function loadMap(file: string): ((line: number, col: number) => string) | null {
  // Without a map the caller falls back to the position in the built file.
  if (!existsSync(`${file}.map`)) return null;
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { sources: string[]; mappings: string; names?: string[] };
  const lines: [number, number, number, number][][] = [];
  // Source index, line and column are stored as differences from the previous segment, across line
  // ends too, so these three live outside the loop.
  let src = 0;
  let sl = 0;
  let sc = 0;
  for (const l of map.mappings.split(';')) {
    const segs: [number, number, number, number][] = [];
    // The generated column is the exception: it starts again from zero on each generated line.
    let gc = 0;
    for (const seg of l.split(',')) {
      if (seg === '') continue;
      const v: number[] = [];
      let shift = 0;
      let val = 0;
      for (const ch of seg) {
        // Each digit carries five bits of the number, lowest first, and bit 32 says that another
        // digit follows. In the finished number the lowest bit is the sign. So "gB" is 0 + (1 <<
        // 5) = 32, which gives 16, and "D" is 3, which gives -1.
        const d = B64.indexOf(ch);
        val += (d & 31) << shift;
        if (d & 32) shift += 5;
        else {
          v.push(val & 1 ? -(val >> 1) : val >> 1);
          val = 0;
          shift = 0;
        }
      }
      gc += v[0] as number;
      // A segment of one field has no source: it moves the column but is not stored. A fifth
      // field, the index of a name, is not used.
      if (v.length >= 4) {
        src += v[1] as number;
        sl += v[2] as number;
        sc += v[3] as number;
        segs.push([gc, src, sl, sc]);
      }
    }
    // Pushed even when empty, so that the index in this array stays the generated line number.
    lines.push(segs);
  }
  return (line, col) => {
    const segs = lines[line] ?? [];
    let best: [number, number, number, number] | undefined;
    // Segments are in column order, so the last one starting at or before the column wins: with
    // starts 0, 40 and 90, column 57 belongs to 40.
    for (const s of segs) if (s[0] <= col) best = s;
    if (best === undefined) return '?';
    // Paths are cut to a short form, and the line becomes one-based. Dropping the leading "../"
    // steps matters beyond looks: main recognises the app's own code by a path that begins with
    // src/ or app/src/.
    return `${(map.sources[best[1]] ?? '?').replace(/^.*node_modules\//, 'nm/').replace(/^(\.\.\/)+/, '')}:${best[2] + 1}`;
  };
}

/**
 * Builds the app with source maps into a folder of its own and returns that folder. The paths are
 * relative, so the bench has to be started from the repository's root.
 */
function profileBuild(): string {
  const dir = join(process.cwd(), 'test-output', 'profile-app');
  const r = spawnSync(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'app/vite.config.ts', '--outDir', dir, '--emptyOutDir', '--sourcemap', '--logLevel', 'warn'], {
    env: { ...process.env, VITE_REFERENCE_HOST: '/APIs/api/ping', VITE_API_BASE_URL: '' },
    encoding: 'utf8',
  });
  // The status is null when the process could not start or was killed, so that throws as well.
  if (r.status !== 0) throw new Error(r.stderr);
  return dir;
}

async function main(): Promise<void> {
  // With SOURCEMAP set, positions can be mapped to source files; otherwise the end-to-end build is
  // used.
  const appDir = process.env.SOURCEMAP ? profileBuild() : buildE2eApp();
  const maps = new Map<string, ((l: number, c: number) => string) | null>();
  // Turns a position in a built file into a source position. Only the path from /assets/ on is
  // used, so the server's changing port plays no part. An address outside /assets/ comes back as
  // it is.
  const mapped = (url: string, line: number, col: number): string => {
    const m = /\/assets\/[^?#]+$/.exec(url);
    if (m === null) return url === '' ? '' : url;
    // A null is kept too, so a file without a map is looked up on disk only once.
    if (!maps.has(m[0])) maps.set(m[0], loadMap(join(appDir, m[0])));
    const f = maps.get(m[0]);
    return f ? f(line, col) : `${m[0]}:${line + 1}:${col + 1}`;
  };
  // Start of a 100 ms window → function → milliseconds, from the first run only.
  const windows = new Map<number, Map<string, number>>();
  // Has to be read before the next line creates the folder.
  const fresh = !existsSync(DATA);
  mkdirSync(DATA, { recursive: true });
  // This first server runs without a limit so that fill can count what is stored. It is closed
  // before the measured one opens the same data folder, so the two never hold it together.
  let server = await startServer({ host: '127.0.0.1', port: 0, dataDir: DATA, appDir, quiet: true, settings: { entradasLimit: 0 } });
  if (fresh || process.env.REFILL) await fill(server.url, (id, e) => server.repository.saveEntrada(id, e as never));
  await server.close();
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir: DATA, appDir, quiet: true, settings: { entradasLimit: BIG >= 10_000 ? 0 : BIG } });
  const browser = await launchBrowser();
  // Time by the function on top of the stack, over the whole recording of every run, idle time
  // included.
  const self = new Map<string, number>();
  // From the click to the card: samples by the first frame of our own code up their stack.
  const upToCard = new Map<string, number>();
  const cards: number[] = [];
  const longs: string[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const { page, context } = await phonePage(browser);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Runs before the page's own scripts, so the observers miss nothing. The click listener
      // works in the capture phase and takes the event's timestamp, which shares its clock with
      // performance.now(); card minus click is therefore a plain subtraction. The card's time is
      // read in the animation frame after it entered the document.
      await page.addInitScript(`
        window.__long = [];
        new PerformanceObserver((l) => window.__long.push(...l.getEntries().map((e) => [e.startTime, e.duration]))).observe({ type: 'longtask', buffered: true });
        document.addEventListener('click', (e) => { if ((e.target.closest('button')?.textContent || '').includes('Acessar')) window.__click = e.timeStamp; }, true);
        // Watched as the page changes, not on every frame: a frame callback makes frames of its own.
        new MutationObserver((_, o) => { if (document.querySelector('[data-testid="entrada-card"]')) { o.disconnect(); requestAnimationFrame(() => (window.__card = performance.now())); } }).observe(document, { childList: true, subtree: true });
      `);
      page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('console:', m.text().slice(0, 300)); });
      page.on('worker', (w) => console.log('worker:', w.url()));
      await page.goto(`${server.url}/`);
      await page.getByLabel('E-mail').fill(DEMO.email);
      await page.getByLabel('Usuario').fill(DEMO.usuario);
      await page.getByLabel('Senha', { exact: true }).fill(DEMO.senha);
      await page.getByRole('button', { name: 'Acessar' }).waitFor();
      // Recording starts only once the splash and the wait box are gone, which keeps start-up work
      // out of the profile.
      await page.waitForFunction(() => !document.querySelector('[data-testid="splash"], #splash-estatico'), undefined, { polling: 250 });
      await page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 60_000 });
      const trace: TraceEvent[] = [];
      // Both listeners are attached before tracing starts, so no batch of events and no completion
      // notice can slip by.
      cdp.on('Tracing.dataCollected', (d) => trace.push(...(d.value as unknown as TraceEvent[])));
      const traced = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
      if (process.env.TRACE) await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', ...(process.env.TRACE_CATS ?? '').split(',').filter((c) => c !== '')] } as never });
      // NOPROFILE=1: the trace alone, without the sampling profiler's own cost in the figures.
      const sampling = !process.env.NOPROFILE;
      if (sampling) {
        await cdp.send('Profiler.enable');
        // The interval has to be set before the profiler starts; it is in microseconds.
        await cdp.send('Profiler.setSamplingInterval', { interval: Number(process.env.SAMPLE_US ?? 200) });
        await cdp.send('Profiler.start');
      }
      await page.getByRole('button', { name: 'Acessar' }).click();
      // Polled on a timer: polling on each frame would make the page draw frames of its own.
      await page.waitForFunction(() => (window as unknown as { __card?: number }).__card !== undefined, undefined, { timeout: 60_000, polling: 250 });
      const t = await page.evaluate(() => ({ click: (window as unknown as { __click: number }).__click, card: (window as unknown as { __card: number }).__card }));
      await page.waitForTimeout(AFTER_MS);
      // Without sampling, the empty lists make the loop over the samples below run zero times, and
      // the run still gives its card time.
      const empty = { nodes: [], samples: [], timeDeltas: [], startTime: 0 };
      const { profile } = sampling ? ((await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: Node[]; samples: number[]; timeDeltas: number[]; startTime: number } }) : { profile: empty };
      cards.push(t.card - t.click);
      // PROFILE_OUT=<file>: the first run's CPU profile, for a closer look in DevTools.
      if (run === 0 && sampling && process.env.PROFILE_OUT) writeFileSync(process.env.PROFILE_OUT, JSON.stringify(profile));
      if (process.env.TRACE) {
        await cdp.send('Tracing.end');
        // Tracing.end only asks for the end: the events arrive afterwards in batches, and the
        // completion event follows the last of them.
        await traced;
        tasks(trace, t.card - t.click, mapped);
        // TRACE_OUT=<file>: the first run's raw trace, for a closer look in DevTools or a script.
        if (run === Number(process.env.TRACE_RUN ?? 0) && process.env.TRACE_OUT) writeFileSync(process.env.TRACE_OUT, JSON.stringify({ traceEvents: trace, click: t.click, card: t.card }));
      }
      // Requests from 5 ms before the click on, as start→first byte→end relative to the click,
      // with the size as sent.
      const res = await page.evaluate((c) => performance.getEntriesByType('resource').filter((r) => r.startTime >= c - 5).map((r) => {
        const x = r as PerformanceResourceTiming;
        return `${new URL(x.name).pathname.replace(/^.*\//, '')} ${(x.startTime - c).toFixed(0)}→${(x.responseStart - c).toFixed(0)}→${(x.responseEnd - c).toFixed(0)} ${x.encodedBodySize}B`;
      }), t.click);
      console.log(`run ${run}: card at ${(t.card - t.click).toFixed(0)}\n  ${res.join('\n  ')}`);
      const long = await page.evaluate(() => (window as unknown as { __long: [number, number][] }).__long);
      // A long task 120 ms after the click that lasts 85 ms prints as 120+85.
      longs.push(long.filter(([s]) => s >= t.click).map(([s, d]) => `${(s - t.click).toFixed(0)}+${d.toFixed(0)}`).join(' '));
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      // The profile's clock is the trace clock (µs); the page's click in its own: line them up by
      // the first sample after the profile start ≈ the click (the click follows Profiler.start).
      const parent = new Map<number, number>();
      // The profile links nodes downwards only; the walk up the stack needs the reverse.
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      let at = 0;
      for (let i = 0; i < profile.samples.length; i++) {
        // A delta is the time since the previous sample, so the running sum dates this sample, in
        // milliseconds.
        at += (profile.timeDeltas[i] ?? 0) / 1000;
        let n = byId.get(profile.samples[i] as number) as Node;
        // A sample stands for the time until the next one, hence the following delta. With deltas
        // of 200 and 300 µs the first sample lies at 0.2 ms and counts 0.3 ms; the last sample
        // counts zero.
        const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
        const cf = n.callFrame;
        const key = `${cf.functionName || '(anon)'} ${mapped(cf.url, cf.lineNumber, cf.columnNumber)}`;
        self.set(key, (self.get(key) ?? 0) + dt);
        // The first run goes on past the card to fill the windows; later runs matter here only up
        // to it. Idle samples are left out.
        if ((run === 0 || at <= t.card - t.click) && cf.functionName !== '(idle)') {
          // The first frame of our own code up the stack names the work.
          let own = '';
          // Climbs from the sampled function to the root and stops at the first frame in the app's
          // sources, so library work is charged to the code that called it. The walk reuses n,
          // which is why key was built before it.
          for (let id: number | undefined = n.id; id !== undefined; id = parent.get(id)) {
            n = byId.get(id) as Node;
            const w = mapped(n.callFrame.url, n.callFrame.lineNumber, n.callFrame.columnNumber);
            if (w.startsWith('src/') || w.startsWith('app/src/')) {
              own = `${n.callFrame.functionName || '(anon)'} ${w}`;
              break;
            }
          }
          // With no own frame on the stack, or no map to recognise one by, the sampled function
          // itself is named.
          const k = own || key;
          if (at <= t.card - t.click) upToCard.set(k, (upToCard.get(k) ?? 0) + dt);
          if (run !== 0) continue;
          // A sample at 257 ms falls into the window that starts at 200.
          const bin = Math.floor(at / 100) * 100;
          const b = windows.get(bin) ?? new Map<string, number>();
          b.set(k, (b.get(k) ?? 0) + dt);
          windows.set(bin, b);
        }
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`click → first card (${BIG}): ${cards.map((c) => c.toFixed(0)).join(', ')} ms`);
  for (const l of longs) console.log(`long tasks (start after click + duration): ${l}`);
  for (const [bin, b] of [...windows.entries()].sort((x, y) => x[0] - y[0])) {
    const tot = [...b.values()].reduce((x, y) => x + y, 0);
    // Windows with less than 10 ms of work are not printed.
    if (tot < 10) continue;
    console.log(`profile ${bin}–${bin + 100} ms: ${tot.toFixed(0)} ms busy: ${[...b.entries()].sort((x, y) => y[1] - x[1]).slice(0, 5).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(' | ')}`);
  }
  console.log('up to the card, by the nearest function of our own (ms a run):');
  // The sums cover all runs, so dividing by their number gives an average per run: 90 ms over
  // three runs prints 30.0.
  for (const [k, ms] of [...upToCard.entries()].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 40))) console.log(`${(ms / RUNS).toFixed(1).padStart(7)} ms  ${k}`);
  // Unlike the table above, this one also takes in the time after the card.
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 40));
  for (const [k, ms] of top) console.log(`${(ms / RUNS).toFixed(1).padStart(7)} ms  ${k}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
