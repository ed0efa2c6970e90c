// Android 15+ draws the app under the status bar and the navigation bar. The Android bundle runs
// behind the fake Android shell while the DevTools protocol gives the page the bars' insets as the
// WebView reports them (env(safe-area-inset-*), with viewport-fit=cover); the bars are drawn over
// the page for the screenshots, and no control, text or icon of a screen or dialog may meet them:
// portrait and landscape, three-button (48 px) and gesture (24 px) navigation.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/main';
import { FakeApp } from './android_shell/app';
import { FakeBluetoothLe } from './android_shell/bluetooth_le';
import { FakeDevice } from './android_shell/device';
import { FakeGateHttp } from './android_shell/gate_http';
import { startLogoHost, startNoCorsProxy, type Host } from './android_shell/hosts';
import { FakeNameResolver } from './android_shell/name_resolver';
import { FakeNetwork } from './android_shell/network';
import { FakePreferences } from './android_shell/preferences';
import { serveAppAtWebViewOrigin, WEBVIEW_ORIGIN } from './android_shell/serve_app';
import { AndroidShell, type PermissionAnswers } from './android_shell/shell';
import { launchBrowser, phonePage, screenshot } from './harness';
import { addLine, answer, choose, dialogText, idle, openLogin, shownDialogText, submitLogin } from './phone_steps';

/**
 * The tests must be started from the repository root: the build script's path and the bundle
 * folder are both resolved from here.
 */
const ROOT = process.cwd();
const BUNDLE = join(ROOT, 'test-output', 'e2e-android-insets');

interface Bars {
  /** What Android would show: the phone's orientation and navigation mode. */
  name: string;
  width: number;
  height: number;
  /**
   * In CSS pixels, with 0 for a side that has no bar. The same numbers are given to the browser,
   * drawn for the screenshot and used for the overlap check, so the three can't drift apart.
   */
  insets: { top: number; right: number; bottom: number; left: number };
}

// The status bar is 24 dp; the navigation bar 48 dp with three buttons (at the side when the phone
// lies sideways) and 24 dp with gestures (always at the bottom).
export const BARS: readonly Bars[] = [
  { name: '360x640-botoes', width: 360, height: 640, insets: { top: 24, right: 0, bottom: 48, left: 0 } },
  { name: '360x640-gestos', width: 360, height: 640, insets: { top: 24, right: 0, bottom: 24, left: 0 } },
  { name: '412x915-botoes', width: 412, height: 915, insets: { top: 24, right: 0, bottom: 48, left: 0 } },
  { name: '640x360-botoes', width: 640, height: 360, insets: { top: 24, right: 48, bottom: 0, left: 0 } },
  { name: '640x360-gestos', width: 640, height: 360, insets: { top: 24, right: 0, bottom: 24, left: 0 } },
];

/**
 * The controls, texts and icons whose visible part (their box cut by every scroller and clip
 * around them) meets one of the bars; empty when the page keeps clear of them.
 */
