// The plug-in headers the Android shell injects (JSExport.getPluginJS of @capacitor/android):
// one entry per plug-in with its @PluginMethod methods, those of the Plugin base class included,
// read from the plug-in's Java or Kotlin source as the annotation processor would see them.
import { readFileSync } from 'node:fs';

export type ReturnType = 'promise' | 'callback' | 'none';

export interface MethodHeader {
  name: string;
  /** Absent for "none", as createPluginMethodHeader leaves it out. */
  rtype?: Exclude<ReturnType, 'none'>;
}

export interface PluginHeader {
  name: string;
  methods: MethodHeader[];
}

// com.getcapacitor.Plugin's own exported methods.
const BASE_METHODS: [string, ReturnType][] = [
  ['addListener', 'none'],
  ['removeListener', 'none'],
  ['removeAllListeners', 'promise'],
  ['checkPermissions', 'promise'],
  ['requestPermissions', 'promise'],
];

/** The methods annotated with @PluginMethod in a Java or Kotlin plug-in source. */
export function annotatedMethods(source: string): [string, ReturnType][] {
  const found: [string, ReturnType][] = [];
  const re = /@PluginMethod(?:\s*\(([^)]*)\))?[\s\S]*?(?:public\s+void|fun)\s+(\w+)\s*\(/g;
  for (const m of source.matchAll(re)) {
    const args = m[1] ?? '';
    const rtype: ReturnType = /RETURN_CALLBACK|"callback"/.test(args) ? 'callback' : /RETURN_NONE|"none"/.test(args) ? 'none' : 'promise';
    found.push([m[2] as string, rtype]);
  }
  return found;
}

/** The plug-in id of @CapacitorPlugin(name = "..."). */
export function pluginName(source: string): string {
  const m = /@CapacitorPlugin\s*\([\s\S]*?name\s*=\s*"([^"]+)"/.exec(source);
  if (m === null) throw new Error('no @CapacitorPlugin name in the source');
  return m[1] as string;
}

/** The header of the plug-in whose main source file is `path`. */
export function headerFromSource(path: string): PluginHeader {
  const source = readFileSync(path, 'utf8');
  const methods = new Map<string, ReturnType>(BASE_METHODS);
  for (const [name, rtype] of annotatedMethods(source)) methods.set(name, rtype);
  return {
    name: pluginName(source),
    methods: [...methods].map(([name, rtype]) => (rtype === 'none' ? { name } : { name, rtype })),
  };
}

/** The JS JSExport generates for the headers: window.Capacitor.Plugins entries, then PluginHeaders. */
export function pluginJs(headers: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const h of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${h.name}'] = {});\n` +
        `t.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${h.name}', eventName, callback);\n}`,
    );
    for (const m of h.methods) {
      if (m.name === 'addListener' || m.name === 'removeListener') continue;
      if (m.rtype === 'promise') {
        lines.push(`t['${m.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${h.name}', '${m.name}', _options)\n}`);
      } else if (m.rtype === 'callback') {
        lines.push(`t['${m.name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${h.name}', '${m.name}', _options, _callback)\n}`);
      } else {
        lines.push(`t['${m.name}'] = function(_options) {\nreturn w.Capacitor.nativeCallback('${h.name}', '${m.name}', _options)\n}`);
      }
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}
