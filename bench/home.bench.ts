// Home screen and start-up figures in the system Chromium against the reference server, with the
// CPU slowed 4× through the DevTools protocol (a cheap Android phone). Times are taken inside the
// page's own clock: an interaction from its event's timeStamp, a display at the frame after it; each
// is the median of several runs with their spread [min–max], printed beside its goal.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/main';
import { launchBrowser, phonePage } from '../e2e/harness';
import { buildE2eApp, DEMO } from '../e2e/site';
import { demoLogin, fillDeliveries } from './fill';
import { figure, median, missed, spread } from './figures';

/**
 * Passed to Chromium as the throttling rate and also printed in the method text of the figures, so
 * both change together.
 */
const CPU_SLOWDOWN = 4;
// BENCH_RUNS lowers it for a quick look while profiling; the figures are medians of 5.
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * The number of deliveries stored in the database for the whole bench. The smaller lists come from
 * restarting the server with a limit, not from another fill.
 */
const BIG_LIST = 10_000;
const FLING_PX = 100;
/**
 * Nearest-rank percentile: it returns a value that was really measured, with no interpolation. For
 * 25 presses and p = 95, ⌈23.75⌉ − 1 = 23, the 24th smallest. The list must not be empty, as there
 * would be nothing to return.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] as number;
}

/**
 * What a measuring function needs: the running server to open pages on, and the build folder whose
 * file sizes startUp reads. `server` changes at each restart in main, so main builds this object
 * anew for each call.
 */
interface Bench {
  server: RunningServer;
  appDir: string;
  dataDir: string;
}

/** The server on the bench's data folder, answering at most `limit` deliveries (0: all). */
async function serve(dataDir: string, appDir: string, limit: number): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, so the address can differ after each restart. Pages
  // must be opened from `server.url`, never from a remembered address.
  return startServer({ host: '127.0.0.1', port: 0, dataDir, appDir, quiet: true, settings: { entradasLimit: limit } });
}

/**
 * Probe run inside the page. A mark has two keys: `_name` is set the moment the thing is first
 * seen, which stops further checks, and `name` gets the clock time in the next animation frame.
 * Readers must wait for `name`, since `_name` alone means that the time is not there yet. The
 * script also collects long tasks and input events, and notes the timestamp of the click on
 * "Acessar". Being an init script, it runs again on every navigation, so marks and lists start
 * empty each time a page is opened.
 */
const MARKS_SCRIPT = `
(() => {
  const w = window;
  w.__bench = {};
  // Each test runs only while its mark is not taken: a visibility check forces the page's style
  // (and layout) up to date, and doing that on every frame would be counted as the page's own work.
  function mark(name, seen) {
    if (w.__bench['_' + name] !== undefined || !seen()) return;
    w.__bench['_' + name] = 1;
    requestAnimationFrame(() => (w.__bench[name] = performance.now()));
  }
  const cardSeen = () => document.querySelector('[data-testid="entrada-card"]') !== null;
  function tick() {
    const splash = () => document.querySelector('#splash-estatico, [data-testid="splash"]');
    mark('splash', () => { const s = splash(); return s !== null && s.complete && s.naturalWidth > 0; });
    // The form counts once it can be seen: the login is drawn hidden under the splash beforehand.
    mark('login', () => splash() === null && [...document.querySelectorAll('label')].some((l) => (l.textContent || '').startsWith('E-mail') && l.checkVisibility({ visibilityProperty: true })));
    mark('card', cardSeen);
    mark('acessar', () => {
      const acessar = [...document.querySelectorAll('button')].find((b) => (b.textContent || '').includes('Acessar'));
      return splash() === null && acessar !== undefined && !acessar.disabled && acessar.checkVisibility({ visibilityProperty: true });
    });
    // Once the login is usable the frame loop stops: a callback on every frame makes the page
    // draw a frame it would not have drawn, between each slice of the next screen's build. The
    // card is then watched for as the page changes, and the probe ends with it.
    if (['_splash', '_login', '_acessar'].every((k) => w.__bench[k] !== undefined)) {
      if (w.__bench._card !== undefined) return;
      const watch = new MutationObserver(() => {
        mark('card', cardSeen);
        if (w.__bench._card !== undefined) watch.disconnect();
      });
      watch.observe(document.body, { childList: true, subtree: true });
      return;
    }
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
  w.__long = [];
  new PerformanceObserver((l) => w.__long.push(...l.getEntries().map((e) => ({ start: e.startTime, duration: e.duration })))).observe({ type: 'longtask', buffered: true });
  w.__events = [];
  new PerformanceObserver((l) => w.__events.push(...l.getEntries().map((e) => ({ name: e.name, start: e.startTime, duration: e.duration, id: e.interactionId })))).observe({ type: 'event', durationThreshold: 16, buffered: true });
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    // The event's own timestamp: the time the input waited for the main thread counts too.
    if (b && (b.textContent || '').includes('Acessar')) w.__bench.click = e.timeStamp;
  }, true);
})();
`;

