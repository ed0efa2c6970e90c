// A stand-in for @capacitor-community/bluetooth-le's BleClient on Android, for tests: it does what
// dist/esm/bleClient.js and BluetoothLe.kt / Device.kt / DeviceScanner.kt do with the calls the
// app makes — one queue for every call, the permissions initialize asks per API level, the
// per-scan de-duplication of devices, "Already connected." for a live link, the GATT time-outs
// (connect 10 s, write 5 s) and their texts, a connect that the link's failure rejects at once
// with the GATT status (8.x), a write that is not answered when the link dies under it (Device.kt
// rejects it only at its own time-out), and the scan mode's listening windows (AOSP's duty cycle:
// balanced listens 1024 ms of every 4096, low latency all the time). The radio is the test's.

import type { BleClientInterface, BleService as PluginService, InitializeOptions, ScanResult } from '@capacitor-community/bluetooth-le';
import type { PermissionAlias } from '../permissions.capacitor';
import type { BlePlugin } from '../ble.capacitor';

const CONNECTION_TIMEOUT_MS = 10_000;
const DEFAULT_TIMEOUT_MS = 5_000;

export interface FakeCharacteristic {
  uuid: string;
  write?: boolean;
  writeWithoutResponse?: boolean;
  read?: boolean;
  notify?: boolean;
}

export interface FakePeripheral {
  deviceId: string;
  name?: string;
  services: { uuid: string; characteristics: FakeCharacteristic[] }[];
  /**
   * The ATT MTU the peripheral agrees to when Device.kt asks for 512 after connecting; absent: the
   * request fails and the plug-in keeps its -1.
   */
  mtu?: number;
  /**
   * Advertises every so many ms (from the scan's start) instead of at once: a slow advertiser is
   * heard only when an advertisement falls in a listening window of the scan mode.
   */
  advertisingIntervalMs?: number;
  /** The GATT status with which the link fails while connecting (133: GATT_ERROR), if it does. */
  connectFailsWith?: number;
}

/** ScanSettings: SCAN_MODE_LOW_POWER 0, BALANCED 1, LOW_LATENCY 2 — listening window and interval. */
const SCAN_WINDOWS: Record<number, { window: number; interval: number }> = {
  0: { window: 512, interval: 5120 },
  1: { window: 1024, interval: 4096 },
  2: { window: 4096, interval: 4096 },
};

// Device.kt gattStatusName.
const GATT_STATUS: Record<number, string> = { 0: 'GATT_SUCCESS', 8: 'GATT_CONN_TIMEOUT', 19: 'GATT_CONN_TERMINATE_PEER_USER', 22: 'GATT_CONN_TERMINATE_LOCAL_HOST', 34: 'GATT_CONN_LMP_TIMEOUT', 62: 'GATT_CONN_FAIL_ESTABLISH', 133: 'GATT_ERROR', 257: 'GATT_FAILURE' };

export interface FakeWrite {
  deviceId: string;
  service: string;
  characteristic: string;
  bytes: number[];
}