async function underTheBars(page: Page, bars: Bars): Promise<string[]> {
  // The function is serialised and run inside the page. It can't reach anything of this module,
  // which is why its helpers are defined within it and `bars` is passed as plain data.
  return page.evaluate(({ insets, width, height }) => {
    // For 360x640 with three buttons this leaves two bands: y 0 to 24 and y 592 to 640. The side
    // bands have no width there and are filtered out. For 640x360 with buttons it leaves the top
    // band and x 592 to 640.
    const bands = [
      { name: 'barra de status', l: 0, t: 0, r: width, b: insets.top },
      { name: 'barra de navegação', l: 0, t: height - insets.bottom, r: width, b: height },
      { name: 'barra de navegação', l: width - insets.right, t: 0, r: width, b: height },
      { name: 'barra de navegação', l: 0, t: 0, r: insets.left, b: height },
    ].filter((b) => b.r > b.l && b.b > b.t);
    // Walks up through all ancestors because opacity isn't inherited: a child of a fully
    // transparent parent still reports an opacity of 1 itself.
    const shown = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
      }
      return true;
    };
    /** The element's box as far as it can be seen: cut by each ancestor that clips its overflow. */
    const seen = (el: Element) => {
      const r = el.getBoundingClientRect();
      let box = { l: r.left, t: r.top, r: r.right, b: r.bottom };
      for (let e = el.parentElement; e && e !== document.documentElement; e = e.parentElement) {
        const s = getComputedStyle(e);
        // Clipping on either axis cuts the box on both. A button from y 580 to 620 in a scroller
        // that ends at 592 counts as 580 to 592, and so keeps clear of a bar that starts at 592.
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
          const c = e.getBoundingClientRect();
          box = { l: Math.max(box.l, c.left), t: Math.max(box.t, c.top), r: Math.min(box.r, c.right), b: Math.min(box.b, c.bottom) };
        }
        // A fixed element is normally not clipped by scrollers further out, so the walk ends here,
        // after the fixed element's own clipping has been applied.
        if (s.position === 'fixed') break;
      }
      // Null means that nothing of the element is left to see, for instance a row scrolled out of
      // its list.
      return box.r > box.l && box.b > box.t ? box : null;
    };
    // Looks at direct text nodes only. With the text of descendants included, each wrapper that
    // spans the whole page would be reported along with the words inside it.
    const ownText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const isControl = (el: Element) =>
      el.matches('button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="combobox"], [role="option"], [role="menuitem"], [role="checkbox"], [tabindex]:not([tabindex="-1"])');
    // An image with an empty `alt` is decoration and may lie under a bar; one with a description
    // may not.
    const isIcon = (el: Element) => el.matches('svg, img[alt]:not([alt=""]), [data-status-icon]');
    const out: string[] = [];
    for (const el of document.body.querySelectorAll('*')) {
      // `&&` binds before `||`: skipped are the drawn bars and whatever lies inside an `svg`, but
      // not the `svg` itself. An icon is thus measured once as a whole and not once for each of
      // its paths.
      if (el.closest('[data-barras-do-sistema]') || el.closest('svg') !== el && el.closest('svg')) continue;
      if (!(isControl(el) || isIcon(el) || ownText(el))) continue;
      if (!shown(el)) continue;
      const box = seen(el);
      if (box === null) continue;
      for (const band of bands) {
        // Strict comparisons, so touching is not meeting: a box that ends at y 592 is clear of a
        // band that begins at 592.
        if (box.l < band.r && box.r > band.l && box.t < band.b && box.b > band.t) {
          const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
          out.push(`${el.tagName.toLowerCase()} "${label}" at ${Math.round(box.l)},${Math.round(box.t)}–${Math.round(box.r)},${Math.round(box.b)} under the ${band.name}`);
          // One finding per element is enough, even where it lies in the corner of two bars.
          break;
        }
      }
    }
    return out;
  }, bars);
}

async function settle(page: Page): Promise<void> {
  // The first callback still runs before its frame is laid out and painted. By the second, a frame
  // with the new size and insets has gone through, so boxes measured afterwards are up to date.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** Draws the bars over the page (pointer-events: none) for the screenshot, or takes them away. */
async function drawBars(page: Page, bars: Bars | null): Promise<void> {
  await page.evaluate((b) => {
    // Old bars are removed first, so repeated calls never stack them, and a call with null ends
    // right after this.
    document.querySelectorAll('[data-barras-do-sistema]').forEach((e) => e.remove());
    if (b === null) return;
    const { top, right, bottom, left } = b.insets;
    const boxes = [
      `top:0;left:0;right:0;height:${top}px`,
      `bottom:0;left:0;right:0;height:${bottom}px`,
      `top:0;right:0;bottom:0;width:${right}px`,
      `top:0;left:0;bottom:0;width:${left}px`,
    ];
    for (const css of boxes) {
      const d = document.createElement('div');
      // The mark by which the next call finds the bars to remove and by which `underTheBars` skips
      // them.
      d.setAttribute('data-barras-do-sistema', '');
      // The z-index is the largest 32-bit signed integer, which puts the bars above dialogs and
      // menus in ordinary stacking. A side with an inset of 0 gets a box without height or width,
      // which shows nothing.
      d.style.cssText = `position:fixed;${css};background:rgba(0,0,0,0.55);z-index:2147483647;pointer-events:none`;
      document.body.appendChild(d);
    }
  }, bars);
}

/**
 * Shows the page under each set of bars, saves a screenshot with the bars drawn, and throws with
 * every control, text or icon that meets one. Puts the page back as it was.
 */
async function checkClearOfBars(page: Page, cdp: CDPSession, name: string): Promise<void> {
  const original = page.viewportSize();
  // Gathered over all sets of bars and thrown at the end, so one run lists the trouble of each
  // orientation and navigation mode and doesn't stop at the first.
  const findings: string[] = [];
  try {
    for (const bars of BARS) {
      await page.setViewportSize({ width: bars.width, height: bars.height });
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: bars.insets });
      // Size and insets must both be set before this wait; otherwise the screenshot and the
      // measured boxes could belong to the previous set.
      await settle(page);
      await drawBars(page, bars);
      await screenshot(page, `bordas-${name}-${bars.name}`);
      await drawBars(page, null);
      for (const f of await underTheBars(page, bars)) findings.push(`[${bars.name}] ${f}`);
    }
  } finally {
    // The first set is the one `withAndroidPhone` starts with. Being in `finally`, the reset also
    // happens when a step above throws.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: BARS[0]!.insets });
    if (original) await page.setViewportSize(original);
    await settle(page);
  }
  if (findings.length > 0) throw new Error(`${name}: ${findings.length} element(s) under the system bars\n${findings.join('\n')}`);
}