/**
 * Opens one slowed phone page with the probe installed. Throttling and probe must both be in place
 * before the caller navigates, or the start of the load would run at full speed and unobserved.
 * The caller has to call `close`, which ends the whole browser context and so drops what the app
 * stored in it.
 */
async function slowPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const { page, context } = await phonePage(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Marks in the page's own clock: each is the frame after the thing first showed.
  // A text, not a function: the bench runs through tsx, whose helpers do not exist in the page.
  await page.addInitScript(MARKS_SCRIPT);
  return { page, cdp, close: () => context.close() };
}

/**
 * Returns a copy of the marks as they stand now; marks taken later in the page do not show up in
 * it.
 */
const marks = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Record<string, number> }).__bench);

/**
 * Resolves with the mark's time on the page's clock, counted from the start of the navigation.
 * Since the page recorded that time itself, a late call or a slow round trip to the browser does
 * not change the value. A mark that never comes fails the bench after 120 s.
 */
async function waitMark(page: Page, name: string): Promise<number> {
  await page.waitForFunction((n) => (window as unknown as { __bench: Record<string, number> }).__bench[n] !== undefined, name, { timeout: 120_000 });
  return (await marks(page))[name] as number;
}

/**
 * Fills in the form and clicks, without waiting for the answer. Callers first wait for the form to
 * be usable and afterwards for whatever they measure. `exact` matters because a label is otherwise
 * matched by substring, so a longer label containing "Senha" would match too.
 */
async function login(page: Page): Promise<void> {
  await page.getByLabel('E-mail').fill(DEMO.email);
  await page.getByLabel('Usuario').fill(DEMO.usuario);
  await page.getByLabel('Senha', { exact: true }).fill(DEMO.senha);
  await page.getByRole('button', { name: 'Acessar' }).click();
}

/**
 * Measures the start of the app over fresh contexts, then weighs the scripts that start needed.
 * Times come from every run. The script list is replaced on each run, so the sizes describe the
 * last one.
 */
