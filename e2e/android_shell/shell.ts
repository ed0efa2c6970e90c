// A fake Android shell for the built app in Chromium. The init script injects what the real shell
// (com.getcapacitor.Bridge, JSInjector, MessageHandler of @capacitor/android) injects before the
// page's own scripts: the globals of JSExport.getGlobalJS, WEBVIEW_SERVER_URL, `androidBridge`
// (the WebMessageListener object: postMessage(json) towards native, onmessage for the answers),
// the real native-bridge.js, and the plug-in JS with window.Capacitor.PluginHeaders. Every call
// the page posts is answered from Node by the fake of that plug-in, in MessageHandler's format.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { headerFromSource, pluginJs, type PluginHeader } from './plugin_headers';

const require = createRequire(import.meta.url);

/** Permission states as com.getcapacitor.PermissionState writes them. */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export type JsonObject = Record<string, unknown>;

/** One call from the page, as PluginCall holds it. */
export interface PluginCall {
  readonly pluginId: string;
  readonly methodName: string;
  readonly callbackId: string;
  readonly data: JsonObject;
  resolve(data?: JsonObject): void;
  reject(message: string, code?: string, data?: JsonObject): void;
  /** Keeps the call for more answers (PluginCall.setKeepAlive). */
  setKeepAlive(keep: boolean): void;
}

/** A plug-in's native side, answered from Node. */
export interface FakePlugin {
  /** The plug-in's main Java/Kotlin source, for its header. */
  readonly source: string;
  /** Permission aliases the @CapacitorPlugin declares; the shell answers check/requestPermissions. */
  readonly permissionAliases?: readonly string[];
  /** Answers one of its @PluginMethod calls; false when it has no such method. */
  handle(call: PluginCall, shell: AndroidShell): boolean | Promise<boolean>;
}

const BINDING = '__androidShellPostMessage';

/** The answers of the operating system's permission dialog, per Android alias. */
export type PermissionAnswers = Record<string, 'granted' | 'denied'>;

export interface ShellOptions {
  /** The WebView's own origin (Bridge's localUrl). */
  serverUrl: string;
  plugins: FakePlugin[];
  /** What the operator answers when asked for a permission; unlisted aliases are granted. */
  permissionAnswers?: PermissionAnswers;
}

interface Listener {
  pluginId: string;
  eventName: string;
  callbackId: string;
}

export class AndroidShell {
  readonly headers: PluginHeader[];
  /** Every call the page made, in order ("Plugin.method"). */
  readonly calls: string[] = [];
  /** Calls no fake answers: the real bridge logs and drops them, the page waits forever. */
  readonly unanswered: string[] = [];
  /** Aliases asked for through the permission dialog, in order. */
  readonly permissionsAsked: string[] = [];
  private readonly plugins = new Map<string, FakePlugin>();
  private readonly listeners: Listener[] = [];
  private readonly permissionStates = new Map<string, PermissionState>();
  private page: Page | null = null;

  constructor(private readonly options: ShellOptions) {
    this.headers = options.plugins.map((p) => headerFromSource(p.source));
    options.plugins.forEach((p, i) => this.plugins.set((this.headers[i] as PluginHeader).name, p));
  }

