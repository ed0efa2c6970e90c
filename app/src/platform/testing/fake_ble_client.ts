// A stand-in for @capacitor-community/bluetooth-le's BleClient on Android, for tests: it does what
// dist/esm/bleClient.js and BluetoothLe.kt / Device.kt / DeviceScanner.kt do with the calls the
// app makes — one queue for every call, the permissions initialize asks per API level, the
// per-scan de-duplication of devices, "Already connected." for a live link, the GATT time-outs
// (connect 10 s, write 5 s) and their texts, and a write that is not answered when the link dies
// under it (Device.kt rejects it only at its own time-out). The radio is the test's.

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
}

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

  requestLEScan(_options: Parameters<BleClientInterface['requestLEScan']>[0], callback: (result: ScanResult) => void): Promise<void> {
    return this.queue(async () => {
      this.calls.push('requestLEScan');
      this.scanListener = callback;
      this.assertAdapter();
      this.seenThisScan = new Set();
      for (const p of [...this.around]) this.advertise(p);
    });
  }

  stopLEScan(): Promise<void> {
    return this.queue(async () => {
      this.calls.push('stopLEScan');
      this.scanListener = null;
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