let browser: Browser;
let server: RunningServer;
let backOffice: Host;
let logoHost: Host;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'corvelo-e2e-insets-'));
  // The hosts and the server need each other's address: the server takes the logo host's URL as
  // its setting, and both hosts work with the server's URL. The hosts therefore start first with a
  // function that reads this variable later, once the server has filled it.
  let serverUrl = '';
  logoHost = await startLogoHost(() => serverUrl);
  backOffice = await startNoCorsProxy(() => serverUrl);
  // Port 0 lets the system pick a free port, so the real address is known only from `server.url`
  // after the start.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(work, 'data'), quiet: true, settings: { publicBaseUrl: logoHost.url } });
  serverUrl = server.url;
  mkdirSync(BUNDLE, { recursive: true });
  // Runs after the hosts have started because the back-office address is handed to the build
  // through its environment. `spawnSync` blocks this process, the servers in it included, until
  // the build ends, so the build can't depend on an answer from them.
  const r = spawnSync(process.execPath, ['scripts/build_android.mjs', '--bundle-only', '--out-dir', BUNDLE], {
    cwd: ROOT,
    env: { ...process.env, VITE_API_BASE_URL: backOffice.url, VITE_REFERENCE_HOST: 'localhost' },
    encoding: 'utf8',
  });
  // The status is null when the process couldn't start or was killed by a signal, and that counts
  // as a failure as well.
  if (r.status !== 0) throw new Error(`build:android failed:\n${r.stdout}\n${r.stderr}`);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backOffice?.close();
  await logoHost?.close();
  await server?.close();
  // Last, because the server keeps its data in this folder until it is closed. The guard covers a
  // setup that failed before the folder was made; the bundle folder is left in place.
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Runs one test in the app as the Android shell would host it, with its own page and its own
 * fakes, so stored preferences don't pass from one test to another. Permissions matter only to a
 * test that passes `permissionAnswers`. `run` has to open the app itself.
 */
async function withAndroidPhone(
  name: string,
  run: (page: Page, cdp: CDPSession, prefs: FakePreferences) => Promise<void>,
  permissionAnswers: PermissionAnswers = {},
): Promise<void> {
  const phone = await phonePage(browser);
  // The SDK level is given twice, here and to `FakeDevice` below; both must name the same Android,
  // or the Bluetooth fake and the device information would contradict each other.
  const ble = new FakeBluetoothLe({ printerServer: server.url, sdkInt: 36 });
  // Lives in the test process, not in the page, so its contents survive a page reload and a test
  // can read them directly.
  const prefs = new FakePreferences();
  const shell = new AndroidShell({
    serverUrl: WEBVIEW_ORIGIN,
    permissionAnswers,
    plugins: [prefs, new FakeApp(), new FakeNetwork(), new FakeDevice({ osVersion: '16', androidSDKVersion: 36 }), new FakeNameResolver(), ble, new FakeGateHttp()],
  });
  try {
    const cdp = await phone.context.newCDPSession(phone.page);
    // Insets, app files and shell are all in place before `run` loads the page, so the app finds
    // them from its first moment on.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: BARS[0]!.insets });
    await serveAppAtWebViewOrigin(phone.context, BUNDLE);
    await shell.install(phone.page);
    await run(phone.page, cdp, prefs);
  } catch (e) {
    await screenshot(phone.page, `${name}-failed`).catch(() => undefined);
    // The shell's list of unanswered calls is added to the message next to the last 20 browser log
    // lines.
    throw new Error(`${(e as Error).message}\n--- unanswered ---\n${shell.unanswered.join('\n')}\n--- browser log ---\n${phone.logs.slice(-20).join('\n')}`);
  } finally {
    await phone.context.close();
    // Kept in `finally` so that a scan the app left running also ends after a failed test.
    await ble.central.stopScan();
  }
}

