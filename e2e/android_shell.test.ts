// The Android bundle in Chromium as inside the Android shell: a fake bridge answers every native
// plug-in call from Node, as each plug-in's Java/Kotlin source does. The back-office sits on its
// own origin without any CORS header, and the logo on plain http:// on a third origin, as at a
// site: only native HTTP reaches them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/main';
import { FakeApp } from './android_shell/app';
import { FakeBluetoothLe } from './android_shell/bluetooth_le';
import { FakeDevice, type AndroidVersion } from './android_shell/device';
import { FakeGateHttp } from './android_shell/gate_http';
import { startLogoHost, startNoCorsProxy, type Host } from './android_shell/hosts';
import { FakeNameResolver } from './android_shell/name_resolver';
import { FakeNetwork } from './android_shell/network';
import { FakePreferences } from './android_shell/preferences';
import { serveAppAtWebViewOrigin, WEBVIEW_ORIGIN } from './android_shell/serve_app';
import { AndroidShell, type FakePlugin, type PermissionAnswers } from './android_shell/shell';
import { launchBrowser, phonePage, screenshot, type PhonePage } from './harness';
import { addLine, answer, choose, connectPrinter, idle, openLogin, shownDialogText, submitLogin } from './phone_steps';
import { clearPrintedJobs, DEMO, printedJobs as printedJobsOf, type PrintedJob } from './site';

const ROOT = process.cwd();
const BUNDLE = join(ROOT, 'test-output', 'e2e-android');

// From Android 16 the WebView's user agent reads a frozen "Android 10"; the real version comes
// from the Device plug-in.
const FROZEN_USER_AGENT = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36';
const ANDROID_16: AndroidVersion = { osVersion: '16', androidSDKVersion: 36 };

const BLUETOOTH_REFUSED: PermissionAnswers = {
  BLUETOOTH_SCAN: 'denied',
  BLUETOOTH_CONNECT: 'denied',
  ACCESS_FINE_LOCATION: 'denied',
  ACCESS_COARSE_LOCATION: 'denied',
};

let browser: Browser;
let server: RunningServer;
let backOffice: Host;
let logoHost: Host;
let work: string;

