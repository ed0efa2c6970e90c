/*
 * Checks the lazy central with a simulated one behind a spied loader. The load waits for the first
 * asynchronous call, is shared by calls made while it runs and is not repeated once it has
 * succeeded, whereas a failed load is tried again at the next call.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyBleCentral } from './ble.lazy';
import { SimulatedBleCentral, VIRTUAL_PRINTER_ID, VIRTUAL_PRINTER_NAME, PRINT_SERVICE, PRINT_CHARACTERISTIC } from './ble.simulated';

describe('lazyBleCentral', () => {
  it('loads nothing until it is first used, then forwards every call to the loaded central', async () => {
    const written: number[][] = [];
    // The sink copies each chunk into an array of plain numbers, which can be compared directly
    // with the bytes written.
    const real = new SimulatedBleCentral({ sink: async (c) => void written.push([...c]) });
    const load = vi.fn(async () => real);
    const central = lazyBleCentral(load);
    // This method is synchronous and cannot wait for a load, so it answers an empty list without
    // starting one.
    expect(central.lastScanResults()).toEqual([]);
    expect(load).not.toHaveBeenCalled();

    const printer = { deviceId: VIRTUAL_PRINTER_ID, name: VIRTUAL_PRINTER_NAME };
    // Two calls before the code is there: one load, both answered.
    const [state] = await Promise.all([central.adapterState(), central.connect(printer)]);
    expect(state).toBe('on');
    expect(load).toHaveBeenCalledTimes(1);
    expect(await central.connectedDevices()).toEqual([printer]);
    expect(await central.getMtu(printer)).toBe(await real.getMtu(printer));
    await central.writeWithoutResponse(printer, PRINT_SERVICE, PRINT_CHARACTERISTIC, new DataView(Uint8Array.of(1, 2, 3).buffer));
    // `drain` is optional on the port, but the lazy central defines it in any case, hence the `!`.
    await central.drain!(printer);
    expect(written).toEqual([[1, 2, 3]]);
    await central.disconnect(printer);
    expect(await central.connectedDevices()).toEqual([]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the load again at the next call after one that failed', async () => {
    // One rejection, then success: the two loads counted at the end are the failed one and its
    // retry.
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue(new SimulatedBleCentral({ sink: async () => undefined }));
    const central = lazyBleCentral(load);
    await expect(central.adapterState()).rejects.toThrow('chunk missing');
    expect(await central.adapterState()).toBe('on');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
