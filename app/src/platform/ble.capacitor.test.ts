/*
 * Checks the Capacitor BLE central against a fake plug-in that records the calls, permission
 * requests and writes it gets. Each test has a fresh fake and runs on fake timers, so scan,
 * connect and write time-outs pass only when the test advances the clock. A test first sets the
 * surroundings (granted permissions, Android level, devices in `around`), then makes a central and
 * compares both its answers and what reached the plug-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleScanResult } from './ble';
import { longUuid } from './ble';
import { createCapacitorBleCentral } from './ble.capacitor';
import { FakeBleClient, type FakePeripheral } from './testing/fake_ble_client';

/**
 * The only peripheral here with a service. Its UUIDs are in the long form, the one in which the
 * central passes them on for a write.
 */
const PRINTER: FakePeripheral = {
  deviceId: 'AA:00:00:00:00:01',
  name: 'MPT-II',
  services: [{ uuid: longUuid('ff00'), characteristics: [{ uuid: longUuid('ff02'), writeWithoutResponse: true }] }],
};
const NAMELESS: FakePeripheral = { deviceId: 'AA:00:00:00:00:02', services: [] };
const OTHER: FakePeripheral = { deviceId: 'AA:00:00:00:00:03', name: 'Relógio', services: [] };

const bytes = (...b: number[]): DataView => new DataView(new Uint8Array(b).buffer);
/**
 * The central gives null for a missing name, and the deviceId then takes its place, so NAMELESS
 * can still be told apart in the expected lists.
 */
const ids = (rs: BleScanResult[]): string[] => rs.map((r) => r.device.name ?? r.device.deviceId);

let plugin: FakeBleClient;