async function startUp(browser: Browser, b: Bench): Promise<void> {
  const splash: number[] = [];
  const form: number[] = [];
  const acessar: number[] = [];
  const encodings = new Set<string>();
  let scripts: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    const p = await slowPage(browser);
    // Listening starts before the navigation so that the first script's response is seen too. The
    // set gathers encodings across all runs, and a single script sent without one adds "none",
    // which makes the size figure below a miss.
    p.page.on('response', (r) => {
      if (r.url().endsWith('.js')) encodings.add(r.headers()['content-encoding'] ?? 'none');
    });
    // BENCH_STARTUP_TRACE=<file>: a timeline trace of the first run's start, up to "Acessar".
    const trace = i === 0 && process.env.BENCH_STARTUP_TRACE !== undefined;
    // Chromium delivers the trace in pieces through `Tracing.dataCollected`. The listener is
    // attached before tracing starts and collects them all into this array.
    const events: unknown[] = [];
    if (trace) {
      p.cdp.on('Tracing.dataCollected', (d) => events.push(...d.value));
      await p.cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8', 'blink.user_timing', 'loading'] } });
    }
    await p.page.goto(`${b.server.url}/`);
    // The three waits run one after the other, yet none delays the next value: each mark holds the
    // time the page took it, so a mark already set is simply read.
    splash.push(await waitMark(p.page, 'splash'));
    form.push(await waitMark(p.page, 'login'));
    acessar.push(await waitMark(p.page, 'acessar'));
    if (trace) {
      // The listener for the end is attached before `Tracing.end` is sent, so the event cannot
      // slip by. The file is written only after it, when the last pieces of the trace have
      // arrived.
      const done = new Promise<void>((resolve) => p.cdp.once('Tracing.tracingComplete', () => resolve()));
      await p.cdp.send('Tracing.end');
      await done;
      writeFileSync(process.env.BENCH_STARTUP_TRACE as string, JSON.stringify({ traceEvents: events }));
      console.log('marks', JSON.stringify(await marks(p.page)));
    }
    // Cut off at the "Acessar" mark, so scripts requested later, for screens after the login, are
    // not weighed. It must run before the page is closed, because the list is read from the page.
    scripts = await scriptsUntil(p.page, (await marks(p.page)).acessar as number);
    await p.close();
  }
  const m = `median [min–max] of ${RUNS}, CPU ${CPU_SLOWDOWN}× slower (CDP), from navigation start to the frame after it showed`;
  // The median alone decides whether a goal is met; the minimum and maximum are printed to show
  // how steady the runs were.
  figure('load → splash visible', spread(splash), '≤ 300 ms', median(splash) <= 300, m);
  figure('load → login form (1.5 s splash included)', spread(form), '≤ 2000 ms', median(form) <= 2000, m);
  figure('load → "Acessar" usable (1.5 s splash included)', spread(acessar), '≤ 2000 ms', median(acessar) <= 2000, `${m}; the button enabled and not covered`);
  // The build leaves files under 1 kB uncompressed; those count at their gzip size all the same.
  const gzSize = (s: string): number => (existsSync(join(b.appDir, `${s}.gz`)) ? statSync(join(b.appDir, `${s}.gz`)).size : gzipSync(readFileSync(join(b.appDir, s))).length);
  // The script paths start with a slash, which `join` accepts, so they resolve inside the build
  // folder.
  const gz = scripts.reduce((n, s) => n + gzSize(s), 0);
  const raw = scripts.reduce((n, s) => n + statSync(join(b.appDir, s)).size, 0);
  // The first script: the page's entry and the modules it preloads, which it cannot run without.
  const html = readFileSync(join(b.appDir, 'index.html'), 'utf8');
  // Each match fills only one of the two groups, the script's `src` or the preload's `href`, hence
  // the `??`. The expression depends on the order of attributes in index.html: `type` or `rel`
  // first, the path after it.
  const first = [...html.matchAll(/<script type="module"[^>]* src="\/([^"]+)"|<link rel="modulepreload"[^>]* href="\/([^"]+)"/g)].map((m) => (m[1] ?? m[2]) as string);
  const firstGz = first.reduce((n, f) => n + gzSize(f), 0);
  // Requiring at least one file guards against an index.html that the expression no longer
  // matches: that would add up to 0 kB and otherwise pass. Sizes here are in units of 1000 bytes,
  // so 150 kB is 150,000 bytes.
  figure(
    'first script, gzip',
    `${(firstGz / 1000).toFixed(1)} kB in ${first.length} file(s)`,
    '≤ 150 kB',
    firstGz <= 150_000 && first.length > 0,
    "the entry script of index.html and its modulepreloads, sizes of the build's .gz files",
  );
  const served = [...encodings].join(', ');
  figure(
    'JS the login waits for, gzip',
    `${(gz / 1000).toFixed(1)} kB in ${scripts.length} file(s) (${(raw / 1000).toFixed(0)} kB raw), served as ${served}`,
    '≤ 150 kB, served compressed',
    gz <= 150_000 && !encodings.has('none'),
    'every .js the page requested before "Acessar" was usable (not only those before the first render), sizes of the build\'s .gz files; encodings as Chromium received them',
  );
}

/** The scripts the page had asked for up to `at` (its own clock). */
async function scriptsUntil(page: Page, at: number): Promise<string[]> {
  // The function runs in the page, so `at` has to be handed over as an argument. Resource start
  // times use the same clock as the marks and can be compared directly. Taking the pathname drops
  // any query string and leaves a path that can be looked up in the build folder.
  return page.evaluate((until) => {
    return performance
      .getEntriesByType('resource')
      .filter((r) => r.startTime <= until && new URL(r.name).pathname.endsWith('.js'))
      .map((r) => new URL(r.name).pathname);
  }, at);
}

/**
 * Login click → first card, and the long tasks of the 10 s after the click, over `n` deliveries:
 * on a phone's first login (a fresh browser context), or on a phone that logged in before
 * (`returning`: the same context logged in once, left the list on the phone and was opened again).
 */