describe('edge to edge, under the system bars of Android 15+', () => {
  it('the WebView\'s insets reach the page as env(safe-area-inset-*)', async () => {
    await withAndroidPhone('bordas-insets', async (page, cdp) => {
      await openLogin({ url: WEBVIEW_ORIGIN }, page);
      // Not one of the sets in `BARS`: a right inset on the page's starting viewport, chosen so
      // that the three edges checked below each have an expected value of their own.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 24, right: 48, bottom: 0, left: 0 } });
      await settle(page);
      const content = await page.getByTestId('screen-content').boundingBox();
      const viewport = page.viewportSize();
      // `boundingBox` gives null for an element that isn't visible; this check makes that a clear
      // failure before the `!` below rely on it.
      expect(content).not.toBeNull();
      expect(Math.round(content!.y)).toBe(24);
      // On a page 360 px wide the content must end at x = 312. With a bottom inset of 0 it must
      // reach the full height of the viewport.
      expect(Math.round(content!.x + content!.width)).toBe(viewport!.width - 48);
      expect(Math.round(content!.y + content!.height)).toBe(viewport!.height);
    });
  });

  it('login, its errors and its message dialog keep clear of the bars', async () => {
    await withAndroidPhone('bordas-login', async (page, cdp) => {
      await openLogin({ url: WEBVIEW_ORIGIN }, page);
      await checkClearOfBars(page, cdp, 'login');

      await page.getByLabel('E-mail').fill('abc');
      await page.getByLabel('Senha', { exact: true }).fill('1234');
      // The check must see the error texts in place, so it waits for one of them after the two
      // short values are filled in.
      await page.getByText('No mínimo 10 caracteres').waitFor();
      await checkClearOfBars(page, cdp, 'login-erros');

      await page.getByLabel('E-mail').fill('operador@demo.com.br');
      await page.getByLabel('Usuario').fill('OPERADOR');
      // A wrong password on purpose: the refusal is what brings up the message dialog to be
      // measured.
      await page.getByLabel('Senha', { exact: true }).fill('errada1');
      await page.getByRole('button', { name: 'Acessar' }).click();
      expect(await dialogText(page)).toContain('Acesso negado !!!');
      await checkClearOfBars(page, cdp, 'dialogo-mensagem');
      await answer(page, /Ok/);
      await idle(page);
    });
  });

  it('home, its dialogs, the entry screen with its lines, its menus and its leave question keep clear of the bars', async () => {
    await withAndroidPhone('bordas-home', async (page, cdp) => {
      await openLogin({ url: WEBVIEW_ORIGIN }, page);
      await submitLogin(page);
      await idle(page);
      await checkClearOfBars(page, cdp, 'home');

      await page.getByRole('button', { name: 'Sair' }).click();
      expect(await dialogText(page)).toContain('Confirma a saida do aplicativo?');
      await checkClearOfBars(page, cdp, 'dialogo-confirmacao');
      // "Não" keeps the app open, which the rest of this test needs.
      await answer(page, /Não/);

      await page.getByRole('button', { name: 'Log' }).click();
      await page.getByTestId('log-linhas').waitFor();
      await checkClearOfBars(page, cdp, 'dialogo-log');
      await page.getByRole('button', { name: 'Fechar' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Nova entrada' }).click();
      await page.waitForURL('**/entrada');
      await idle(page);
      await checkClearOfBars(page, cdp, 'entrada');

      await choose(page, 'Selecione a empresa...', 'BOA VISTA');
      await choose(page, 'Selecione o motorista...', 'João da Silva');
      await choose(page, 'Selecione o veículo...', 'ABC-1234');
      await addLine(page, { residuo: 'Papelão', quantidade: '12,5', total: '12,50', lines: 1 });
      await checkClearOfBars(page, cdp, 'entrada-linhas');

      // A menu opened under each set of bars places itself clear of them.
      for (const bars of BARS) {
        // `checkClearOfBars` would change the size with the menu already open. Here the order is
        // size, insets, then open, so each menu is placed for the bars it is measured against.
        await page.setViewportSize({ width: bars.width, height: bars.height });
        await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: bars.insets });
        await settle(page);
        await page.getByLabel('Selecione o resíduo...').click();
        await page.getByRole('listbox').waitFor();
        // The list may be in the page before it has reached its final position, so it gets two
        // frames before it is measured.
        await settle(page);
        await drawBars(page, bars);
        await screenshot(page, `bordas-menu-${bars.name}`);
        await drawBars(page, null);
        // Compared as joined text, so a failure prints the elements themselves, with the name of
        // the bar set as its message.
        expect((await underTheBars(page, bars)).join('\n'), bars.name).toBe('');
        // Escape closes the menu without a choice. No residue is selected when the loop ends, and
        // the alert checked next depends on that.
        await page.keyboard.press('Escape');
        await page.getByRole('listbox').waitFor({ state: 'detached' });
      }

      // The standard alert, and the leave question of the entry screen.
      await page.getByRole('button', { name: 'Salva', exact: true }).click();
      await page.getByRole('dialog').getByText('Selecione um resíduo !!!').waitFor();
      await checkClearOfBars(page, cdp, 'dialogo-alerta');
      await answer(page, /Ok/);
      await page.getByRole('button', { name: 'Voltar' }).click();
      expect(await dialogText(page)).toContain('Tem certeza que deseja sair desta tela?');
      await checkClearOfBars(page, cdp, 'dialogo-sair-da-entrada');
      await answer(page, /Não/);
    });
  });

  it('the Bluetooth problem dialog, the printer menu and the unsaved entry question keep clear of the bars', async () => {
    // The denied permissions passed as the last argument are what brings up the Bluetooth dialog
    // after each of the two logins.
    await withAndroidPhone(
      'bordas-bluetooth',
      async (page, cdp, prefs) => {
        await openLogin({ url: WEBVIEW_ORIGIN }, page);
        await submitLogin(page);
        expect(await shownDialogText(page)).toContain('Sem acesso ao Bluetooth');
        await checkClearOfBars(page, cdp, 'dialogo-bluetooth');
        await answer(page, /Ok/);
        await idle(page);

        // An entry cut off by a reload: after the next login "Nova entrada" asks to continue it.
        await page.getByRole('button', { name: 'Nova entrada' }).click();
        await page.waitForURL('**/entrada');
        await idle(page);
        await choose(page, 'Selecione a empresa...', 'BOA VISTA');
        // The draft is one delivery record of the phone's store, in its "rascunho" state, and listed
        // in the store's index (written after the record): only then does a reload find it.
        const draft = () =>
          [...prefs.groups.values()].some((g) =>
            [...g.entries()].some(
              ([k, v]) =>
                k.startsWith('vt_entrega.') && v.includes('rascunho') && v.includes('BOA VISTA') && (g.get('vt_entregas') ?? '').includes(k.slice('vt_entrega.'.length)),
            ),
          );
        // Polled because the app writes the draft on its own time. A record under "vt_entrega.7"
        // counts only once "vt_entregas" contains "7"; the dot in the prefix keeps the index
        // itself from being taken for a record.
        await expect.poll(draft).toBe(true);
        // Drops whatever the page held in memory, the login included, while the preferences in the
        // test process remain. The question below can therefore come only from the stored draft.
        await page.reload();
        await openLogin({ url: WEBVIEW_ORIGIN }, page);
        await submitLogin(page);
        expect(await shownDialogText(page)).toContain('Sem acesso ao Bluetooth');
        await answer(page, /Ok/);
        await idle(page);
        await page.getByRole('button', { name: 'Nova entrada' }).click();
        expect(await dialogText(page)).toContain('Continuar a entrada não salva?');
        await checkClearOfBars(page, cdp, 'dialogo-rascunho');
      },
      { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'denied', ACCESS_FINE_LOCATION: 'denied', ACCESS_COARSE_LOCATION: 'denied' },
    );
  });
});