const UUID_128 = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// validators.js: BleClient refuses anything but a lower-case 128-bit UUID (it lower-cases first).
function parseUUID(uuid: string): string {
  const u = uuid.toLowerCase();
  if (!UUID_128.test(u)) throw new Error(`Invalid UUID format ${u}. Expected 128 bit string (e.g. "0000180d-0000-1000-8000-00805f9b34fb").`);
  return u;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface Link {
  peripheral: FakePeripheral;
  connected: boolean;
  mtu: number;
}

export class FakeBleClient implements BlePlugin {
  /** Build.VERSION.SDK_INT of the phone. */
  sdk = 34;
  /** Aliases the user grants when asked (all granted unless a test says otherwise). */
  granted = new Set<PermissionAlias>(['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN']);
  bluetoothOn = true;
  /** Peripherals in range and powered. */
  readonly around: FakePeripheral[] = [];
  /** Every call, with the arguments that matter, in the order it reached the native side. */
  readonly calls: string[] = [];
  readonly writes: FakeWrite[] = [];
  /** The permission requests initialize made, as alias lists. */
  readonly asked: PermissionAlias[][] = [];

  private adapterReady = false;
  private tail: Promise<unknown> = Promise.resolve();
  private scanListener: ((r: ScanResult) => void) | null = null;
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  /** The scan mode of the running scan (BluetoothLe.kt's default: balanced). */
  scanMode = 1;
  private seenThisScan = new Set<string>();
  private readonly links = new Map<string, Link>();
  private silent = new Set<string>();

  // queue.js, as BleClient uses it: every call waits for the one before it.
  private queue<T>(fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.tail = this.tail.then(() => fn()).then(resolve).catch(reject);
    });
  }

  private assertAdapter(): void {
    if (!this.adapterReady) throw new Error('Bluetooth LE not initialized.');
  }

  private connectedLink(deviceId: string): Link {
    this.assertAdapter();
    const link = this.links.get(deviceId);
    if (link === undefined || !link.connected) throw new Error('Not connected to device.');
    return link;
  }

  // Test controls ----------------------------------------------------------------------------

  /** The peripheral advertises; a running scan reports it once. */
  advertise(p: FakePeripheral): void {
    if (!this.around.includes(p)) this.around.push(p);
    if (p.advertisingIntervalMs !== undefined) return; // heard only through its own advertisements
    this.heard(p);
  }

  private heard(p: FakePeripheral): void {
    if (this.scanListener === null || this.seenThisScan.has(p.deviceId)) return;
    this.seenThisScan.add(p.deviceId);
    const device = p.name === undefined ? { deviceId: p.deviceId } : { deviceId: p.deviceId, name: p.name };
    this.scanListener({ device, localName: p.name, rssi: -60, txPower: 127, uuids: [] });
  }

  /** The peripheral stops answering (switched off): the link lives on until `dropLink`. */
  silence(deviceId: string): void {
    this.silent.add(deviceId);
    const i = this.around.findIndex((p) => p.deviceId === deviceId);
    if (i >= 0) this.around.splice(i, 1);
  }

  /** The link ends (supervision time-out, or the peer hung up). */
  dropLink(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (link !== undefined) link.connected = false;
  }

  get scanning(): boolean {
    return this.scanListener !== null;
  }

  // BleClient --------------------------------------------------------------------------------

  initialize(options?: InitializeOptions): Promise<void> {
    return this.queue(async () => {
      this.calls.push(`initialize ${JSON.stringify(options ?? {})}`);
      const aliases: PermissionAlias[] =
        this.sdk >= 31
          ? options?.androidNeverForLocation === true
            ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']
            : ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION']
          : ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
      this.asked.push(aliases);
      if (!aliases.every((a) => this.granted.has(a))) throw new Error('Permission denied.');
      this.adapterReady = true;
    });
  }

  isEnabled(): Promise<boolean> {
    return this.queue(async () => {
      this.calls.push('isEnabled');
      this.assertAdapter();
      return this.bluetoothOn;
    });
  }

  requestLEScan(options: Parameters<BleClientInterface['requestLEScan']>[0], callback: (result: ScanResult) => void): Promise<void> {
    return this.queue(async () => {
      this.calls.push(`requestLEScan ${JSON.stringify(options ?? {})}`);
      this.clearScanTimers();
      this.scanListener = callback;
      this.assertAdapter();
      this.scanMode = options?.scanMode ?? 1;
      this.seenThisScan = new Set();
      const { window, interval } = SCAN_WINDOWS[this.scanMode] ?? SCAN_WINDOWS[1]!;
      for (const p of [...this.around]) {
        const every = p.advertisingIntervalMs;
        if (every === undefined) {
          this.heard(p);
          continue;
        }
        // Its advertisements in the next minute, each heard only inside a listening window.
        for (let t = every; t < 60_000; t += every) {
          if (t % interval >= window) continue;
          this.scanTimers.push(setTimeout(() => this.heard(p), t));
        }
      }
    });
  }

  private clearScanTimers(): void {
    for (const t of this.scanTimers) clearTimeout(t);
    this.scanTimers = [];
  }

  stopLEScan(): Promise<void> {
    return this.queue(async () => {
      this.calls.push('stopLEScan');
      this.scanListener = null;
      this.clearScanTimers();
      this.assertAdapter();
    });
  }

  getConnectedDevices(services: string[]): Promise<{ deviceId: string; name?: string }[]> {
    services.forEach(parseUUID);
    return this.queue(async () => {
      this.calls.push('getConnectedDevices');
      this.assertAdapter();
      return [...this.links.values()]
        .filter((l) => l.connected)
        .map((l) => (l.peripheral.name === undefined ? { deviceId: l.peripheral.deviceId } : { deviceId: l.peripheral.deviceId, name: l.peripheral.name }));
    });
  }

  connect(deviceId: string): Promise<void> {
    return this.queue(async () => {
      this.calls.push(`connect ${deviceId}`);
      this.assertAdapter();
      if (this.links.get(deviceId)?.connected === true) return;
      const peripheral = this.around.find((p) => p.deviceId === deviceId);
      if (peripheral === undefined || !this.bluetoothOn) {
        await sleep(CONNECTION_TIMEOUT_MS);
        throw new Error('Connection timeout.');
      }
      // onConnectionStateChange with the link down rejects the connect at once (8.x; 7.x waited
      // for the time-out).
      if (peripheral.connectFailsWith !== undefined) {
        const status = peripheral.connectFailsWith;
        throw new Error(`Connection failed with status ${status} (${GATT_STATUS[status] ?? 'unnamed'}).`);
      }
      const mtu = peripheral.mtu === undefined ? -1 : Math.min(517, peripheral.mtu);
      this.links.set(deviceId, { peripheral, connected: true, mtu });
    });
  }

  disconnect(deviceId: string): Promise<void> {
    return this.queue(async () => {
      this.calls.push(`disconnect ${deviceId}`);
      this.assertAdapter();
      this.links.delete(deviceId);
    });
  }

  getServices(deviceId: string): Promise<PluginService[]> {
    return this.queue(async () => {
      this.calls.push(`getServices ${deviceId}`);
      const link = this.connectedLink(deviceId);
      return link.peripheral.services.map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid,
          properties: {
            broadcast: false,
            read: c.read === true,
            writeWithoutResponse: c.writeWithoutResponse === true,
            write: c.write === true,
            notify: c.notify === true,
            indicate: false,
            authenticatedSignedWrites: false,
            extendedProperties: false,
          },
          descriptors: [],
        })),
      }));
    });
  }

  // BluetoothLe.kt getMtu: the value onMtuChanged stored (-1 when it never came), for a live link.
  getMtu(deviceId: string): Promise<number> {
    return this.queue(async () => {
      this.calls.push(`getMtu ${deviceId}`);
      return this.connectedLink(deviceId).mtu;
    });
  }

  writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    let s: string;
    let c: string;
    try {
      s = parseUUID(service);
      c = parseUUID(characteristic);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.queue(async () => {
      this.calls.push(`writeWithoutResponse ${deviceId} ${c}`);
      const link = this.connectedLink(deviceId);
      const chr = link.peripheral.services.find((x) => x.uuid === s)?.characteristics.find((x) => x.uuid === c);
      if (chr === undefined) throw new Error('Characteristic not found.');
      if (chr.write !== true && chr.writeWithoutResponse !== true) {
        throw new Error('Writing characteristic failed with status code 200.');
      }
      if (this.silent.has(deviceId)) {
        await sleep(DEFAULT_TIMEOUT_MS);
        throw new Error('Write timeout.');
      }
      this.writes.push({ deviceId, service: s, characteristic: c, bytes: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)] });
    });
  }
}