async function firstCard(browser: Browser, b: Bench, n: number, returning = false): Promise<void> {
  // `n` does not limit the list. It only labels the figures and picks the goal, so the caller must
  // pass a server already started with the matching limit.
  const card: number[] = [];
  const total: number[] = [];
  const longest: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const p = await slowPage(browser);
    await p.page.goto(`${b.server.url}/`);
    await waitMark(p.page, 'acessar');
    // Waiting for "detached" passes at once when there is no such element, so this costs nothing
    // if the box is already gone.
    await p.page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 60_000 });
    if (returning) {
      await login(p.page);
      await waitMark(p.page, 'card');
      // The whole answer read and the list kept on the phone, then the app opened again.
      await p.page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 60_000 });
      await p.page.waitForTimeout(3000);
      // Opening the page again runs the probe afresh. The first visit's marks, click and long
      // tasks are gone, and everything read below belongs to the second visit.
      await p.page.goto(`${b.server.url}/`);
      await waitMark(p.page, 'acessar');
      await p.page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 60_000 });
    }
    await login(p.page);
    const at = await waitMark(p.page, 'card');
    // Both ends are on the page's clock, so the time the test driver needs to fill in the form and
    // send the click stays out of the difference.
    const click = (await marks(p.page)).click as number;
    card.push(at - click);
    // Ten seconds of the page's own clock after the click.
    await p.page.waitForFunction((c) => performance.now() >= c + 10_000, click, { timeout: 60_000, polling: 250 });
    const long = await p.page.evaluate((c) => {
      // A task belongs to the window by its start and then counts with its full length: one
      // starting 9,900 ms after the click and lasting 300 ms adds 300 ms.
      const l = (window as unknown as { __long: { start: number; duration: number }[] }).__long.filter((x) => x.start >= c && x.start < c + 10_000);
      // The leading 0 covers a run without long tasks, where `Math.max` of nothing would give
      // −Infinity.
      return { total: l.reduce((s, x) => s + x.duration, 0), max: Math.max(0, ...l.map((x) => x.duration)) };
    }, click);
    total.push(long.total);
    longest.push(long.max);
    await p.close();
  }
  const all = `${n.toLocaleString('en')} deliveries${returning ? ', a phone that logged in before' : ''}`;
  // The looser goal applies only above 1000: a list of exactly 1000 has 600 ms, the list of 10,000
  // has 800 ms.
  const goal = n > 1000 ? 800 : 600;
  figure(`login click → first card (${all})`, spread(card), `≤ ${goal} ms`, median(card) <= goal, `median [min–max] of ${RUNS}, CPU ${CPU_SLOWDOWN}×, from the click event's timeStamp to the frame after the first card`);
  // Two medians decide together, that of the runs' totals and that of each run's longest task.
  // Either one above its limit makes the figure a miss.
  figure(
    `long tasks in the 10 s after the login click (${all})`,
    `${spread(total)} in all, longest ${spread(longest)}`,
    '≤ 500 ms in all, none over 200 ms',
    median(total) <= 500 && median(longest) <= 200,
    `median [min–max] of ${RUNS}, CPU ${CPU_SLOWDOWN}×, PerformanceObserver "longtask" entries starting within 10 s of the click`,
  );
}

/** The entry screen at 4× CPU: key press → its value painted, in the quantity field. */
async function typing(browser: Browser, b: Bench): Promise<void> {
  // Holds presses, not runs: each run adds its presses to one pool, and the median and p95 are
  // taken over that pool.
  const presses: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const p = await slowPage(browser);
    await p.page.goto(`${b.server.url}/`);
    await waitMark(p.page, 'acessar');
    await p.page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 60_000 });
    await login(p.page);
    await p.page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 120_000 });
    await openEntry(p.page);
    await choose(p.page, 'Selecione o resíduo...', 'Papelão');
    await p.page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 60_000 });
    await p.page.getByLabel('Quantidade').click();
    // Drops the events of the login and of the choices made so far. The probe looks up `__events`
    // each time it adds entries, so replacing the array does not disconnect it.
    await p.page.evaluate(() => ((window as unknown as { __events: unknown[] }).__events = []));
    // Five presses that type "12,50". The padding loop below relies on this count, so a change of
    // keys has to change the 5 there as well.
    for (const k of ['1', '2', ',', '5', '0']) {
      await p.page.keyboard.press(k);
      // Waits for a frame and 50 ms more before the next key, so that presses do not pile up and
      // the paint of each one can be reported.
      await p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    }
    // Event Timing: from each key's event timeStamp to the paint after its handlers (the value shown).
    const byKey = await p.page.evaluate(() => {
      const evs = (window as unknown as { __events: { name: string; start: number; duration: number; id: number }[] }).__events;
      const per = new Map<number, number>();
      // One press fires several events that share an interaction id, and the slowest of them
      // stands for the press: a keydown of 24 ms and a keyup of 16 ms count as 24. Entries with id
      // 0 belong to no interaction and are left out.
      for (const e of evs) if (e.id > 0 && ['keydown', 'keypress', 'input', 'beforeinput', 'keyup'].includes(e.name)) per.set(e.id, Math.max(per.get(e.id) ?? 0, e.duration));
      return [...per.values()];
    });
    // A press under the 16 ms threshold leaves no entry: it counts at 16.
    while (byKey.length < 5) byKey.push(16);
    presses.push(...byKey);
    await p.close();
  }
  // With the default 5 runs of 5 keys there are 25 presses, so the p95 is the 24th smallest, which
  // leaves just one slower press above it.
  figure(
    'entry screen: key press → quantity value painted',
    `${spread(presses)} (p95 ${percentile(presses, 95).toFixed(0)} ms)`,
    '≤ 50 ms',
    median(presses) <= 50,
    `median [min–max] of ${presses.length} presses over ${RUNS} runs, CPU ${CPU_SLOWDOWN}×, Event Timing durations (event timeStamp to the next paint, 8 ms steps) per interaction`,
  );
}

