/*
 * Checks how the simulated central behaves once its printer is switched off, and the limit the MTU
 * sets on a write. On fake timers each time-out can be met exactly: 20 s for the link, 5 s for a
 * write, 10 s for a connect. The shared central and its counter of received chunks are renewed
 * before each test; the MTU test makes its own central, whose sink keeps the chunk lengths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NAMELESS_DEVICE_ID, PRINT_CHARACTERISTIC, PRINT_SERVICE, SimulatedBleCentral, VIRTUAL_PRINTER_ID } from './ble.simulated';

const PRINTER = { deviceId: VIRTUAL_PRINTER_ID };
let central: SimulatedBleCentral;
let received: number;

beforeEach(() => {
  vi.useFakeTimers();
  received = 0;
  central = new SimulatedBleCentral({
    scanEventIntervalMs: 100,
    sink: async () => {
      received++;
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
});

async function scanIds(): Promise<string[]> {
  await central.startScan(1000, () => {});
  // Lets the scan's full 1000 ms pass before the list is read, so a device reported late is still
  // in it.
  await vi.advanceTimersByTimeAsync(1000);
  return central.lastScanResults().map((r) => r.device.deviceId);
}

describe('the simulated printer switched off', () => {
  it('stays connected until the link time-out, answering a connect as already connected', async () => {
    await central.connect(PRINTER);
    central.switchOff();
    await vi.advanceTimersByTimeAsync(19_999);
    // Resolves with no advance of the clock although the printer is off, and does not prolong the
    // link: it still ends one millisecond later, at 20,000 ms.
    await central.connect(PRINTER);
    expect((await central.connectedDevices()).map((d) => d.deviceId)).toEqual([VIRTUAL_PRINTER_ID]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await central.connectedDevices()).toEqual([]);
  });

  it('a write hangs for the write time-out and fails, reaching nothing', async () => {
    await central.connect(PRINTER);
    central.switchOff();
    let settled = false;
    // `finally` sets the flag on either outcome and passes the rejection on, so the test can see
    // that the write is still pending at 4999 ms.
    const write = central.writeWithoutResponse(PRINTER, PRINT_SERVICE, PRINT_CHARACTERISTIC, new DataView(new ArrayBuffer(1))).finally(() => {
      settled = true;
    });
    const failed = expect(write).rejects.toThrow('Write timeout.');
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(received).toBe(0);
  });

  it('is not found by a scan, and a connect after the link ended fails at the connect time-out', async () => {
    // No connect came before, so there is no link left to answer for the printer and the connect
    // below has to wait out its 10 s.
    central.switchOff();
    expect(await scanIds()).toEqual([NAMELESS_DEVICE_ID]);
    const failed = expect(central.connect(PRINTER)).rejects.toThrow('Connection timeout.');
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
  });

  it('switched on again within the link time-out, it keeps its link and takes writes', async () => {
    await central.connect(PRINTER);
    central.switchOff();
    await vi.advanceTimersByTimeAsync(5_000);
    // `false` switches the printer on again, 5 s into the 20 s of the link time-out. The 30 s that
    // follow would have ended the link if that time-out were still running.
    central.switchOff(VIRTUAL_PRINTER_ID, false);
    await vi.advanceTimersByTimeAsync(30_000);
    await central.writeWithoutResponse(PRINTER, PRINT_SERVICE, PRINT_CHARACTERISTIC, new DataView(new ArrayBuffer(1)));
    await central.drain(PRINTER);
    expect(received).toBe(1);
    expect(await scanIds()).toEqual([VIRTUAL_PRINTER_ID, NAMELESS_DEVICE_ID]);
  });
});

describe('simulated central: MTU', () => {
  it('answers its MTU and refuses a write larger than MTU − 3, as Android does', async () => {
    const got: number[] = [];
    const central = new SimulatedBleCentral({ mtu: 64, sink: async (c) => void got.push(c.length) });
    const device = { deviceId: VIRTUAL_PRINTER_ID };
    await central.connect(device);
    expect(await central.getMtu(device)).toBe(64);
    // An ATT write spends 3 bytes of the MTU on its opcode and handle: 64 − 3 = 61 bytes still
    // fit, and 62 are refused.
    await central.writeWithoutResponse(device, PRINT_SERVICE, PRINT_CHARACTERISTIC, new DataView(new ArrayBuffer(61)));
    await expect(central.writeWithoutResponse(device, PRINT_SERVICE, PRINT_CHARACTERISTIC, new DataView(new ArrayBuffer(62)))).rejects.toThrow('MTU');
    await central.flush();
    // The refused write leaves nothing in the sink, not even a part of its bytes.
    expect(got).toEqual([61]);
  });
});
