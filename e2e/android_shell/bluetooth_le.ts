// Follows BluetoothLe.kt, Device.kt and DeviceScanner.kt of @capacitor-community/bluetooth-le:
// the permission aliases initialize asks for per Android version, "Bluetooth LE not initialized."
// before it, one onScanResult event per newly seen device, "Not connected to device." for GATT
// calls on a device without a link, services with Android's property flags, and values as hex
// text. The radio is the app's own simulated central, whose print channel ends in the virtual
// printer of the reference server; in front of the printer's services sit the GAP and GATT
// services Android always lists first, with a writable Device Name.
import { longUuid, type BleService } from '../../app/src/platform/ble';
import { defaultSimulatedDevices, httpVirtualPrinterSink, SimulatedBleCentral, type SimulatedDevice } from '../../app/src/platform/ble.simulated';
import type { FakePlugin, JsonObject, PluginCall } from './shell';
import { SOURCES } from './sources';

const ALIASES = ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'] as const;

const flags = (p: Partial<Record<'read' | 'write' | 'writeWithoutResponse' | 'notify' | 'indicate', boolean>>) => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

/** Generic Access (Device Name writable, as on many cheap printers) and Generic Attribute. */
export function androidGattServices(): BleService[] {
  return [
    {
      uuid: longUuid('1800'),
      characteristics: [
        { uuid: longUuid('2a00'), properties: flags({ read: true, write: true }) },
        { uuid: longUuid('2a01'), properties: flags({ read: true }) },
      ],
    },
    { uuid: longUuid('1801'), characteristics: [{ uuid: longUuid('2a05'), properties: flags({ indicate: true }) }] },
  ];
}

function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw new Error(`Input string must have an even length, not ${hex.length}`);
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export interface FakeBluetoothLeOptions {
  /** Base URL of the reference server whose virtual printer gets the print channel's writes. */
  printerServer: string;
  /** Build.VERSION.SDK_INT of the phone. */
  sdkInt: number;
  adapterOn?: boolean;
  locationEnabled?: boolean;
}

export class FakeBluetoothLe implements FakePlugin {
  readonly source = SOURCES.bluetoothLe;
  readonly permissionAliases = ALIASES;
  readonly devices: SimulatedDevice[];
  readonly central: SimulatedBleCentral;
  /** Every write that reached a characteristic: which one, and how many bytes. */
  readonly writes: { characteristic: string; bytes: number }[] = [];
  adapterOn: boolean;
  locationEnabled: boolean;
  /** The scanMode of the last requestLEScan (BluetoothLe.kt getScanSettings: balanced, 1, when absent). */
  lastScanMode: number | null = null;
  private initialized = false;
  private scanning = false;

  constructor(private readonly options: FakeBluetoothLeOptions) {
    this.devices = defaultSimulatedDevices().map((d) => ({ ...d, services: [...androidGattServices(), ...d.services] }));
    this.central = new SimulatedBleCentral({ devices: this.devices, sink: httpVirtualPrinterSink(() => options.printerServer), scanEventIntervalMs: 200 });
    this.adapterOn = options.adapterOn ?? true;
    this.locationEnabled = options.locationEnabled ?? true;
  }