/** One ticket copy sent from the browser at 4× CPU, default profile, against its pacing floor. */
async function printing(browser: Browser, b: Bench): Promise<void> {
  // One entry per run in which a whole copy was seen, in both arrays. Runs without one are
  // skipped, so these can be shorter than RUNS.
  const ratios: number[] = [];
  const sends: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const p = await slowPage(browser);
    await p.page.goto(`${b.server.url}/`);
    await waitMark(p.page, 'acessar');
    await p.page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 60_000 });
    await login(p.page);
    await p.page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 120_000 });
    await p.page.getByRole('button', { name: 'Procurar impressoras' }).click();
    // The scan's wait must first appear and then go. Waiting only for it to be gone could succeed
    // before the scan had even begun.
    await p.page.getByTestId('scan-wait').waitFor();
    await p.page.getByTestId('scan-wait').waitFor({ state: 'detached', timeout: 30_000 });
    await p.page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 60_000 });
    await choose(p.page, 'Selecione o dispositivo', 'Impressora Virtual');
    // The printer has to report ready before the entry is made, so that connecting to it is not
    // part of the measured send.
    await p.page.locator('[data-testid="status-impressora"][data-ok="true"]').waitFor({ timeout: 30_000 });
    await openEntry(p.page);
    await choose(p.page, 'Selecione a empresa...', 'BOA VISTA');
    await p.page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 60_000 });
    await choose(p.page, 'Selecione o motorista...', 'João da Silva');
    await choose(p.page, 'Selecione o veículo...', 'ABC-1234');
    await choose(p.page, 'Selecione o resíduo...', 'Papelão');
    await p.page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 60_000 });
    await p.page.getByLabel('Quantidade').fill('12,5');
    // The quantity is typed as "12,5" and the total shows "12,50" once the screen has worked it
    // out. The line is added only after that.
    await p.page.waitForFunction(() => (document.querySelector<HTMLInputElement>('input[aria-label="Total"]')?.value ?? '') === '12,50', undefined, { timeout: 20_000 });
    // `exact` is needed because names are matched by substring otherwise, and "Salva" is also
    // contained in "Salvar", the button that saves the whole entry further down.
    await p.page.getByRole('button', { name: 'Salva', exact: true }).click();
    await p.page.getByTestId('linha-residuo').first().waitFor();
    // Each change of the progress text, on the page's clock.
    await p.page.evaluate(() => {
      const w = window as unknown as { __progress: { at: number; text: string }[] };
      w.__progress = [];
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid="print-progress"]')?.textContent ?? '';
        if (t !== '' && w.__progress.at(-1)?.text !== t) w.__progress.push({ at: performance.now(), text: t });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // BENCH_PROFILE=<file>: a CPU profile of the first run's send, for finding what a chunk costs.
    const profile = i === 0 && process.env.BENCH_PROFILE !== undefined;
    // BENCH_TRACE=<file>: a timeline trace of the same (what the main thread does besides scripts).
    const trace = i === 0 && process.env.BENCH_TRACE !== undefined;
    const events: unknown[] = [];
    if (trace) {
      p.cdp.on('Tracing.dataCollected', (d) => events.push(...d.value));
      await p.cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.invalidationTracking', 'blink', 'v8'] } });
    }
    if (profile) {
      await p.cdp.send('Profiler.enable');
      // The interval is in microseconds, so this takes a sample every 0.2 ms. It has to be set
      // before the profiler starts.
      await p.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await p.cdp.send('Profiler.start');
    }
    await p.page.getByRole('button', { name: 'Salvar' }).click();
    // Arriving at the home screen only tells that the send is over and the texts can be read. The
    // measured time comes from the recorded texts, not from this wait.
    await p.page.waitForURL('**/pageHome', { timeout: 120_000 });
    if (profile) writeFileSync(process.env.BENCH_PROFILE as string, JSON.stringify((await p.cdp.send('Profiler.stop')).profile));
    if (trace) {
      const done = new Promise<void>((resolve) => p.cdp.once('Tracing.tracingComplete', () => resolve()));
      await p.cdp.send('Tracing.end');
      await done;
      writeFileSync(process.env.BENCH_TRACE as string, JSON.stringify({ traceEvents: events }));
    }
    // Finds the first text with 0 bytes sent, takes N from it, and then the first text from there
    // on that shows N of N. Texts of any other form are ignored, and with several copies only the
    // first is measured. If either end is missing the result is null, not a partial time.
    const copy = await p.page.evaluate(() => {
      const prog = (window as unknown as { __progress: { at: number; text: string }[] }).__progress;
      const parsed = prog.map((x) => ({ at: x.at, m: /Enviando ticket: (\d+) de (\d+) bytes/.exec(x.text) })).filter((x) => x.m !== null);
      const first = parsed.find((x) => x.m![1] === '0');
      if (first === undefined) return null;
      const total = Number(first.m![2]);
      const last = parsed.find((x) => x.at >= first.at && Number(x.m![1]) === total);
      return last === undefined ? null : { ms: last.at - first.at, total };
    });
    await p.close();
    if (copy === null) continue;
    // The default profile: 20 bytes, then 20 ms; its floor is the pauses alone.
    const floor = Math.ceil(copy.total / 20) * 20;
    sends.push(copy.ms);
    ratios.push(copy.ms / floor);
  }
  // With no run to judge, the median would be NaN and the minimum Infinity. A miss with a readable
  // value is reported instead.
  if (ratios.length === 0) {
    figure('one ticket copy from the browser, default profile', 'no copy seen', '≤ 1.05 × its floor', false, 'the progress text never showed a whole copy');
    return;
  }
  figure(
    'one ticket copy from the browser, default profile, screen up',
    `${(median(ratios)).toFixed(2)} × its floor [${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}], ${spread(sends)}`,
    '≤ 1.05 × its floor',
    median(ratios) <= 1.05,
    `median [min–max] of ${ratios.length}, CPU ${CPU_SLOWDOWN}×, the progress text from "0 de N" to "N de N bytes" on the page's clock, floor = ⌈N / 20⌉ × 20 ms`,
  );
}

