// The BLE central on the phone, through @capacitor-community/bluetooth-le.

import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import type { BleAdapterState, BleCentral, BleDevice, BleScanResult, BleService } from './ble';

let initialized: Promise<void> | null = null;

// The plugin wants one initialize before anything else; a failed one is tried again next time
// (the operator may grant the permissions in between).
function ready(): Promise<void> {
  if (initialized === null) {
    initialized = BleClient.initialize().catch((e: unknown) => {
      initialized = null;
      throw e;
    });
  }
  return initialized;
}

const queues = new Map<string, Promise<unknown>>();

/** Runs the operations of one device one after the other, in call order. */
function onDevice<T>(deviceId: string, op: () => Promise<T>): Promise<T> {
  const previous = queues.get(deviceId) ?? Promise.resolve();
  const next = previous.then(op, op);
  const tail = next.catch(() => undefined);
  queues.set(deviceId, tail);
  void tail.then(() => {
    if (queues.get(deviceId) === tail) queues.delete(deviceId);
  });
  return next;
}

const toDevice = (d: { deviceId: string; name?: string }): BleDevice => ({ deviceId: d.deviceId, name: d.name ?? null });

class CapacitorBleCentral implements BleCentral {
  private results: BleScanResult[] = [];
  private stopTimer: ReturnType<typeof setTimeout> | null = null;

  async adapterState(): Promise<BleAdapterState> {
    await ready();
    return (await BleClient.isEnabled()) ? 'on' : 'off';
  }

  async startScan(timeoutMs: number, onResults: (results: BleScanResult[]) => void): Promise<void> {
    await ready();
    this.clearTimer();
    this.results = [];
    // The plugin reports one device per call; the port hands out the whole list so far.
    await BleClient.requestLEScan({}, (r: ScanResult) => {
      const result: BleScanResult = { device: toDevice(r.device), rssi: r.rssi };
      const i = this.results.findIndex((x) => x.device.deviceId === r.device.deviceId);
      this.results = i < 0 ? [...this.results, result] : this.results.map((x, j) => (j === i ? result : x));
      onResults([...this.results]);
    });
    this.stopTimer = setTimeout(() => {
      this.stopTimer = null;
      void BleClient.stopLEScan().catch((e: unknown) => console.warn('fim da busca BLE:', e));
    }, timeoutMs);
  }

  async stopScan(): Promise<void> {
    this.clearTimer();
    await ready();
    await BleClient.stopLEScan();
  }

  lastScanResults(): BleScanResult[] {
    return [...this.results];
  }

  async connectedDevices(): Promise<BleDevice[]> {
    await ready();
    return (await BleClient.getConnectedDevices([])).map(toDevice);
  }

  async connect(device: BleDevice): Promise<void> {
    await ready();
    await onDevice(device.deviceId, () => BleClient.connect(device.deviceId));
  }

  async disconnect(device: BleDevice): Promise<void> {
    await ready();
    await onDevice(device.deviceId, () => BleClient.disconnect(device.deviceId));
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    await ready();
    const services = await onDevice(device.deviceId, () => BleClient.getServices(device.deviceId));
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
  }

  async writeWithoutResponse(device: BleDevice, service: string, characteristic: string, value: DataView): Promise<void> {
    await onDevice(device.deviceId, () => BleClient.writeWithoutResponse(device.deviceId, service, characteristic, value));
  }

  private clearTimer(): void {
    if (this.stopTimer !== null) clearTimeout(this.stopTimer);
    this.stopTimer = null;
  }
}

export const capacitorBleCentral: BleCentral = new CapacitorBleCentral();
