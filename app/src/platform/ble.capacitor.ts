// The BLE central on the phone, through @capacitor-community/bluetooth-le's BleClient.
//
// BleClient runs every call it is given through one queue of its own (dist/esm/queue.js: each
// call starts when the one before it has settled, whatever the device), and the Kotlin side gives
// each GATT operation its own time-out (connect 10 s, write 5 s, disconnect 5 s). So writes to the
// printer cannot overtake one another or a disconnect, and this adapter adds no queue on top.

import { BleClient, ScanMode, type BleClientInterface, type ScanResult } from '@capacitor-community/bluetooth-le';
import { type BleAdapterState, type BleCentral, DEFAULT_ATT_MTU, type BleDevice, type BleScanResult, type BleService, longUuid } from './ble';

/** The part of BleClient the central uses. */
export type BlePlugin = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'getConnectedDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'writeWithoutResponse'
  | 'getMtu'
>;

// The rejections of BluetoothLe.kt's initialize that describe the adapter rather than a fault.
const INITIALIZE_STATES: Readonly<Record<string, BleAdapterState>> = {
  'Permission denied.': 'unauthorized',
  'BLE is not supported.': 'unavailable',
  'BLE is not available.': 'unavailable',
};

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const toDevice = (d: { deviceId: string; name?: string }): BleDevice => ({ deviceId: d.deviceId, name: d.name ?? null });

/** The BLE central over a BleClient-like plug-in. */
export function createCapacitorBleCentral(plugin: BlePlugin): BleCentral {
  let initialized: Promise<void> | null = null;
  let results: BleScanResult[] = [];
  let stopTimer: ReturnType<typeof setTimeout> | null = null;
  // The scan whose results are still handed out; a stopped scan's late events are dropped.
  let currentScan = 0;

  // The plug-in wants one initialize before anything else; a failed one is tried again next time
  // (the operator may grant the permissions in between). The app never derives a location from
  // a scan, so Android 12+ is not asked for location at all (the manifest says so too).
  let ready = false;
  const initialize = (): Promise<void> => {
    initialized ??= plugin.initialize({ androidNeverForLocation: true }).then(
      () => {
        ready = true;
      },
      (e: unknown) => {
        initialized = null;
        throw e;
      },
    );
    return initialized;
  };
  // Once initialized, a call goes to the plug-in at once, so that calls reach its queue in the
  // order they were made (a disconnect asked after a write stays after it).
  const call = <T>(op: () => Promise<T>): Promise<T> => (ready ? op() : initialize().then(op));

  const clearTimer = (): void => {
    if (stopTimer !== null) clearTimeout(stopTimer);
    stopTimer = null;
  };

  return {
    async adapterState(): Promise<BleAdapterState> {
      try {
        await initialize();
      } catch (e) {
        const state = INITIALIZE_STATES[messageOf(e)];
        if (state !== undefined) return state;
        throw e;
      }
      return (await call(() => plugin.isEnabled())) ? 'on' : 'off';
    },

    async startScan(timeoutMs: number, onResults: (results: BleScanResult[]) => void): Promise<void> {
      clearTimer();
      results = [];
      const scan = ++currentScan;
      // The plug-in reports one device per event; the port hands out the whole list so far. The scan
      // lasts a few seconds in the foreground: low latency listens all that time (balanced only a
      // quarter of it), so a printer that advertises slowly is still found.
      await call(() => plugin.requestLEScan({ scanMode: ScanMode.SCAN_MODE_LOW_LATENCY }, (r: ScanResult) => {
        if (scan !== currentScan) return;
        const result: BleScanResult = { device: toDevice(r.device), rssi: r.rssi };
        const i = results.findIndex((x) => x.device.deviceId === r.device.deviceId);
        results = i < 0 ? [...results, result] : results.map((x, j) => (j === i ? result : x));
        onResults([...results]);
      }));
      if (scan !== currentScan) return;
      stopTimer = setTimeout(() => {
        stopTimer = null;
        currentScan++;
        void plugin.stopLEScan().catch((e: unknown) => console.warn('fim da busca BLE:', e));
      }, timeoutMs);
    },

    async stopScan(): Promise<void> {
      clearTimer();
      currentScan++;
      await call(() => plugin.stopLEScan());
    },

    lastScanResults(): BleScanResult[] {
      return [...results];
    },

    async connectedDevices(): Promise<BleDevice[]> {
      return (await call(() => plugin.getConnectedDevices([]))).map(toDevice);
    },

    async connect(device: BleDevice): Promise<void> {
      await call(() => plugin.connect(device.deviceId));
    },

    async disconnect(device: BleDevice): Promise<void> {
      await call(() => plugin.disconnect(device.deviceId));
    },

    async discoverServices(device: BleDevice): Promise<BleService[]> {
      const services = await call(() => plugin.getServices(device.deviceId));
      return services.map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid,
          properties: {
            read: c.properties.read,
            write: c.properties.write,
            writeWithoutResponse: c.properties.writeWithoutResponse,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
          },
        })),
      }));
    },

    async writeWithoutResponse(device: BleDevice, service: string, characteristic: string, value: DataView): Promise<void> {
      // BleClient accepts only the long form of a UUID.
      await call(() => plugin.writeWithoutResponse(device.deviceId, longUuid(service), longUuid(characteristic), value));
    },

    async getMtu(device: BleDevice): Promise<number> {
      // Device.kt asks for 512 after connecting and keeps -1 when the printer refused.
      const mtu = await call(() => plugin.getMtu(device.deviceId));
      return Number.isInteger(mtu) && mtu > DEFAULT_ATT_MTU ? mtu : DEFAULT_ATT_MTU;
    },
  };
}

export const capacitorBleCentral: BleCentral = createCapacitorBleCentral(BleClient);