/**
 * Ends only when the heading is up and the wait box is gone, so callers can use the fields
 * straight away.
 */
async function openEntry(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Nova entrada' }).click();
  await page.waitForURL('**/entrada');
  await page.getByRole('heading', { name: 'Adicionar Entrada' }).waitFor();
  await page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 60_000 });
}

/**
 * `hint` is the accessible name of the closed combobox. Waiting for the list to disappear keeps it
 * from covering the next control and leaves just one listbox on the page when the next choice
 * opens.
 */
async function choose(page: Page, hint: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: hint }).click();
  await page.getByRole('option', { name: option }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/**
 * Measures the home list on a server already limited to `n`: time to the first card, memory after
 * loading, and frame times while scrolling. As in firstCard, `n` only labels the figures and
 * selects the goals.
 */
async function listFigures(browser: Browser, b: Bench, n: number): Promise<void> {
  const shown: number[] = [];
  const blocked: number[] = [];
  const heap: number[] = [];
  const nodes: number[] = [];
  const frames: number[] = [];
  let lastTicket = false;
  const runs = RUNS;
  for (let i = 0; i < runs; i++) {
    const p = await slowPage(browser);
    await p.page.goto(`${b.server.url}/`);
    await waitMark(p.page, 'login');
    await p.page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 60_000 });
    await p.page.evaluate(() => {
      const w = window as unknown as { __long: { start: number; duration: number }[] };
      w.__long = [];
      new PerformanceObserver((l) => w.__long.push(...l.getEntries().map((e) => ({ start: e.startTime, duration: e.duration })))).observe({ type: 'longtask', buffered: true });
    });
    await login(p.page);
    const cardAt = await waitMark(p.page, 'card');
    const t = await p.page.evaluate((at) => {
      // Takes the first list request of the page. `responseEnd` is the moment its last byte
      // arrived, so the network and the server's own work stay out of the figure.
      const answer = performance.getEntriesByType('resource').find((r) => r.name.includes('/res_Entradas')) as PerformanceResourceTiming;
      const long = (window as unknown as { __long: { start: number; duration: number }[] }).__long;
      const inside = long.filter((x) => x.start >= answer.responseEnd && x.start < at).reduce((s, x) => s + x.duration, 0);
      return { shown: at - answer.responseEnd, blocked: inside };
    }, cardAt);
    shown.push(t.shown);
    blocked.push(t.blocked);
    // The first card may show while the rest is still being processed. Memory is read only after
    // the wait box has gone.
    await p.page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 120_000 });
    // Collecting first leaves only what the page still holds. Otherwise the result would depend on
    // when the engine last happened to clean up.
    await p.cdp.send('HeapProfiler.collectGarbage');
    heap.push((await p.cdp.send('Runtime.getHeapUsage')).usedSize);
    nodes.push((await p.cdp.send('Memory.getDOMCounters')).nodes);
    // A hard fling, 100 px per frame (6,000 px/s), and time the frames.
    const scrolled = await p.page.evaluate(async ({ count, fling }) => {
      const list = document.querySelector<HTMLElement>('[data-testid="entradas-lista"]') as HTMLElement;
      const gaps: number[] = [];
      // The first frame only gives a starting time. Each later gap is the difference between two
      // frame timestamps, so 150 steps yield 150 gaps.
      let last = await new Promise<number>((r) => requestAnimationFrame(r));
      for (let f = 0; f < 150; f++) {
        list.scrollTop += fling;
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        gaps.push(now - last);
        last = now;
      }
      // Jumps to the very end, since 150 steps of 100 px cover at most 15,000 px. The pause and
      // the extra frame give the list time to draw its last cards before they are read.
      list.scrollTop = list.scrollHeight;
      await new Promise((r) => setTimeout(r, 300));
      await new Promise((r) => requestAnimationFrame(r));
      const cards = [...document.querySelectorAll('[data-testid="entrada-card"]')].map((c) => c.textContent ?? '');
      return { gaps, last: cards.at(-1) ?? '', count };
    }, { count: n, fling: FLING_PX });
    frames.push(...scrolled.gaps);
    // The last card drawn must show an ID with digits. When no card is found its text is empty and
    // the test fails.
    lastTicket = /ID: \d+/.test(scrolled.last);
    await p.close();
  }
  const m = `median [min–max] of ${runs}, CPU ${CPU_SLOWDOWN}×, from the list answer's responseEnd to the frame after the first card`;
  const all = `${n.toLocaleString('en')} deliveries`;
  // Two conditions must hold: the median within 500 ms for 1000 deliveries, or 1000 ms above that,
  // and a ticket in the last card after scrolling to the end.
  figure(`home list, ${all}, all reachable after the answer`, `${spread(shown)} (main thread blocked ${spread(blocked)})`, n > 1000 ? '≤ 1000 ms' : '≤ 500 ms', median(shown) <= (n > 1000 ? 1000 : 500) && lastTicket, `${m}; long tasks by PerformanceObserver; the last card reached by scrolling: ${lastTicket}`);
  // Memory and scrolling are measured on every call but reported only for the longer list, so the
  // call with 1000 deliveries prints just the figure above.
  if (n > 1000) {
    const mb = median(heap) / 1e6;
    figure(`home list, ${all}, JS heap`, `${mb.toFixed(1)} MB, ${median(nodes).toLocaleString('en')} DOM nodes`, '≤ 20 MB', mb <= 20, 'CDP Runtime.getHeapUsage after HeapProfiler.collectGarbage; Memory.getDOMCounters');
    // Gaps of all runs are pooled: 5 runs of 150 frames give 750, of which the p95 is the 713th
    // smallest and the p99 the 743rd.
    const p95 = percentile(frames, 95);
    const p99 = percentile(frames, 99);
    figure(`home list, ${all}, scroll frame p95 / p99`, `${p95.toFixed(1)} / ${p99.toFixed(1)} ms (p50 ${percentile(frames, 50).toFixed(1)} ms)`, '≤ 50 / ≤ 100 ms', p95 <= 50 && p99 <= 100, `intervals of requestAnimationFrame while scrolling 100 px per frame (a hard fling), 150 frames × ${runs} runs, CPU ${CPU_SLOWDOWN}×`);
  }
}