  handle: FakePlugin['handle'] = async (call, shell) => {
    switch (call.methodName) {
      case 'initialize': {
        const neverForLocation = call.data.androidNeverForLocation === true;
        const aliases =
          this.options.sdkInt >= 31
            ? neverForLocation
              ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']
              : ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION']
            : ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
        shell.requestPermissionAliases(aliases);
        if (aliases.every((a) => shell.permissionState(a) === 'granted')) {
          this.initialized = true;
          call.resolve();
        } else {
          call.reject('Permission denied.');
        }
        return true;
      }
      case 'isLocationEnabled':
        call.resolve({ value: this.locationEnabled });
        return true;
      case 'openLocationSettings':
      case 'openBluetoothSettings':
      case 'openAppSettings':
      case 'setDisplayStrings':
        call.resolve();
        return true;
    }
    // Everything else needs the adapter that initialize looked up.
    if (!this.initialized) {
      call.reject('Bluetooth LE not initialized.');
      return true;
    }
    switch (call.methodName) {
      case 'isEnabled':
        call.resolve({ value: this.adapterOn });
        return true;
      case 'requestLEScan':
        await this.startScan(call, shell);
        return true;
      case 'stopLEScan':
        this.scanning = false;
        await this.central.stopScan();
        call.resolve();
        return true;
      case 'getConnectedDevices': {
        const devices = this.adapterOn ? await this.central.connectedDevices() : [];
        call.resolve({ devices: devices.map((d) => this.bleDevice(d.deviceId)) });
        return true;
      }
      case 'connect':
        await this.gatt(call, async (deviceId) => {
          if (!this.adapterOn) throw new Error('Connection timeout.');
          await this.central.connect({ deviceId });
        }, false);
        return true;
      case 'disconnect':
        await this.gatt(call, async (deviceId) => {
          const drained = this.central.drain({ deviceId }).catch(() => undefined);
          await drained;
          await this.central.disconnect({ deviceId });
        }, false);
        return true;
      case 'discoverServices':
        await this.gatt(call, async () => undefined);
        return true;
      case 'getServices':
        await this.gatt(call, async (deviceId) => {
          const services = await this.central.discoverServices({ deviceId });
          return {
            services: services.map((s) => ({
              uuid: s.uuid,
              characteristics: s.characteristics.map((c) => ({
                uuid: c.uuid,
                properties: { broadcast: false, ...c.properties, authenticatedSignedWrites: false, extendedProperties: false },
                descriptors: [],
              })),
            })),
          };
        });
        return true;
      case 'getMtu':
        await this.gatt(call, async () => ({ value: 247 }));
        return true;
      case 'write':
      case 'writeWithoutResponse':
        await this.gatt(call, async (deviceId) => {
          const service = String(call.data.service ?? '');
          const characteristic = String(call.data.characteristic ?? '');
          if (typeof call.data.value !== 'string') throw new Error('Value required.');
          const bytes = hexToBytes(call.data.value);
          const device = this.devices.find((d) => d.deviceId === deviceId);
          const found = device?.services.find((s) => s.uuid === service)?.characteristics.find((c) => c.uuid === characteristic);
          if (found === undefined) throw new Error('Characteristic not found.');
          this.writes.push({ characteristic, bytes: bytes.length });
          await this.central.writeWithoutResponse({ deviceId }, service, characteristic, new DataView(bytes.buffer));
        });
        return true;
      default:
        return false;
    }
  };

  /** Waits until every chunk written so far has reached the virtual printer. */
  async flush(): Promise<void> {
    await this.central.flush();
  }

  private async startScan(call: PluginCall, shell: Parameters<FakePlugin['handle']>[1]): Promise<void> {
    const mode = call.data.scanMode;
    this.lastScanMode = typeof mode === 'number' ? mode : 1;
    // DeviceScanner: a new scan replaces the running one; each device is reported once.
    await this.central.stopScan();
    // With the adapter off there is no LE scanner: the scan "starts" and finds nothing.
    if (!this.adapterOn) {
      call.resolve();
      return;
    }
    const seen = new Set<string>();
    this.scanning = true;
    await this.central.startScan(60_000, (results) => {
      if (!this.scanning) return;
      for (const r of results) {
        if (seen.has(r.device.deviceId)) continue;
        seen.add(r.device.deviceId);
        const device = this.bleDevice(r.device.deviceId);
        shell.notifyListeners('BluetoothLe', 'onScanResult', {
          device,
          ...(device.name !== undefined ? { localName: device.name } : {}),
          rssi: r.rssi ?? -60,
          txPower: 127,
          manufacturerData: {},
          serviceData: {},
          uuids: [],
        });
      }
    });
    call.resolve();
  }

  /** getBleDevice: the address, and the name only when the device has one. */
  private bleDevice(deviceId: string): JsonObject & { name?: string } {
    const name = this.devices.find((d) => d.deviceId === deviceId)?.name;
    return name ? { deviceId, name } : { deviceId };
  }

  /** A call on one device; `needsLink` as getDevice (connected) versus getOrCreateDevice. */
  private async gatt(call: PluginCall, op: (deviceId: string) => Promise<JsonObject | void>, needsLink = true): Promise<void> {
    const deviceId = call.data.deviceId;
    if (typeof deviceId !== 'string') {
      call.reject('deviceId required.');
      return;
    }
    if (needsLink) {
      const linked = (await this.central.connectedDevices().catch(() => [])).some((d) => d.deviceId === deviceId);
      if (!linked) {
        call.reject('Not connected to device.');
        return;
      }
    }
    try {
      const result = await op(deviceId);
      call.resolve(result ?? undefined);
    } catch (e) {
      call.reject(e instanceof Error ? e.message : String(e));
    }
  }
}