beforeEach(() => {
  // Set before a test makes its central, so the scan timer started later runs on the fake clock.
  vi.useFakeTimers();
  plugin = new FakeBleClient();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('capacitor BLE central: start-up', () => {
  it('initializes once, never asking Android 12+ for location', async () => {
    const central = createCapacitorBleCentral(plugin);
    plugin.granted.delete('ACCESS_FINE_LOCATION'); // "approximate" chosen, or location refused
    expect(await central.adapterState()).toBe('on');
    await central.connectedDevices();
    // Both calls above need an initialized plug-in, yet they share one initialize: its promise is
    // kept after it succeeds.
    expect(plugin.calls.filter((c) => c.startsWith('initialize'))).toEqual(['initialize {"androidNeverForLocation":true}']);
    expect(plugin.asked).toEqual([['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']]);
  });

  it('tries initialize again after a refusal, once the permissions were granted', async () => {
    const central = createCapacitorBleCentral(plugin);
    plugin.granted.delete('BLUETOOTH_CONNECT');
    expect(await central.adapterState()).toBe('unauthorized');
    // The failed initialize was forgotten, so this call runs it again. Only adapterState turns the
    // refusal into a state; the other methods pass the plug-in's error on.
    await expect(central.connectedDevices()).rejects.toThrow('Permission denied.');
    plugin.granted.add('BLUETOOTH_CONNECT');
    expect(await central.adapterState()).toBe('on');
    // Two refused attempts and the one that succeeded, each asking for the permissions anew.
    expect(plugin.asked).toHaveLength(3);
  });

  it.each([
    [true, 'on'],
    [false, 'off'],
  ] as const)('reads the adapter as %s → %s', async (on, want) => {
    plugin.bluetoothOn = on;
    expect(await createCapacitorBleCentral(plugin).adapterState()).toBe(want);
  });

  it('on Android 11 needs location granted for initialize, as the plug-in asks it there', async () => {
    // 30 is the API level of Android 11, the last one before the separate Bluetooth scan and
    // connect permissions.
    plugin.sdk = 30;
    plugin.granted.delete('ACCESS_FINE_LOCATION');
    expect(await createCapacitorBleCentral(plugin).adapterState()).toBe('unauthorized');
    // The central passes androidNeverForLocation here too, but at this level location is asked all
    // the same, and the fine permission missing alone is enough for 'unauthorized'.
    expect(plugin.asked).toEqual([['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN']]);
  });
});

describe('capacitor BLE central: scan', () => {
  it('scans in low-latency mode, so a printer advertising every 1.5 s is found within a 4 s scan', async () => {
    const central = createCapacitorBleCentral(plugin);
    plugin.around.push({ ...PRINTER, advertisingIntervalMs: 1500 });
    const events: string[][] = [];
    await central.startScan(4000, (rs) => events.push(ids(rs)));
    // The recorded 2 is the value of SCAN_MODE_LOW_LATENCY, the mode the central passes.
    expect(plugin.calls.at(-1)).toBe('requestLEScan {"scanMode":2}');
    await vi.advanceTimersByTimeAsync(1500);
    expect(events).toEqual([['MPT-II']]);
    // 1500 + 2500 = 4000 ms, the length given to startScan, so its stop timer fires within this
    // step.
    await vi.advanceTimersByTimeAsync(2500);
    expect(plugin.scanning).toBe(false);
  });

  it('a connect the link refuses fails at once with the GATT status, not at the 10 s time-out', async () => {
    const central = createCapacitorBleCentral(plugin);
    plugin.around.push({ ...PRINTER, connectFailsWith: 133 });
    // Nothing advances the fake clock in this test, so a connect that waited for its time-out
    // would stay pending instead of rejecting.
    const started = Date.now();
    await expect(central.connect({ deviceId: PRINTER.deviceId, name: 'MPT-II' })).rejects.toThrow('Connection failed with status 133 (GATT_ERROR).');
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('hands out the whole list so far at every event, and stops the scan at its time-out', async () => {
    const central = createCapacitorBleCentral(plugin);
    plugin.around.push(PRINTER);
    const events: string[][] = [];
    // PRINTER is already around and is reported as the scan starts, which gives the first of the
    // three lists below.
    await central.startScan(4000, (rs) => events.push(ids(rs)));
    plugin.advertise(NAMELESS);
    plugin.advertise(PRINTER); // the phone reports a device once per scan
    plugin.advertise(OTHER);
    expect(events).toEqual([['MPT-II'], ['MPT-II', NAMELESS.deviceId], ['MPT-II', NAMELESS.deviceId, 'Relógio']]);

    // One millisecond short of 4000, then the last one: together they pin the stop to the exact
    // time-out.
    await vi.advanceTimersByTimeAsync(3999);
    expect(plugin.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin.scanning).toBe(false);
    // The timer ends the scan but leaves the list, so a caller can still pick a device afterwards.
    expect(ids(central.lastScanResults())).toEqual(['MPT-II', NAMELESS.deviceId, 'Relógio']);
  });

  it('a new scan starts from an empty list; the last results stay after it stopped', async () => {
    const central = createCapacitorBleCentral(plugin);
    plugin.around.push(PRINTER, OTHER);
    await central.startScan(4000, () => {});
    await central.stopScan();
    // Takes both devices away and puts back OTHER alone, so an 'MPT-II' in the second scan could
    // only be left over from the first.
    plugin.around.splice(0, 2, OTHER);
    const events: string[][] = [];
    await central.startScan(4000, (rs) => events.push(ids(rs)));
    expect(events).toEqual([['Relógio']]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(ids(central.lastScanResults())).toEqual(['Relógio']);
  });

  it('stopScan ends the result stream at once and the old timer does not stop a later scan', async () => {
    const central = createCapacitorBleCentral(plugin);
    const first: string[][] = [];
    await central.startScan(4000, (rs) => first.push(ids(rs)));
    await vi.advanceTimersByTimeAsync(3000);
    await central.stopScan();
    const second: string[][] = [];
    await central.startScan(4000, (rs) => second.push(ids(rs)));
    await vi.advanceTimersByTimeAsync(1500); // past the first scan's 4 s
    // The second scan is 1500 ms old here. Had stopScan left the first timer running, it would
    // have stopped this scan at the age of 1000 ms.
    expect(plugin.scanning).toBe(true);
    plugin.advertise(PRINTER);
    expect([first, second]).toEqual([[], [['MPT-II']]]);
    // The one stop is the explicit stopScan: the first timer was cleared and the second still has
    // 2500 ms to run.
    expect(plugin.calls.filter((c) => c === 'stopLEScan')).toHaveLength(1);
  });
});

describe('capacitor BLE central: link and writes', () => {
  // Puts PRINTER within reach and connects it. The central it returns is already initialized, so
  // later calls go to the plug-in at once, in the order they are made; the test of writes around a
  // disconnect rests on that.
  async function connected() {
    const central = createCapacitorBleCentral(plugin);
    plugin.around.push(PRINTER);
    await central.connect({ deviceId: PRINTER.deviceId });
    return central;
  }

  it('lists connected devices with their names and their services by property', async () => {
    const central = await connected();
    // The name comes from the plug-in's list of connected devices, as connect was given the
    // deviceId alone.
    expect(await central.connectedDevices()).toEqual([{ deviceId: PRINTER.deviceId, name: 'MPT-II' }]);
    const services = await central.discoverServices({ deviceId: PRINTER.deviceId });
    expect(services).toEqual([
      {
        uuid: longUuid('ff00'),
        characteristics: [
          { uuid: longUuid('ff02'), properties: { read: false, write: false, writeWithoutResponse: true, notify: false, indicate: false } },
        ],
      },
    ]);
  });

  it('writes the bytes with long UUIDs, even when handed the short form', async () => {
    const central = await connected();
    await central.writeWithoutResponse({ deviceId: PRINTER.deviceId }, 'FF00', 'ff02', bytes(0x1b, 0x40));
    expect(plugin.writes).toEqual([{ deviceId: PRINTER.deviceId, service: longUuid('ff00'), characteristic: longUuid('ff02'), bytes: [0x1b, 0x40] }]);
  });

  it('a disconnect asked during writes comes after them, and later writes fail', async () => {
    const central = await connected();
    const device = { deviceId: PRINTER.deviceId };
    // The three calls are made without awaiting any of them, so they queue as write, disconnect,
    // write: the first write still goes out, and the second finds no link.
    const w1 = central.writeWithoutResponse(device, longUuid('ff00'), longUuid('ff02'), bytes(1));
    const d = central.disconnect(device);
    const w2 = central.writeWithoutResponse(device, longUuid('ff00'), longUuid('ff02'), bytes(2));
    await w1;
    await d;
    await expect(w2).rejects.toThrow('Not connected to device.');
    expect(plugin.writes.map((w) => w.bytes)).toEqual([[1]]);
    expect(await central.connectedDevices()).toEqual([]);
  });

  it('a write to a printer that went silent fails at the plug-in\'s time-out, even when the link drops meanwhile', async () => {
    const central = await connected();
    plugin.silence(PRINTER.deviceId);
    const device = { deviceId: PRINTER.deviceId };
    const write = central.writeWithoutResponse(device, longUuid('ff00'), longUuid('ff02'), bytes(1));
    // Attached before the clock moves, since the write rejects during an advance and would
    // otherwise count as an unhandled rejection.
    const failed = expect(write).rejects.toThrow('Write timeout.');
    await vi.advanceTimersByTimeAsync(2000);
    // The link goes at 2000 ms, yet the write fails only at 2000 + 3000 = 5000 ms, the plug-in's
    // write time-out. A caller must therefore be ready to wait the full time after a lost link.
    plugin.dropLink(PRINTER.deviceId);
    await vi.advanceTimersByTimeAsync(3000);
    await failed;
    // This write starts with the link already gone, so it fails without any advance of the clock.
    await expect(central.writeWithoutResponse(device, longUuid('ff00'), longUuid('ff02'), bytes(2))).rejects.toThrow('Not connected to device.');
    expect(plugin.writes).toEqual([]);
  });

  it('connecting a printer that is not around fails at the plug-in\'s connection time-out', async () => {
    const central = createCapacitorBleCentral(plugin);
    const connect = central.connect({ deviceId: PRINTER.deviceId });
    const failed = expect(connect).rejects.toThrow('Connection timeout.');
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
  });
});

describe('capacitor BLE central: MTU', () => {
  it.each([
    ['the MTU the printer agreed to', 247, 247],
    ['at most the 517 Android allows', 600, 517],
    ['23 when the MTU request failed (the plug-in\'s -1)', undefined, 23],
  ])('answers %s', async (_name, agreed, want) => {
    // The central sets only the lower bound: it lifts -1 to 23 and passes 247 and 517 through
    // unchanged, so the cut from 600 to 517 happens on the plug-in's side.
    plugin.around.push({ ...PRINTER, mtu: agreed });
    const central = createCapacitorBleCentral(plugin);
    await central.connect({ deviceId: PRINTER.deviceId });
    expect(await central.getMtu({ deviceId: PRINTER.deviceId })).toBe(want);
  });

  it('fails for a device that is not connected, as the plug-in does', async () => {
    const central = createCapacitorBleCentral(plugin);
    await central.adapterState();
    // The fallback to 23 covers a refused MTU request, not a missing link: that rejection passes
    // through to the caller.
    await expect(central.getMtu({ deviceId: PRINTER.deviceId })).rejects.toThrow('Not connected to device.');
  });
});