/**
 * Counts the body as sent, because node:http does not decompress. It resolves for any status, an
 * error answer included, and rejects only when the request itself fails.
 */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Weighs the list answer per encoding with plain requests from Node, then counts the list requests
 * one visit makes in Chromium. It expects a server without a limit, as the figure is labelled with
 * the full number of deliveries.
 */
async function answerFigures(browser: Browser, b: Bench): Promise<void> {
  const loginAnswer = await demoLogin(b.server);
  const url = `${b.server.url}/APIs/api/res_Entradas?idCliente=${loginAnswer.IdCliente}`;
  const auth = { Authorization: `Bearer ${loginAnswer.Token}` };
  // No Accept-Encoding is sent here, and node:http adds none by itself, so this is the
  // uncompressed size the other two are compared with.
  const plain = await rawGet(url, auth);
  const br = await rawGet(url, { ...auth, 'Accept-Encoding': 'br, gzip' });
  const gzip = await rawGet(url, { ...auth, 'Accept-Encoding': 'gzip' });

  // One home visit: login, the first display's checks and scan, then rest.
  const p = await slowPage(browser);
  const statuses: number[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let wire = 0;
  p.page.on('request', (r) => {
    // Counted up before the maximum is taken, so the request just starting is included: a second
    // one beginning before the first has finished gives 2.
    if (r.url().includes('/res_Entradas')) maxInFlight = Math.max(maxInFlight, ++inFlight);
  });
  p.page.on('requestfinished', async (r) => {
    if (!r.url().includes('/res_Entradas')) return;
    // Counted down before the first `await`. Doing it after would keep a finished request in
    // flight while its details are fetched, and could raise the maximum wrongly.
    inFlight--;
    const resp = await r.response();
    statuses.push(resp?.status() ?? -1);
    wire += (await r.sizes()).responseBodySize;
  });
  await p.page.goto(`${b.server.url}/`);
  await waitMark(p.page, 'login');
  await p.page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 60_000 });
  await login(p.page);
  await waitMark(p.page, 'card');
  await p.page.getByTestId('wait-box').waitFor({ state: 'detached', timeout: 120_000 });
  // One more second lets late list requests show up and lets the handlers above, which still ask
  // the browser for status and sizes, finish before the page closes.
  await p.page.waitForTimeout(1000);
  await p.close();
  const full = statuses.filter((s) => s === 200).length;
  const not = statuses.filter((s) => s === 304).length;
  figure(
    `list answer, ${BIG_LIST.toLocaleString('en')} deliveries`,
    `${(plain.bytes / 1e6).toFixed(2)} MB plain, ${(br.bytes / 1e6).toFixed(3)} MB br, ${(gzip.bytes / 1e6).toFixed(3)} MB gzip`,
    'compressed (≈ 0.2 MB)',
    br.bytes <= 250_000 && gzip.bytes <= 400_000,
    'bytes on the wire of one GET from Node per Accept-Encoding',
  );
  // Exactly one full answer is allowed and every other must be a 304: statuses 200, 304, 304 give
  // full = 1 and not = 2 = 3 − 1. Any other status breaks the second equation.
  figure(
    'list requests in one home visit',
    `${statuses.length} (${full} × 200, ${not} × 304, ${(wire / 1e6).toFixed(3)} MB of bodies, ${maxInFlight} in flight at most)`,
    'unchanged lists answered 304, one in flight',
    full === 1 && not === statuses.length - 1 && maxInFlight <= 1,
    'Chromium request events from the login click to 1 s after the first display ended',
  );
}

