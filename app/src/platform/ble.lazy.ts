import type { BleCentral } from './ble';

/**
 * A central whose code is fetched on its first use: the browser's simulated one is not needed by
 * the login, and its code was the last 2 kB over the login's budget. `lastScanResults` answers an
 * empty list until then, as a central that has not scanned does. A load that fails is tried again
 * at the next call.
 */
export function lazyBleCentral(load: () => Promise<BleCentral>): BleCentral {
  let central: BleCentral | null = null;
  let loading: Promise<BleCentral> | null = null;
  const get = (): Promise<BleCentral> =>
    (loading ??= load().then(
      (c) => (central = c),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  const call = <T>(f: (c: BleCentral) => Promise<T>): Promise<T> => (central !== null ? f(central) : get().then(f));
  return {
    adapterState: () => call((c) => c.adapterState()),
    startScan: (timeoutMs, onResults) => call((c) => c.startScan(timeoutMs, onResults)),
    stopScan: () => call((c) => c.stopScan()),
    lastScanResults: () => central?.lastScanResults() ?? [],
    connectedDevices: () => call((c) => c.connectedDevices()),
    connect: (device) => call((c) => c.connect(device)),
    disconnect: (device) => call((c) => c.disconnect(device)),
    discoverServices: (device) => call((c) => c.discoverServices(device)),
    // Once loaded, a write goes straight through: a ticket makes a hundred of them.
    writeWithoutResponse: (device, service, characteristic, value) =>
      central !== null ? central.writeWithoutResponse(device, service, characteristic, value) : get().then((c) => c.writeWithoutResponse(device, service, characteristic, value)),
    getMtu: (device) => call((c) => c.getMtu(device)),
    drain: (device) => call((c) => (c.drain === undefined ? Promise.resolve() : c.drain(device))),
  };
}
