const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/**
 * The long, lower-case form of a UUID: 16- and 32-bit short forms ("18f0", "000018f0") are
 * expanded on the Bluetooth base UUID; anything else is only lower-cased.
 */
export function longUuid(uuid: string): string {
  const u = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_UUID_TAIL}`;
  return u;
}

/** A BLE peripheral as the central sees it. */
export interface BleDevice {
  /** Remote identifier (a MAC address on Android). */
  deviceId: string;
  /** Name the platform knows for it; may be absent or empty. */
  name?: string | null;
}

export interface BleScanResult {
  device: BleDevice;
  rssi?: number;
}

export interface BleCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: BleCharacteristicProperties;
}

export interface BleService {
  uuid: string;
  characteristics: BleCharacteristic[];
}

/** The ATT MTU every BLE link starts with: writes of 20 bytes. */
export const DEFAULT_ATT_MTU = 23;

export type BleAdapterState = 'on' | 'off' | 'turningOn' | 'turningOff' | 'unauthorized' | 'unavailable' | 'unknown';

/** The Bluetooth Low Energy central. */
export interface BleCentral {
  /** Current adapter state. */
  adapterState(): Promise<BleAdapterState>;
  /**
   * Starts a scan that stops by itself after `timeoutMs`. Each event handed to `onResults` is the
   * whole list of results of the running scan so far.
   */
  startScan(timeoutMs: number, onResults: (results: BleScanResult[]) => void): Promise<void>;
  /** Stops a running scan (no-op when none runs) and ends its result stream. */
  stopScan(): Promise<void>;
  /** The results of the last scan, kept after it stopped. */
  lastScanResults(): BleScanResult[];
  connectedDevices(): Promise<BleDevice[]>;
  /** Connects with the library's defaults (its own time-out, no auto-reconnect). */
  connect(device: BleDevice): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
  discoverServices(device: BleDevice): Promise<BleService[]>;
  writeWithoutResponse(device: BleDevice, service: string, characteristic: string, value: DataView): Promise<void>;
  /**
   * The ATT MTU of the link to a connected device: a write may carry MTU − 3 bytes. The default
   * of BLE, 23, when none larger was agreed.
   */
  getMtu(device: BleDevice): Promise<number>;
  /**
   * Waits until every write already made to the device has left the central, and throws the error
   * of one that failed. Centrals whose writes complete on their own (the radio) need not offer it.
   */
  drain?(device: BleDevice): Promise<void>;
}