  /** The script the shell puts in front of the page's own (JSInjector.getScriptString). */
  initScript(): string {
    const nativeBridge = readFileSync(require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');
    return [
      'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
      `window.WEBVIEW_SERVER_URL = ${JSON.stringify(this.options.serverUrl)};`,
      // WebViewCompat.addWebMessageListener(webView, "androidBridge", ...): an object with
      // postMessage; the reply proxy's messages arrive at its onmessage.
      `window.androidBridge = { postMessage: function (json) { window.${BINDING}(String(json)); }, onmessage: null };`,
      // CapacitorHttp and CapacitorCookies register their interfaces; both are off in this app.
      'window.CapacitorHttpAndroidInterface = { isEnabled: function () { return false; } };',
      'window.CapacitorCookiesAndroidInterface = { isEnabled: function () { return false; }, setCookie: function () {} };',
      nativeBridge,
      pluginJs(this.headers),
    ].join('\n\n');
  }

  async install(page: Page): Promise<void> {
    this.page = page;
    await page.exposeBinding(BINDING, (_source, json: string) => {
      void this.onMessage(json);
    });
    await page.addInitScript({ content: this.initScript() });
  }

  /** Notifies the listeners of one plug-in event (Plugin.notifyListeners). */
  notifyListeners(pluginId: string, eventName: string, data?: JsonObject): void {
    for (const l of this.listeners) {
      if (l.pluginId === pluginId && l.eventName === eventName) {
        this.send({ save: true, callbackId: l.callbackId, pluginId, methodName: 'addListener', success: true, ...(data ? { data } : {}) });
      }
    }
  }

  hasListener(pluginId: string, eventName: string): boolean {
    return this.listeners.some((l) => l.pluginId === pluginId && l.eventName === eventName);
  }

  /** The state of a declared permission alias (Bridge.getPermissionStates). */
  permissionState(alias: string): PermissionState {
    return this.permissionStates.get(alias) ?? 'prompt';
  }

  /**
   * Plugin.requestPermissionForAliases: the system dialog asks for what is not granted yet, the
   * test's answers decide; a refusal reads "denied" afterwards.
   */
  requestPermissionAliases(aliases: readonly string[]): void {
    for (const alias of aliases) {
      if (this.permissionState(alias) === 'granted') continue;
      this.permissionsAsked.push(alias);
      const answer = this.options.permissionAnswers?.[alias] ?? 'granted';
      this.permissionStates.set(alias, answer);
    }
  }

  private async onMessage(json: string): Promise<void> {
    const msg = JSON.parse(json) as { type?: string; callbackId: string; pluginId: string; methodName: string; options?: JsonObject };
    if (msg.type === 'js.error' || msg.type === 'cordova') return;
    const { callbackId, pluginId, methodName } = msg;
    const data = msg.options ?? {};
    this.calls.push(`${pluginId}.${methodName}`);
    let keepAlive = false;
    let done = false;
    const respond = (result: JsonObject): void => {
      if (done && !keepAlive) return;
      done = true;
      // MessageHandler.sendResponseMessage: a call with the dangling id "-1" gets no answer.
      if (callbackId === '-1') return;
      this.send({ save: keepAlive, callbackId, pluginId, methodName, ...result });
    };
    const call: PluginCall = {
      pluginId,
      methodName,
      callbackId,
      data,
      resolve: (d) => respond({ success: true, ...(d !== undefined ? { data: d } : {}) }),
      // JSONObject.put drops a null code.
      reject: (message, code, d) => respond({ success: false, error: { message, ...(code ? { code } : {}), ...(d ? { data: d } : {}) } }),
      setKeepAlive: (keep) => {
        keepAlive = keep;
      },
    };

    const plugin = this.plugins.get(pluginId);
    if (plugin === undefined) {
      // Bridge.callPluginMethod: "unable to find plugin".
      call.reject(`unable to find plugin : ${pluginId}`);
      return;
    }
    try {
      if (await this.handleBase(plugin, call)) return;
      if (await plugin.handle(call, this)) return;
      this.unanswered.push(`${pluginId}.${methodName}`);
    } catch (e) {
      this.unanswered.push(`${pluginId}.${methodName}: ${String(e)}`);
    }
  }

  /** The methods of com.getcapacitor.Plugin itself. */
  private handleBase(plugin: FakePlugin, call: PluginCall): boolean {
    const { pluginId, data } = call;
    switch (call.methodName) {
      case 'addListener':
        call.setKeepAlive(true);
        this.listeners.push({ pluginId, eventName: String(data.eventName), callbackId: call.callbackId });
        return true;
      case 'removeListener': {
        const i = this.listeners.findIndex((l) => l.pluginId === pluginId && l.callbackId === String(data.callbackId));
        if (i >= 0) this.listeners.splice(i, 1);
        return true;
      }
      case 'removeAllListeners':
        for (let i = this.listeners.length - 1; i >= 0; i--) if (this.listeners[i]?.pluginId === pluginId) this.listeners.splice(i, 1);
        call.resolve();
        return true;
      case 'checkPermissions':
        if ((plugin.permissionAliases ?? []).length === 0) call.resolve();
        else call.resolve(this.permissionStatesOf(plugin));
        return true;
      case 'requestPermissions': {
        const declared = plugin.permissionAliases ?? [];
        if (declared.length === 0) {
          call.resolve();
          return true;
        }
        const asked = Array.isArray(data.permissions) && data.permissions.length > 0 ? (data.permissions as string[]) : [...declared];
        const valid = declared.filter((a) => asked.includes(a));
        if (valid.length === 0) {
          call.reject('No valid permission alias was requested of this plugin.');
          return true;
        }
        this.requestPermissionAliases(valid);
        // The callback is checkPermissions: the states of every declared alias.
        call.resolve(this.permissionStatesOf(plugin));
        return true;
      }
      default:
        return false;
    }
  }

  private permissionStatesOf(plugin: FakePlugin): JsonObject {
    return Object.fromEntries((plugin.permissionAliases ?? []).map((a) => [a, this.permissionState(a)]));
  }

  private send(result: JsonObject): void {
    const page = this.page;
    if (page === null || page.isClosed()) return;
    const json = JSON.stringify(result);
    page
      .evaluate((data) => {
        const bridge = (window as unknown as { androidBridge?: { onmessage?: ((e: { data: string }) => void) | null } }).androidBridge;
        bridge?.onmessage?.({ data });
      }, json)
      .catch(() => undefined);
  }
}