function buildAndroidBundle(apiBaseUrl: string): void {
  mkdirSync(BUNDLE, { recursive: true });
  const r = spawnSync(process.execPath, ['scripts/build_android.mjs', '--bundle-only', '--out-dir', BUNDLE], {
    cwd: ROOT,
    // The internet check looks this name up through the NameResolver plug-in.
    env: { ...process.env, VITE_API_BASE_URL: apiBaseUrl, VITE_REFERENCE_HOST: 'localhost' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`build:android failed:\n${r.stdout}\n${r.stderr}`);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'corvelo-e2e-android-'));
  let serverUrl = '';
  logoHost = await startLogoHost(() => serverUrl);
  backOffice = await startNoCorsProxy(() => serverUrl);
  // The login answer's logo links point at the logo host.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(work, 'data'), quiet: true, settings: { publicBaseUrl: logoHost.url } });
  serverUrl = server.url;
  buildAndroidBundle(backOffice.url);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backOffice?.close();
  await logoHost?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

interface Phone extends PhonePage {
  shell: AndroidShell;
  ble: FakeBluetoothLe;
  http: FakeGateHttp;
  prefs: FakePreferences;
  app: FakeApp;
  /** fetch/XHR requests the page itself sent, by URL. */
  pageRequests: string[];
}

async function withAndroidPhone(name: string, permissionAnswers: PermissionAnswers, run: (p: Phone) => Promise<void>): Promise<void> {
  const phone = await phonePage(browser, { userAgent: FROZEN_USER_AGENT });
  const ble = new FakeBluetoothLe({ printerServer: server.url, sdkInt: ANDROID_16.androidSDKVersion });
  const http = new FakeGateHttp();
  const prefs = new FakePreferences();
  const app = new FakeApp();
  const plugins: FakePlugin[] = [prefs, app, new FakeNetwork(), new FakeDevice(ANDROID_16), new FakeNameResolver(), ble, http];
  const shell = new AndroidShell({ serverUrl: WEBVIEW_ORIGIN, plugins, permissionAnswers });
  const pageRequests: string[] = [];
  phone.page.on('request', (r) => {
    if (r.resourceType() === 'fetch' || r.resourceType() === 'xhr') pageRequests.push(r.url());
  });
  try {
    await serveAppAtWebViewOrigin(phone.context, BUNDLE);
    await shell.install(phone.page);
    await run({ ...phone, shell, ble, http, prefs, app, pageRequests });
  } catch (e) {
    await screenshot(phone.page, `${name}-failed`).catch(() => undefined);
    throw new Error(
      `${(e as Error).message}\n--- native calls ---\n${shell.calls.slice(-40).join('\n')}\n--- unanswered ---\n${shell.unanswered.join('\n')}` +
        `\n--- browser log ---\n${phone.logs.slice(-40).join('\n')}`,
    );
  } finally {
    await phone.context.close();
    await ble.central.stopScan();
  }
}

async function printedJobs(): Promise<PrintedJob[]> {
  return printedJobsOf({ url: server.url });
}

/** Logs in from the app at the WebView's origin; the home screen's checks may still be running. */
async function loginToHome(page: Page): Promise<void> {
  await openLogin({ url: WEBVIEW_ORIGIN }, page);
  await submitLogin(page);
}

// ESC * 33: a band of the bit image, which only the logo puts into a ticket.
const BIT_IMAGE = Buffer.from([0x1b, 0x2a, 0x21]);

describe('the Android bundle inside a fake Android shell', () => {
  it('has a back-office that sends no CORS header at all, where the reference server would', async () => {
    const preflight = { method: 'OPTIONS', headers: { Origin: WEBVIEW_ORIGIN, 'Access-Control-Request-Method': 'POST' } };
    const corsHeaders = (r: Response) => [...r.headers.keys()].filter((k) => k.startsWith('access-control-'));
    expect(corsHeaders(await fetch(`${server.url}/APIs/api/res_Conected`, preflight))).not.toEqual([]);
    expect(corsHeaders(await fetch(`${backOffice.url}/APIs/api/res_Conected`, preflight))).toEqual([]);
    expect(corsHeaders(await fetch(`${backOffice.url}/APIs/api/res_Conected`, { headers: { Origin: WEBVIEW_ORIGIN } }))).toEqual([]);
  });

  it('runs as the android platform, logs in, saves a delivery and prints both copies with the logo, all over native HTTP', async () => {
    await withAndroidPhone('android-01-entrega', {}, async ({ page, shell, ble, http, pageRequests }) => {
      await clearPrintedJobs({ url: server.url });
      await loginToHome(page);
      expect(await page.evaluate(() => {
        const cap = (window as unknown as { Capacitor: { isNativePlatform(): boolean; getPlatform(): string } }).Capacitor;
        return [cap.isNativePlatform(), cap.getPlatform()];
      })).toEqual([true, 'android']);
      await idle(page);

      await connectPrinter(page);

      await page.getByRole('button', { name: 'Nova entrada' }).click();
      await page.waitForURL('**/entrada');
      await idle(page);
      await choose(page, 'Selecione a empresa...', 'BOA VISTA');
      await choose(page, 'Selecione o motorista...', 'João da Silva');
      await choose(page, 'Selecione o veículo...', 'ABC-1234');
      await addLine(page, { residuo: 'Papelão', quantidade: '12,5', total: '12,50', lines: 1 });

      await page.getByRole('button', { name: 'Salvar' }).click();
      await page.waitForURL('**/pageHome', { timeout: 60_000 });
      await idle(page);
      await ble.flush();

      const vias = async () => (await printedJobs()).map((j) => /\(Via (cliente|interna)\)/.exec(j.text)?.[0] ?? null);
      await expect.poll(vias, { timeout: 20_000 }).toEqual(['(Via cliente)', '(Via interna)']);
      const jobs = await printedJobs();
      const ticket = /Ticket: (\d+)/.exec(jobs[0]?.text ?? '')?.[1];
      expect(ticket).toBeDefined();
      for (const j of jobs) {
        expect(j.text).toContain(`Ticket: ${ticket}`);
        expect(j.text).toContain('Papelão');
        expect(Buffer.from(j.bytes, 'base64').includes(BIT_IMAGE), 'the ticket carries the logo').toBe(true);
      }
      await expect.poll(() => page.getByTestId('entrada-card').first().textContent()).toContain(`TICKET: ${ticket}`);
      await screenshot(page, 'android-01-entrega');

      // The printer search listens all the time (low latency), not a quarter of it.
      expect(ble.lastScanMode).toBe(2);
      // Android 12+ permissions, though the user agent says Android 10.
      expect(shell.permissionsAsked).toEqual(expect.arrayContaining(['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']));
      // Nothing went to the Device Name that Android lists first.
      expect(ble.writes.filter((w) => w.characteristic.startsWith('00002a00'))).toEqual([]);
      // The back-office and the logo were reached, and only natively.
      expect(backOffice.received.some((r) => r.includes('/APIs/api/res_EntradaSave'))).toBe(true);
      // Downloaded once and kept on the phone: both copies print from the kept picture.
      expect(logoHost.received.filter((r) => r.includes('logopreto')).length).toBeGreaterThanOrEqual(1);
      expect(http.exchanges.some((x) => x.url.includes('logopreto') && x.status === 200)).toBe(true);
      expect(pageRequests.filter((u) => u.startsWith(backOffice.url) || u.startsWith(logoHost.url))).toEqual([]);
      expect(shell.unanswered).toEqual([]);
    });
  });

  it('with the Bluetooth permissions refused, the printer search says "Bluetooth não autorizado ....."; leaving finishes the activity', async () => {
    await withAndroidPhone('android-02-sem-permissao', BLUETOOTH_REFUSED, async ({ page, shell, ble, prefs, app }) => {
      await loginToHome(page);
      // The first display reports the refused Bluetooth its own way, while its wait still shows.
      expect(await shownDialogText(page)).toContain('PROBLEMA Sem acesso ao Bluetooth');
      await answer(page, /Ok/);
      await idle(page);
      await page.getByRole('button', { name: 'Procurar impressoras' }).click();
      expect(await shownDialogText(page)).toContain('PROBLEMAS Bluetooth não autorizado .....');
      await screenshot(page, 'android-02-sem-permissao');
      await answer(page, /Ok/);
      await idle(page);
      expect(shell.permissionsAsked.length).toBeGreaterThan(0);
      expect(ble.writes).toEqual([]);

      // The login was kept in the phone's preferences, as typed JSON texts.
      expect(prefs.groups.get('CapacitorStorage')?.get('vt_appEmail')).toBe(JSON.stringify(DEMO.email));
      // Leaving finishes the activity.
      await page.getByRole('button', { name: 'Sair' }).click();
      await page.getByRole('dialog').getByRole('button', { name: /Sim/ }).click();
      await expect.poll(() => app.finished).toBe(true);
      expect(shell.unanswered).toEqual([]);
    });
  });
});
