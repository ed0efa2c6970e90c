// The fake shell's plug-in headers must say what JSExport would say, or @capacitor/core routes a
// call the wrong way (nativePromise versus nativeCallback).
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { annotatedMethods, headerFromSource, pluginJs, pluginName } from './plugin_headers';
import { SOURCES } from './sources';

/**
 * Exercises the header code in three stages: parsing inline Kotlin and Java text, building a full
 * header from a real plug-in source, and running the generated JS in a VM context against a
 * recording Capacitor object. The two samples cover both method syntaxes and the three return
 * types. In this one, notExported must stay out of the result because it carries a different
 * annotation.
 */
const KOTLIN = `
@CapacitorPlugin(
    name = "Sample",
    permissions = [Permission(strings = [Manifest.permission.BLUETOOTH], alias = "BLUETOOTH")]
)
class Sample : Plugin() {
    @PluginMethod
    fun plain(call: PluginCall) {}

    @PermissionCallback
    private fun notExported(call: PluginCall) {}

    @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)
    fun watch(call: PluginCall) {}
}`;

const JAVA = `
@CapacitorPlugin(name = "Other")
public class Other extends Plugin {
    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void fire(PluginCall call) {}
}`;

describe('plug-in headers from native sources', () => {
  it.each([
    [KOTLIN, 'Sample', [['plain', 'promise'], ['watch', 'callback']]],
    [JAVA, 'Other', [['fire', 'none']]],
  ])('reads the @PluginMethod methods and their return types (%#)', (source, name, methods) => {
    expect(pluginName(source)).toBe(name);
    expect(annotatedMethods(source)).toEqual(methods);
  });

  it('gives every plug-in the base methods, addListener and removeListener without a return type', () => {
    // The base methods seed a Map and the source's own are added after them, so lookup comes last;
    // the array comparison checks that order too.
    const h = headerFromSource(SOURCES.nameResolver);
    expect(h.name).toBe('NameResolver');
    expect(h.methods).toEqual([
      { name: 'addListener' },
      { name: 'removeListener' },
      { name: 'removeAllListeners', rtype: 'promise' },
      { name: 'checkPermissions', rtype: 'promise' },
      { name: 'requestPermissions', rtype: 'promise' },
      { name: 'lookup', rtype: 'promise' },
    ]);
  });

  it('the generated plug-in JS routes each method as its return type says', () => {
    const routed: string[] = [];
    const Capacitor = {
      nativePromise: (p: string, m: string) => routed.push(`promise ${p}.${m}`),
      nativeCallback: (p: string, m: string) => routed.push(`callback ${p}.${m}`),
      addListener: (p: string, e: string) => routed.push(`listener ${p}.${e}`),
    };
    // The generated script reuses an existing w.Capacitor, so these stubs stay in place and
    // Plugins and PluginHeaders are added to this same object, where the test reads them
    // afterwards.
    const window = { Capacitor };
    runInNewContext(
      pluginJs([{ name: 'Sample', methods: [{ name: 'addListener' }, { name: 'plain', rtype: 'promise' }, { name: 'watch', rtype: 'callback' }, { name: 'fire' }] }]),
      { window },
    );
    const plugin = (window.Capacitor as unknown as { Plugins: Record<string, Record<string, (...a: unknown[]) => void>> }).Plugins.Sample!;
    plugin.plain!({});
    plugin.watch!({}, () => undefined);
    // With no rtype, fire falls to the last branch of pluginJs: nativeCallback, but without a
    // callback argument. That is why 'callback Sample.fire' is expected.
    plugin.fire!({});
    plugin.addListener!('changed', () => undefined);
    expect(routed).toEqual(['promise Sample.plain', 'callback Sample.watch', 'callback Sample.fire', 'listener Sample.changed']);
    expect((window.Capacitor as unknown as { PluginHeaders: unknown[] }).PluginHeaders).toHaveLength(1);
  });
});
