// A BLE central without a radio, for the web build and the tests: it "finds" a virtual printer and
// a nameless device, and hands every chunk written to the printer's print channel to a sink — by
// default the virtual printer of the local server, over HTTP. Its waits are timers, so fake timers
// drive a scan.

import { apiBaseUrl } from '../config';
import {
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleDevice,
  type BleScanResult,
  type BleService,
  longUuid,
} from './ble';

/** Where written chunks go; `session` names one connection, so the printer can tell jobs apart. */
export type ChunkSink = ((chunk: Uint8Array, target: { deviceId: string; session: string }, at: number) => Promise<void>) & {
  /** Sends what the sink still holds back for the session now, instead of after its batching delay. */
  flush?: (target: { deviceId: string; session: string }) => void;
};

export interface SimulatedDevice {
  deviceId: string;
  name?: string | null;
  services: BleService[];
  /** The characteristic whose writes reach the sink; writes elsewhere are accepted and dropped. */
  printCharacteristic?: string;
}

export interface SimulatedCentralOptions {
  devices?: SimulatedDevice[];
  sink?: ChunkSink;
  adapterState?: BleAdapterState;
  /** Time between two scan events; each event reveals one more device. */
  scanEventIntervalMs?: number;
  /** How long a switched-off device's link stays up before the phone gives it up. */
  linkTimeoutMs?: number;
  /** The ATT MTU every link agrees to (the virtual printer's, by default). */
  mtu?: number;
}

// The BLE plug-in's own time-outs (BluetoothLe.kt): a connect, and a write without an answer.
const CONNECT_TIMEOUT_MS = 10_000;
const WRITE_TIMEOUT_MS = 5_000;
// Android ends a silent LE link after the supervision time-out the printer agreed to, at most 32 s;
// 20 s is a common one.
const LINK_TIMEOUT_MS = 20_000;
/** What many 58 mm printers agree to when Android asks for 512; the virtual printer takes the same. */
export const VIRTUAL_PRINTER_MTU = 185;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const props = (p: Partial<BleCharacteristicProperties>): BleCharacteristicProperties => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

export const VIRTUAL_PRINTER_NAME = 'Impressora Virtual';
export const VIRTUAL_PRINTER_ID = '56:50:52:4E:54:01';
export const NAMELESS_DEVICE_ID = '5C:1A:2B:3C:4D:5E';
export const PRINT_SERVICE = longUuid('18f0');
export const PRINT_CHARACTERISTIC = longUuid('2af1');

/** Like many cheap printers: a writable configuration characteristic comes before the print channel. */
export function virtualPrinterServices(): BleService[] {
  return [
    {
      uuid: longUuid('180a'),
      characteristics: [{ uuid: longUuid('2a29'), properties: props({ read: true }) }],
    },
    {
      uuid: longUuid('ff00'),
      characteristics: [
        { uuid: longUuid('ff01'), properties: props({ notify: true }) },
        { uuid: longUuid('ff02'), properties: props({ write: true, writeWithoutResponse: true }) },
      ],
    },
    {
      uuid: PRINT_SERVICE,
      characteristics: [
        { uuid: longUuid('2af0'), properties: props({ notify: true, indicate: true }) },
        { uuid: PRINT_CHARACTERISTIC, properties: props({ write: true, writeWithoutResponse: true }) },
      ],
    },
  ];
}

export function defaultSimulatedDevices(): SimulatedDevice[] {
  return [
    {
      deviceId: VIRTUAL_PRINTER_ID,
      name: VIRTUAL_PRINTER_NAME,
      services: virtualPrinterServices(),
      printCharacteristic: PRINT_CHARACTERISTIC,
    },
    {
      deviceId: NAMELESS_DEVICE_ID,
      name: null,
      services: [{ uuid: longUuid('180f'), characteristics: [{ uuid: longUuid('2a19'), properties: props({ read: true, notify: true }) }] }],
    },
  ];
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i] as number);
  return btoa(s);
}

// Below the virtual printer's limit of chunks per request.
const MAX_CHUNKS_PER_POST = 256;

/**
 * Posts the chunks to the virtual printer of the server the app talks to. Chunks written within
 * `batchMs` of each other travel in one request, in order, each still a separate printer write: one
 * request per 20-byte chunk would cost more than the pause between chunks, and on a slow phone even
 * a request every 100 ms held the pauses' timers up. A chunk is only kept when written; it is
 * encoded when its request is sent.
 */