/**
 * Fills the database once and then restarts the server with limits of 1000, 5000 and none,
 * measuring in between. The order matters: each call must fall in the stretch where the running
 * server has the limit that its `n` names.
 */
async function main(): Promise<void> {
  const appDir = buildE2eApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'corvelo-bench-'));
  // Started without a limit because the fill counts the existing deliveries through the list
  // answer. A limited answer would hide some of them and too many would be added.
  let server = await serve(dataDir, appDir, 0);
  const browser = await launchBrowser();
  try {
    await fillDeliveries(server, BIG_LIST);
    // Closed before the next server opens the same data folder. The deliveries stay in that
    // folder, so no restart needs a new fill.
    await server.close();
    server = await serve(dataDir, appDir, 1000);
    // BENCH_ONLY picks measurements by name, separated by commas without spaces: "card10k,print"
    // runs those two. Unset or empty runs everything. The fill and the restarts happen in any
    // case.
    const only = (process.env.BENCH_ONLY ?? '').split(',').filter((x) => x !== '');
    const want = (name: string): boolean => only.length === 0 || only.includes(name);
    if (want('startup')) await startUp(browser, { server, appDir, dataDir });
    // "card" stands for both list sizes, while "card1k" and "card10k" each select one.
    if (want('card') || want('card1k')) {
      await firstCard(browser, { server, appDir, dataDir }, 1000);
      await firstCard(browser, { server, appDir, dataDir }, 1000, true);
    }
    if (want('typing')) await typing(browser, { server, appDir, dataDir });
    if (want('print')) await printing(browser, { server, appDir, dataDir });
    if (want('list')) await listFigures(browser, { server, appDir, dataDir }, 1000);
    await server.close();
    server = await serve(dataDir, appDir, 5000);
    if (want('list')) await listFigures(browser, { server, appDir, dataDir }, 5000);
    await server.close();
    server = await serve(dataDir, appDir, 0);
    if (want('card') || want('card10k')) {
      await firstCard(browser, { server, appDir, dataDir }, BIG_LIST);
      await firstCard(browser, { server, appDir, dataDir }, BIG_LIST, true);
    }
    if (want('answer')) await answerFigures(browser, { server, appDir, dataDir });
  } finally {
    // The browser goes first so that no page is still asking the server when it closes. The folder
    // is removed last, once nothing should be using it.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // A missed goal changes only the exit status, after all figures are printed and everything is
  // closed. Setting `exitCode` instead of calling `exit` lets pending output be written.
  if (missed() > 0) process.exitCode = 1;
}

// An error, such as a wait that timed out, ends with status 1 as well. What tells it from a missed
// goal is the error printed here.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