export function httpVirtualPrinterSink(baseUrl: () => string = apiBaseUrl, batchMs = 500): ChunkSink {
  interface Batch {
    chunks: Uint8Array[];
    times: number[];
    done: Promise<void>;
    close: () => void;
  }
  const open = new Map<string, Batch>();
  let posting: Promise<void> = Promise.resolve();

  const post = async (session: string, chunks: Uint8Array[], times: number[]): Promise<void> => {
    const res = await fetch(`${baseUrl()}/virtual-printer/write`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      // The write times let the printer model its buffer as the writes came, not as the batch did.
      body: JSON.stringify({ session, chunks: chunks.map(toBase64), times }),
    });
    if (!res.ok) throw new Error(`impressora virtual recusou a escrita: HTTP ${res.status} ${await res.text()}`);
  };

  const sink: ChunkSink = (chunk, { session }, at) => {
    let batch = open.get(session);
    if (batch === undefined) {
      const chunks: Uint8Array[] = [];
      const times: number[] = [];
      let release: () => void = () => undefined;
      const due = new Promise<void>((resolve) => (release = resolve));
      const close = (): void => {
        clearTimeout(timer);
        if (open.get(session) === batch) open.delete(session);
        release();
      };
      const timer = setTimeout(close, batchMs);
      // Requests go out one after the other, so the printer gets the chunks in write order.
      const done = (posting = posting.then(
        () => due.then(() => post(session, chunks, times)),
        () => due.then(() => post(session, chunks, times)),
      ));
      batch = { chunks, times, done, close };
      open.set(session, batch);
    }
    batch.chunks.push(chunk);
    batch.times.push(at);
    const current = batch;
    if (current.chunks.length >= MAX_CHUNKS_PER_POST) current.close();
    return current.done;
  };
  sink.flush = ({ session }) => open.get(session)?.close();
  return sink;
}

interface Link {
  device: SimulatedDevice;
  session: string;
  written: number;
  /** Chunks the sink has not yet confirmed; the sink keeps them in order. */
  pending: Promise<void>;
  sinkError: unknown;
  /** Ends the link of a switched-off device at its link time-out. */
  linkTimer: ReturnType<typeof setTimeout> | null;
}

/** Raises a refusal of the sink once, at the next write or drain after it came. */
function throwSinkError(link: Link): void {
  if (link.sinkError === null) return;
  const e = link.sinkError;
  link.sinkError = null;
  throw e;
}

let sessionCounter = 0;

export class SimulatedBleCentral implements BleCentral {
  private readonly devices: SimulatedDevice[];
  private readonly sink: ChunkSink;
  private state: BleAdapterState;
  private readonly intervalMs: number;
  private readonly links = new Map<string, Link>();
  private lastResults: BleScanResult[] = [];
  private scanTimer: ReturnType<typeof setInterval> | null = null;
  private scanTimeout: ReturnType<typeof setTimeout> | null = null;
  private refuse = false;
  private dropAfter: number | null = null;
  private noWritable = false;
  private readonly linkTimeoutMs: number;
  private readonly mtu: number;
  private readonly off = new Set<string>();

  constructor(options: SimulatedCentralOptions = {}) {
    this.devices = options.devices ?? defaultSimulatedDevices();
    this.sink = options.sink ?? httpVirtualPrinterSink();
    this.state = options.adapterState ?? 'on';
    this.intervalMs = options.scanEventIntervalMs ?? 300;
    this.linkTimeoutMs = options.linkTimeoutMs ?? LINK_TIMEOUT_MS;
    this.mtu = options.mtu ?? VIRTUAL_PRINTER_MTU;
  }

  // Controls for tests and demos.
  setAdapterState(state: BleAdapterState): void {
    this.state = state;
  }

  /** Every later connect fails as a printer that is off or out of range would. */
  refuseConnections(refuse = true): void {
    this.refuse = refuse;
  }

  /** The link drops when the caller tries to write chunk n + 1 on it (null: never). */
  dropLinkAfterChunks(n: number | null): void {
    this.dropAfter = n;
  }

  /**
   * Switches a device off (or on again), as a real one goes: it no longer shows in scans, but its
   * link stays "connected" until the link time-out, connecting it meanwhile is answered as already
   * connected, and each write to it hangs until the plug-in's write time-out and then fails.
   */
  switchOff(deviceId: string = VIRTUAL_PRINTER_ID, off = true): void {
    const link = this.links.get(deviceId);
    if (link?.linkTimer != null) clearTimeout(link.linkTimer);
    if (link !== undefined) link.linkTimer = null;
    if (!off) {
      this.off.delete(deviceId);
      return;
    }
    this.off.add(deviceId);
    if (link === undefined) return;
    link.linkTimer = setTimeout(() => {
      if (this.links.get(deviceId) === link) this.links.delete(deviceId);
    }, this.linkTimeoutMs);
  }

  /** Services are listed with no writable characteristic at all. */
  exposeNoWritableCharacteristic(on = true): void {
    this.noWritable = on;
  }

  /** Waits until every chunk already written has reached the sink. */
  async flush(): Promise<void> {
    await Promise.all([...this.links.values()].map((l) => l.pending));
  }

  async adapterState(): Promise<BleAdapterState> {
    return this.state;
  }

  async startScan(timeoutMs: number, onResults: (results: BleScanResult[]) => void): Promise<void> {
    this.assertOn();
    this.clearScan();
    this.lastResults = [];
    let revealed = 0;
    this.scanTimer = setInterval(() => {
      while (revealed < this.devices.length && this.off.has((this.devices[revealed] as SimulatedDevice).deviceId)) revealed++;
      if (revealed < this.devices.length) {
        const d = this.devices[revealed++] as SimulatedDevice;
        this.lastResults = [...this.lastResults, { device: { deviceId: d.deviceId, name: d.name ?? null }, rssi: -60 }];
      }
      if (this.lastResults.length > 0) onResults([...this.lastResults]);
    }, this.intervalMs);
    this.scanTimeout = setTimeout(() => this.clearScan(), timeoutMs);
  }

  async stopScan(): Promise<void> {
    this.clearScan();
  }

  lastScanResults(): BleScanResult[] {
    return [...this.lastResults];
  }

  async connectedDevices(): Promise<BleDevice[]> {
    this.assertOn();
    return [...this.links.values()].map((l) => ({ deviceId: l.device.deviceId, name: l.device.name ?? null }));
  }

  async connect(device: BleDevice): Promise<void> {
    this.assertOn();
    const d = this.devices.find((x) => x.deviceId === device.deviceId);
    if (d === undefined) throw new Error(`Dispositivo ${device.deviceId} fora de alcance.`);
    if (this.refuse) throw new Error(`Tempo esgotado ao conectar ${device.deviceId}.`);
    if (this.links.has(d.deviceId)) return;
    if (this.off.has(d.deviceId)) {
      await sleep(CONNECT_TIMEOUT_MS);
      throw new Error('Connection timeout.');
    }
    sessionCounter += 1;
    this.links.set(d.deviceId, {
      device: d,
      session: `${d.deviceId}-${Date.now().toString(36)}-${sessionCounter}`,
      written: 0,
      pending: Promise.resolve(),
      sinkError: null,
      linkTimer: null,
    });
  }

  async disconnect(device: BleDevice): Promise<void> {
    const link = this.links.get(device.deviceId);
    this.links.delete(device.deviceId);
    if (link?.linkTimer != null) clearTimeout(link.linkTimer);
    if (link !== undefined) await link.pending;
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const link = this.link(device);
    return link.device.services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map(
        (c): BleCharacteristic => ({
          uuid: c.uuid,
          properties: this.noWritable ? { ...c.properties, write: false, writeWithoutResponse: false } : { ...c.properties },
        }),
      ),
    }));
  }

  async writeWithoutResponse(device: BleDevice, service: string, characteristic: string, value: DataView): Promise<void> {
    const link = this.link(device);
    if (this.off.has(device.deviceId)) {
      await sleep(WRITE_TIMEOUT_MS);
      throw new Error('Write timeout.');
    }
    throwSinkError(link);
    if (this.dropAfter !== null && link.written >= this.dropAfter) {
      this.links.delete(device.deviceId);
      throw new Error(`Conexão com ${device.deviceId} perdida.`);
    }
    const svc = link.device.services.find((s) => s.uuid === service);
    const chr = svc?.characteristics.find((c) => c.uuid === characteristic);
    if (chr === undefined || this.noWritable || !(chr.properties.writeWithoutResponse || chr.properties.write)) {
      throw new Error(`Característica ${characteristic} não aceita escrita.`);
    }
    if (value.byteLength > this.mtu - 3) throw new Error(`Escrita de ${value.byteLength} bytes maior que o MTU ${this.mtu} − 3.`);
    link.written += 1;
    if (characteristic !== link.device.printCharacteristic) return;
    const chunk = new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
    const target = { deviceId: device.deviceId, session: link.session };
    const delivered = this.sink(chunk, target, Date.now()).catch((e: unknown) => {
      link.sinkError = e;
    });
    link.pending = Promise.all([link.pending, delivered]).then(() => undefined);
  }

  async getMtu(device: BleDevice): Promise<number> {
    this.link(device);
    return this.mtu;
  }

  /** Waits for the chunks written to the device to reach the sink; throws the sink's refusal. */
  async drain(device: BleDevice): Promise<void> {
    const link = this.links.get(device.deviceId);
    if (link === undefined) return;
    this.sink.flush?.({ deviceId: device.deviceId, session: link.session });
    await link.pending;
    throwSinkError(link);
  }

  private link(device: BleDevice): Link {
    const link = this.links.get(device.deviceId);
    if (link === undefined) throw new Error(`Dispositivo ${device.deviceId} não conectado.`);
    return link;
  }

  private assertOn(): void {
    if (this.state !== 'on') throw new Error('Bluetooth desligado.');
  }

  private clearScan(): void {
    if (this.scanTimer !== null) clearInterval(this.scanTimer);
    if (this.scanTimeout !== null) clearTimeout(this.scanTimeout);
    this.scanTimer = null;
    this.scanTimeout = null;
  }
}
